// Adds the stylesheet of each Vant component or function a module imports from 'vant', so a chunk carries
// only the Vant CSS its own components need instead of the whole library's stylesheet up front.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/** Imperative helpers and the component folder whose styles they render with. */
const FUNCTIONS: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  closeToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  showImagePreview: 'image-preview',
  showNotify: 'notify',
  closeNotify: 'notify',
};

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"];?/g;

/** The style entry ('vant/es/<folder>/style/index') for each imported name that has one. */
export function vantStyleImports(code: string, hasStyle: (folder: string) => boolean): string[] {
  const folders = new Set<string>();
  for (const m of code.matchAll(IMPORT)) {
    if (/^\s*type\b/.test(code.slice(m.index! + 'import'.length))) continue;
    for (const part of m[1]!.split(',')) {
      const name = part.trim().split(/\s+as\s+/)[0]!.trim();
      if (!name || name.startsWith('type ')) continue;
      const folder = FUNCTIONS[name] ?? kebab(name);
      if (hasStyle(folder)) folders.add(folder);
    }
  }
  return [...folders].map((f) => `vant/es/${f}/style/index`);
}

export function vantStyles(): Plugin {
  const require = createRequire(import.meta.url);
  const esDir = path.join(path.dirname(require.resolve('vant/package.json')), 'es');
  const known = new Map<string, boolean>();
  const hasStyle = (folder: string) => {
    if (!known.has(folder)) known.set(folder, fs.existsSync(path.join(esDir, folder, 'style', 'index.mjs')));
    return known.get(folder)!;
  };
  return {
    name: 'kelora-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('vant')) return null;
      const styles = vantStyleImports(code, hasStyle);
      if (!styles.length) return null;
      return { code: styles.map((s) => `import '${s}';`).join('\n') + '\n' + code, map: null };
    },
  };
}
