import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { postcssFontFiles } from './build/postcss-font-files';
import { postcssLocalFonts } from './build/postcss-local-fonts';
import { postcssRpx } from './build/postcss-rpx';
import { staticFiles } from './build/static-files';
import { vantStyles } from './build/vant-styles';
import { preloadEntryScreen } from './build/preload-entry-screen';
import { precompress } from './build/precompress';

const src = fileURLToPath(new URL('./src', import.meta.url));
const BACKEND_PATHS = ['/api-base', '/pay-manage', '/kl-content-audit', '/categoryinfo', '/common', '/files', '/klShare', '/static/image'];

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_');
  const target = env.VITE_API_TARGET || 'http://localhost:8080';
  return {
    // Absolute "/static/..." addresses stay as written: the static files are served at that path.
    plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), staticFiles(`${src}/static`), vantStyles(), preloadEntryScreen('/src/pages/home/home.vue'), precompress()],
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
