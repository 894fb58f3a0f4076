// `npm start`: builds the app when its build is missing or older than its sources, then starts the
// server that serves the app and the API on one origin.
import { spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'app/dist/index.html');

/**
 * Takes times from files alone, recursing into subdirectories; a directory with no files below it
 * gives 0.
 */
function newestMtime(dir) {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : fs.statSync(p).mtimeMs);
  }
  return newest;
}

const sources = [path.join(root, 'app/src'), path.join(root, 'app/index.html'), path.join(root, 'app/vite.config.ts')];
/**
 * A missing build counts as time 0, so any existing source is newer and starts a build.
 */
const builtAt = fs.existsSync(dist) ? fs.statSync(dist).mtimeMs : 0;
const changedAt = Math.max(...sources.filter(fs.existsSync).map((p) => (fs.statSync(p).isDirectory() ? newestMtime(p) : fs.statSync(p).mtimeMs)));
if (builtAt < changedAt) {
  console.log('building the app …');
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  // The status is null when npm could not be started or was ended by a signal; that exits with 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/**
 * The environment is spread after DATA_DIR, so a value set by the caller replaces the default data
 * directory.
 */
const server = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { DATA_DIR: path.join(root, 'data'), ...process.env },
});
// Handling the signals keeps this process alive until the server has exited and its code can be
// passed on.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
