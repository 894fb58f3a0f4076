// The embedded recognition engine in a bounded pool of worker threads, so a recognition never holds up the
// requests of the event loop. Workers start on first use and load the engine once each; a worker that fails
// or overruns its time is replaced.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { TextLine } from './layout.js';
import { RecognitionError, type Recognizer } from './engine.js';

export interface WorkerRequest {
  id: number;
  picture: Uint8Array;
}

export type WorkerReply = { ready: true } | { id: number; lines: TextLine[] } | { id: number; error: string };

export interface PoolOptions {
  /** Worker threads at most. */
  workers: number;
  /** Threads each worker's inference runs on. */
  threads: number;
  /** Pictures waiting for a worker at most; more are refused as busy. */
  queue: number;
  /** Time one recognition may take before its worker is stopped. */
  timeoutMs: number;
}

interface Job {
  id: number;
  picture: Uint8Array;
  resolve(lines: TextLine[]): void;
  reject(e: Error): void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  job: Job | null;
  timer: NodeJS.Timeout | null;
}

const WORKER_FILE = fileURLToPath(new URL(`./worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url));

/** The address of tsx's ESM API as this module resolves it, whatever the working directory. */
function tsxApi(): string {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('tsx/package.json');
  const { exports } = require(manifest) as { exports: Record<string, { import: { default: string } }> };
  return pathToFileURL(path.join(path.dirname(manifest), exports['./esm/api']!.import.default)).href;
}

/** A worker running the engine; from the sources it runs through tsx, as the server does. */
function startWorker(threads: number): Worker {
  if (!WORKER_FILE.endsWith('.ts')) return new Worker(WORKER_FILE, { workerData: { threads } });
  const source = `import(${JSON.stringify(tsxApi())}).then((tsx) => { tsx.register(); return import(${JSON.stringify(pathToFileURL(WORKER_FILE).href)}); });`;
  return new Worker(source, { eval: true, workerData: { threads } });
}

export function workerPool(options: PoolOptions): Recognizer {
  const slots: Slot[] = [];
  const waiting: Job[] = [];
  let nextId = 1;
  let closed = false;

  const finish = (slot: Slot) => {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    const job = slot.job;
    slot.job = null;
    return job;
  };

  function dispatch() {
    for (const slot of slots) {
      if (!waiting.length) return;
      if (slot.ready && !slot.job) run(slot, waiting.shift()!);
    }
    if (waiting.length && slots.length < options.workers) {
      spawn();
    }
  }

  function run(slot: Slot, job: Job) {
    slot.job = job;
    slot.timer = setTimeout(() => {
      finish(slot)?.reject(new RecognitionError('failed', 'recognition timed out'));
      retire(slot);
    }, options.timeoutMs);
    slot.worker.postMessage({ id: job.id, picture: job.picture } satisfies WorkerRequest, [job.picture.buffer as ArrayBuffer]);
  }

  function retire(slot: Slot) {
    const i = slots.indexOf(slot);
    if (i >= 0) slots.splice(i, 1);
    slot.worker.removeAllListeners();
    slot.worker.on('error', () => {});
    void slot.worker.terminate();
    if (!closed) dispatch();
  }

  function spawn() {
    const slot: Slot = { worker: startWorker(options.threads), ready: false, job: null, timer: null };
    slots.push(slot);
    slot.worker.on('message', (reply: WorkerReply) => {
      if ('ready' in reply) {
        slot.ready = true;
        return dispatch();
      }
      const job = finish(slot);
      if (job?.id === reply.id) {
        if ('lines' in reply) job.resolve(reply.lines);
        else job.reject(new RecognitionError('unreadable', reply.error));
      }
      dispatch();
    });
    const fault = (e: Error) => {
      finish(slot)?.reject(new RecognitionError('failed', e.message));
      // An engine that cannot even start fails the pictures waiting for it, instead of being started again and again.
      if (!slot.ready) for (const job of waiting.splice(0)) job.reject(new RecognitionError('failed', e.message));
      retire(slot);
    };
    slot.worker.on('error', fault);
    slot.worker.on('exit', (code) => fault(new Error(`recognition worker exited with code ${code}`)));
  }

  return {
    busy: () => waiting.length >= options.queue,
    recognize(picture) {
      if (closed) return Promise.reject(new RecognitionError('failed', 'recognition pool closed'));
      if (waiting.length >= options.queue) return Promise.reject(new RecognitionError('busy'));
      return new Promise<TextLine[]>((resolve, reject) => {
        // The worker gets a copy of its own, handed over without another copy.
        waiting.push({ id: nextId++, picture: new Uint8Array(picture), resolve, reject });
        dispatch();
      });
    },
    async close() {
      closed = true;
      for (const job of waiting.splice(0)) job.reject(new RecognitionError('failed', 'recognition pool closed'));
      await Promise.all(
        slots.splice(0).map((slot) => {
          finish(slot)?.reject(new RecognitionError('failed', 'recognition pool closed'));
          slot.worker.removeAllListeners();
          return slot.worker.terminate();
        }),
      );
    },
  };
}
