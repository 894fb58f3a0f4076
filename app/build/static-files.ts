// Serves src/static/** at "/static/..." in development and copies it to dist/static on build.
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.mp3': 'audio/mpeg',
};

/**
 * A folder that does not exist counts as empty, so a build without static files emits nothing and
 * does not fail.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : [p];
  });
}

export function staticFiles(dir: string): Plugin {
  const root = path.resolve(dir);
  return {
    name: 'kelora-static',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const rel = decodeURIComponent((req.url ?? '/').split('?')[0]);
        // The mount prefix is already cut from req.url, so "/static/a/b.png?v=1" arrives here as
        // "/a/b.png". The dot makes that relative; with its leading slash path.resolve would drop
        // the root.
        const file = path.resolve(root, `.${rel}`);
        // Only files inside the static folder, never a path that climbs out of it.
        if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return next();
        res.setHeader('Content-Type', TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
        fs.createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const file of filesUnder(root)) {
        // Giving fileName instead of name keeps the exact path, with no hash, so the "/static/..."
        // addresses of development also hold in the build. Windows separators become slashes.
        this.emitFile({ type: 'asset', fileName: `static/${path.relative(root, file).split(path.sep).join('/')}`, source: fs.readFileSync(file) });
      }
    },
  };
}
