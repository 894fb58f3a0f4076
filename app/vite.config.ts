import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { postcssFontFiles } from './build/postcss-font-files';
import { postcssLocalFonts } from './build/postcss-local-fonts';
import { postcssRpx } from './build/postcss-rpx';
import { staticFiles } from './build/static-files';
import { vantStyles } from './build/vant-styles';
import { precompress } from './build/precompress';
// A relative path: the config is bundled on its own, and the workspace package is TypeScript.
import { FIRST_VIEW_RENDERER_DIR } from '../contract/src/homeFeed';
import { firstViewScript } from './build/first-view-script';

const src = fileURLToPath(new URL('./src', import.meta.url));
const BACKEND_PATHS = ['/api-base', '/pay-manage', '/kl-content-audit', '/categoryinfo', '/common', '/files', '/klShare', '/static/image'];

export default defineConfig(({ mode, isSsrBuild }) => {
  const env = loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_');
  const target = env.VITE_API_TARGET || 'http://localhost:8080';
  // Absolute "/static/..." addresses stay as written: the static files are served at that path.
  const vuePlugin = vue({ template: { transformAssetUrls: { includeAbsolute: false } } });
  if (isSsrBuild) {
    // The server's drawing of the first view (`vite build --ssr src/entry-server.ts`): one file with every package
    // in it, beside the page's build, which it draws for; no styles, static files or compressed copies of its own.
    return {
      plugins: [vuePlugin, vantStyles()],
      resolve: { alias: { '@': src } },
      css: { postcss: { plugins: [postcssRpx()] } },
      // The bundlers' builds, not Node's: Vue's runtime without its template compiler, and none of the tools for
      // development (they are a hundred megabytes of the server's memory once loaded).
      ssr: { noExternal: true, resolve: { conditions: ['module', 'production'], externalConditions: ['module', 'production'] } },
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: { outDir: `dist/${FIRST_VIEW_RENDERER_DIR}`, emptyOutDir: false, copyPublicDir: false },
    };
  }
  return {
    plugins: [
      vuePlugin,
      staticFiles(`${src}/static`),
      vantStyles(),
      firstViewScript(`${src}/shell/firstViewScript.ts`, { '@': src }),
      precompress(),
    ],
    resolve: { alias: { '@': src } },
    css: { postcss: { plugins: [postcssRpx(), postcssLocalFonts(), postcssFontFiles()] } },
    server: {
      proxy: {
        ...Object.fromEntries(BACKEND_PATHS.map((p) => [p, { target, changeOrigin: true }])),
        '/im': { target, changeOrigin: true, ws: true },
      },
    },
    // The one chunk past Vite's 500 kB warning is the price chart's ECharts, fetched only on the price trend tab.
    build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 600 },
  };
});
