// One server process of the cluster tests: the real server from the environment's settings, plus the jobs the
// tests race for. Prints "listening <port>" once it takes connections.
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { build } from '../src/app.js';

const app = await build({ jobTickMs: 100 });
for (const [name, leaseSeconds, ms] of [
  ['cluster-race', 60, 500],
  ['cluster-slow', 1, 3000],
] as const) {
  app.jobs.define({
    name,
    everySeconds: 3600,
    leaseSeconds,
    run: async () => {
      const mark = (phase: string) => sql`insert into cluster_job_runs (job, owner, phase) values (${name}, ${app.jobs.owner}, ${phase})`.execute(app.db);
      await mark('start');
      await sleep(ms);
      await mark('end');
    },
  });
}
await app.listen({ port: app.settings.port, host: '127.0.0.1' });
const address = app.server.address();
process.stdout.write(`listening ${typeof address === 'object' && address ? address.port : app.settings.port}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
