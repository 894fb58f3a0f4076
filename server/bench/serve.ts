// A benchmark's server in a process of its own: the app over an existing data folder, or a bare Fastify route that
// answers an empty page or, given a file of answers by page number, the same bytes the app answers for that page.
// Tells its parent the port it listens on, and its memory (RSS) when asked.
//   node --import tsx server/bench/serve.ts app <dataDir> | bare [<answers.json>]
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import fs from 'node:fs';
import { build } from '../src/app.js';

const [mode, dataDir] = process.argv.slice(2);

async function start() {
  if (mode === 'bare') {
    const bare = Fastify({ logger: false });
    await bare.register(formbody);
    if (dataDir) {
      const answers = (JSON.parse(fs.readFileSync(dataDir, 'utf8')) as string[]).map((a) => Buffer.from(a));
      bare.post('/bare', async (request, reply) => {
        const page = Number((request.body as { current?: string }).current ?? 0);
        return reply.type('application/json; charset=utf-8').send(answers[page % answers.length]);
      });
    } else {
      bare.post('/bare', async () => ({ result: true, status: 200, msg: '操作成功', data: { total: 0, list: [] } }));
    }
    return bare;
  }
  return build({ logger: false, settings: { dataDir, databaseUrl: '', seedDemo: false, appDist: '', env: 'test' } });
}

const server = await start();
await server.listen({ host: '127.0.0.1', port: 0 });
const address = server.server.address();
process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
process.on('message', (m: { type: string }) => {
  if (m.type === 'rss') process.send!({ rss: process.memoryUsage().rss });
  if (m.type === 'stop') void server.close().then(() => process.exit(0));
});
