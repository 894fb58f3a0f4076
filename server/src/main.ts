/*
 * Builds the app, listens on its configured host and port, and closes it before exiting on a
 * signal.
 */
import { build } from './app.js';

const app = await build();
try {
  await app.listen({ port: app.settings.port, host: app.settings.host });
} catch (err) {
  app.log.error(err);
  process.exit(1);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
