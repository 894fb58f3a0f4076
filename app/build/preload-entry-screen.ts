// Lists the first screen's chunk, the chunks it imports and its stylesheets in the built page, so the browser
// fetches them beside the app's entry instead of only once the entry has run and asked for the screen.
import type { Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  facadeModuleId?: string | null;
  imports: string[];
  isEntry: boolean;
  viteMetadata?: { importedCss: Set<string> };
}

export function preloadEntryScreen(screen: string): Plugin {
  return {
    name: 'kelora-preload-entry-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((o): o is ChunkLike & (typeof bundle)[string] => o.type === 'chunk') as unknown as ChunkLike[];
        const start = chunks.find((c) => c.facadeModuleId?.endsWith(screen));
        // A page built from another entry (a benchmark's) has no such screen.
        if (!start) return;
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const scripts: string[] = [];
        const styles = new Set<string>();
        const walk = (c: ChunkLike) => {
          if (c.isEntry || scripts.includes(c.fileName)) return;
          scripts.push(c.fileName);
          for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const i of c.imports) {
            const next = byName.get(i);
            if (next) walk(next);
          }
        };
        walk(start);
        const base = ctx.server ? '/' : (ctx as { base?: string }).base ?? '/';
        return [
          ...scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' as const })),
          ...[...styles].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}
