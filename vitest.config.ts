/*
 * Splits the tests into three projects: app tests under happy-dom, app tests named
 * `.jsdom.test.ts` under jsdom, and server tests under Node with longer time limits.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this config's own location, so the `@` alias does not depend on the directory
 * where Vitest is started.
 */
const appSrc = fileURLToPath(new URL('./app/src', import.meta.url));

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': appSrc } },
        test: { name: 'app', root: './app', environment: 'happy-dom', include: ['test/**/*.test.ts'], exclude: ['test/**/*.jsdom.test.ts'] },
      },
      {
        // DOMPurify only sanitises under a standards-complete DOM
        plugins: [vue()],
        resolve: { alias: { '@': appSrc } },
        test: { name: 'app-jsdom', root: './app', environment: 'jsdom', include: ['test/**/*.jsdom.test.ts'] },
      },
      {
        test: { name: 'server', root: './server', environment: 'node', include: ['test/**/*.test.ts'], testTimeout: 20000, hookTimeout: 60000 },
      },
    ],
  },
});
