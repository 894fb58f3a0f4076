// `npm run bench`: runs every benchmark of the project in turn and prints their figures.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules/tsx/dist/cli.mjs');
/**
 * Paths are relative to the root, and those that don't exist are dropped before the run.
 */
const benches = [
  'server/bench/search.bench.ts',
  'server/bench/cluster.bench.ts',
  'server/bench/ocr.bench.ts',
  'e2e/bench/home.bench.ts',
  'e2e/bench/charts.bench.ts',
].filter((f) => fs.existsSync(path.join(root, f)));

if (benches.length === 0) console.log('no benchmarks yet');
let failed = 0;
for (const file of benches) {
  console.log(`\n== ${file}`);
  const r = spawnSync(process.execPath, [tsx, file], { cwd: root, stdio: 'inherit' });
  // A benchmark killed by a signal has a null status and counts as failed too; the rest still run,
  // and the exit code is 1 at the end.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
