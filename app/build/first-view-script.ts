// Builds the page's first script (a classic script, run before the body is read, so no module) into a hashed
// asset and lists it first in the head of the built page: ahead of the stylesheets it does not wait for them, so
// the body is read while they load. The server keeps it only in a page that carries the server-drawn first view.
import path from 'node:path';
import { build, type Plugin, type Rolldown } from 'vite';
// A relative path: the build's own code is bundled on its own, and the workspace package is TypeScript.
import { FIRST_VIEW_SCRIPT_ATTR } from '../../contract/src/homeFeed';
const NAME = 'first-view.js';

/** `entry`: the script's source, an absolute path (the page's root may be another one: a benchmark's). */
export function firstViewScript(entry: string, alias: Record<string, string>): Plugin {
  return {
    name: 'kelora-first-view-script',
    apply: 'build',
    async buildStart() {
      const out = (await build({
        configFile: false,
        root: path.dirname(entry),
        logLevel: 'warn',
        resolve: { alias },
        build: {
          write: false,
          minify: true,
          copyPublicDir: false,
          lib: { entry, formats: ['iife'], name: 'klFirstView', fileName: () => NAME },
        },
      })) as Rolldown.RolldownOutput[] | Rolldown.RolldownOutput;
      const chunk = (Array.isArray(out) ? out : [out]).flatMap((o) => o.output).find((o) => o.type === 'chunk');
      if (!chunk || chunk.type !== 'chunk') throw new Error('the first view script was not built');
      this.emitFile({ type: 'asset', name: NAME, source: chunk.code });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const asset = Object.values(ctx.bundle ?? {}).find((o) => o.type === 'asset' && (o.names ?? []).includes(NAME));
        // A page built from another entry (a benchmark's) has no such script.
        if (!asset) return;
        const base = (ctx as { base?: string }).base ?? '/';
        return [{ tag: 'script', attrs: { src: `${base}${asset.fileName}`, [FIRST_VIEW_SCRIPT_ATTR]: true }, injectTo: 'head-prepend' as const }];
      },
    },
  };
}
