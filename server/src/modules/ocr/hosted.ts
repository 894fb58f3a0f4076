// A hosted recognition service in the engine's place: the picture is posted as it is, with the service's key,
// and the service answers the lines it read as JSON: {"lines": [{"text": "…", "box": {"x", "y", "width", "height"}}]}
// (the box may be left out). The parsers then work on those lines as on the embedded engine's.
import { Type } from 'typebox';
import { Value } from 'typebox/value';
import { RecognitionError, type Recognizer } from './engine.js';
import type { TextLine } from './layout.js';

const Reply = Type.Object({
  lines: Type.Array(
    Type.Object({
      text: Type.String({ maxLength: 2000 }),
      box: Type.Optional(Type.Object({ x: Type.Number(), y: Type.Number(), width: Type.Number({ minimum: 0 }), height: Type.Number({ minimum: 0 }) })),
    }),
    { maxItems: 2000 },
  ),
});

export interface HostedOptions {
  url: string;
  key: string;
  /** Recognitions under way at once at most; more are refused as busy. */
  concurrency: number;
  timeoutMs: number;
}

/** The type of a picture by its first bytes, for the request's content type. */
function pictureType(picture: Buffer): string {
  if (picture[0] === 0xff && picture[1] === 0xd8) return 'image/jpeg';
  if (picture.subarray(0, 4).toString('latin1') === '\x89PNG') return 'image/png';
  if (picture.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return 'application/octet-stream';
}

export function hostedRecognizer(options: HostedOptions): Recognizer {
  let running = 0;
  const controllers = new Set<AbortController>();
  return {
    busy: () => running >= options.concurrency,
    async recognize(picture): Promise<TextLine[]> {
      if (running >= options.concurrency) throw new RecognitionError('busy');
      running++;
      const controller = new AbortController();
      controllers.add(controller);
      const timer = setTimeout(() => controller.abort(), options.timeoutMs);
      try {
        const res = await fetch(options.url, {
          method: 'POST',
          headers: { authorization: `Bearer ${options.key}`, 'content-type': pictureType(picture), accept: 'application/json' },
          body: picture,
          signal: controller.signal,
        }).catch((e: unknown) => {
          throw new RecognitionError('failed', `hosted recognition unreachable: ${e instanceof Error ? e.message : String(e)}`);
        });
        if (res.status === 422) throw new RecognitionError('unreadable', 'hosted recognition could not read the picture');
        if (!res.ok) throw new RecognitionError('failed', `hosted recognition answered HTTP ${res.status}`);
        const body: unknown = await res.json().catch(() => null);
        if (!Value.Check(Reply, body)) throw new RecognitionError('failed', 'hosted recognition answered an unexpected body');
        return body.lines;
      } finally {
        clearTimeout(timer);
        controllers.delete(controller);
        running--;
      }
    },
    async close() {
      for (const c of controllers) c.abort();
    },
  };
}
