// One recognition worker: loads the PaddleOCR models once, then reads the pictures it is sent, one at a time.
import { parentPort, workerData } from 'node:worker_threads';
import Ocr, { type Line } from '@gutenye/ocr-node';
import sharp from 'sharp';
import type { TextLine } from './layout.js';
import type { WorkerReply, WorkerRequest } from './pool.js';

/** Longest side a picture is read at: phone pictures are scaled down, which keeps detection quick and lines legible. */
const MAX_SIDE = 1600;
/** Lines the recogniser is less sure of than this are noise (stamps, patterns, the photo). */
const MIN_CONFIDENCE = 0.6;

interface Engine {
  // The engine opens its input with sharp, which takes the picture's bytes as well as a path.
  detect(image: Buffer): Promise<Line[]>;
}

const { threads } = workerData as { threads: number };
const port = parentPort!;

const engine = (await Ocr.create({ onnxOptions: { intraOpNumThreads: threads, interOpNumThreads: 1 } })) as Engine;

function boxOf(points: number[][] | undefined): TextLine['box'] {
  if (!points?.length) return undefined;
  const xs = points.map((p) => p[0]!);
  const ys = points.map((p) => p[1]!);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
}

async function read(picture: Uint8Array): Promise<TextLine[]> {
  const png = await sharp(picture).rotate().flatten({ background: '#ffffff' }).resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true }).png().toBuffer();
  const lines = await engine.detect(png);
  return lines.filter((l) => l.mean >= MIN_CONFIDENCE && l.text.trim()).map((l) => ({ text: l.text, box: boxOf(l.box) }));
}

port.on('message', (request: WorkerRequest) => {
  read(request.picture).then(
    (lines) => port.postMessage({ id: request.id, lines } satisfies WorkerReply),
    (e: unknown) => port.postMessage({ id: request.id, error: e instanceof Error ? e.message : String(e) } satisfies WorkerReply),
  );
});
port.postMessage({ ready: true } satisfies WorkerReply);
