// Writes a brotli (.br) and a gzip (.gz) copy beside each built text file, so the server sends them as they
// are instead of compressing on every request.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Names are matched at their end, so a copy such as app.js.br is not compressed again if the
 * folder is scanned a second time.
 */
const TEXT = /\.(js|mjs|css|html|svg|json|txt)$/;
/**
 * A file of 1023 bytes gets no copies, one of 1024 does.
 */
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : [p];
  });
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'kelora-precompress',
    apply: 'build',
    configResolved(config) {
      // Vite resolves its config before it writes the bundle, so writeBundle finds the folder
      // already set; an absolute outDir is kept as it is.
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async writeBundle() {
      // The scan reads from disk, so it has to wait for this hook, when the output has been
      // written.
      const jobs = filesUnder(outDir)
        .filter((file) => TEXT.test(file))
        .map(async (file) => {
          const data = await fs.promises.readFile(file);
          if (data.length < MIN_BYTES) return;
          // Quality 11 is brotli's slowest and densest setting, a cost paid once per build.
          const params = { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length };
          const [br, gz] = await Promise.all([brotli(data, { params }), gzip(data, { level: 9 })]);
          await Promise.all([fs.promises.writeFile(`${file}.br`, br), fs.promises.writeFile(`${file}.gz`, gz)]);
        });
      await Promise.all(jobs);
    },
  };
}
