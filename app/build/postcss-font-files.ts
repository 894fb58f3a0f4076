// Moves fonts embedded in CSS as data: addresses (Vant's icon font, about 34 KB) into files of their own: the
// build then ships them as hashed assets, fetched only when a glyph is drawn and not with every stylesheet.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

interface Declaration {
  prop: string;
  value: string;
  parent?: { type?: string; name?: string };
  source?: { input?: { file?: string } };
}

const cacheDir = () => fileURLToPath(new URL('../node_modules/.cache/kelora-fonts', import.meta.url));
const EMBEDDED = /url\(\s*(["']?)data:font\/(woff2?|ttf|otf)[^,]*;base64,([A-Za-z0-9+/=]+)\1\s*\)/g;

/** The `src` value with each embedded font written to a file and named by its path relative to `from`. */
export function fontFileSources(value: string, from: string, dir: string = cacheDir()): string {
  return value.replace(EMBEDDED, (_m, _q, ext: string, b64: string) => {
    const bytes = Buffer.from(b64, 'base64');
    const file = path.join(dir, `${crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 16)}.${ext}`);
    if (!fs.existsSync(file)) {
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(file, bytes);
    }
    return `url("${path.relative(path.dirname(from), file).split(path.sep).join('/')}")`;
  });
}

export function postcssFontFiles() {
  return {
    postcssPlugin: 'kelora-font-files',
    Declaration(decl: Declaration) {
      const from = decl.source?.input?.file;
      if (from && decl.prop === 'src' && decl.parent?.type === 'atrule' && decl.parent.name === 'font-face') decl.value = fontFileSources(decl.value, from);
    },
  };
}
postcssFontFiles.postcss = true as const;
