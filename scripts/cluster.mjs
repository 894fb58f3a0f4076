// `npm run cluster [-- N]`: N server processes (default 2) on one PostgreSQL (DATABASE_URL) behind a small local
// load balancer on PORT (default 8080), for trying the server as it runs on several machines. Each process
// listens on PORT+1 … PORT+N on the loopback address; plain requests go round the processes, WebSocket
// upgrades (chat) too, and a process that exits is started again. Ctrl-C stops everything.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!process.env.DATABASE_URL) {
  console.error('npm run cluster needs DATABASE_URL: the PostgreSQL database all processes share');
  process.exit(1);
}
const size = Number(process.argv[2] ?? process.env.CLUSTER_SIZE ?? 2);
if (!Number.isInteger(size) || size < 1 || size > 32) {
  console.error(`the number of processes must be 1 to 32, got "${process.argv[2]}"`);
  process.exit(1);
}
const port = Number(process.env.PORT ?? 8080);

if (!fs.existsSync(path.join(root, 'app/dist/index.html'))) {
  console.log('building the app …');
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

let stopping = false;
const backends = Array.from({ length: size }, (_, i) => ({ name: `server ${i + 1}`, port: port + 1 + i, child: null, up: false }));

function waitForPort(p, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = net.connect(p, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), resolve()));
      socket.once('error', () => (Date.now() > deadline ? reject(new Error(`nothing listens on ${p}`)) : setTimeout(attempt, 200)));
    };
    attempt();
  });
}

function startBackend(b, first) {
  b.child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: path.join(root, 'server'),
    stdio: 'inherit',
    env: {
      // Processes on one machine may share the data folder (the embedded store); across machines use a bucket.
      DATA_DIR: path.join(root, 'data'),
      ...process.env,
      PORT: String(b.port),
      HOST: '127.0.0.1',
      // The balancer is on the loopback address: its X-Forwarded-For is the client's address.
      TRUSTED_PROXIES: 'loopback',
      // Only the first process loads the demo data, so two never load it side by side.
      ...(first ? {} : { SEED_DEMO: '0' }),
    },
  });
  b.child.on('exit', (code, signal) => {
    b.up = false;
    if (stopping) return;
    console.log(`${b.name} exited (${signal ?? code}); starting it again`);
    setTimeout(() => void startBackend(b, false), 1000);
  });
  return waitForPort(b.port).then(() => {
    b.up = true;
    console.log(`${b.name} listens on 127.0.0.1:${b.port}`);
  });
}

let turn = 0;
function nextBackend() {
  for (let i = 0; i < backends.length; i++) {
    const b = backends[turn++ % backends.length];
    if (b.up) return b;
  }
  return null;
}

function forwardedHeaders(req) {
  const client = req.socket.remoteAddress ?? '';
  const prior = req.headers['x-forwarded-for'];
  return {
    ...req.headers,
    'x-forwarded-for': prior ? `${prior}, ${client}` : client,
    'x-forwarded-proto': 'http',
    'x-forwarded-host': req.headers.host ?? '',
  };
}

const balancer = http.createServer((req, res) => {
  const b = nextBackend();
  if (!b) return res.writeHead(503, { 'content-type': 'text/plain' }).end('no server process is up\n');
  const upstream = http.request({ host: '127.0.0.1', port: b.port, method: req.method, path: req.url, headers: forwardedHeaders(req) }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' }).end(`${b.name} did not answer\n`);
    else res.destroy();
  });
  req.pipe(upstream);
});

// A WebSocket upgrade is passed on as the bytes it is: the request head, then both directions piped.
balancer.on('upgrade', (req, socket, head) => {
  const b = nextBackend();
  if (!b) return socket.end('HTTP/1.1 503 Service Unavailable\r\n\r\n');
  const upstream = net.connect(b.port, '127.0.0.1', () => {
    const headers = forwardedHeaders(req);
    const lines = [`${req.method} ${req.url} HTTP/1.1`, ...Object.entries(headers).flatMap(([k, v]) => (Array.isArray(v) ? v : [v]).map((x) => `${k}: ${x}`))];
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length) upstream.write(head);
    upstream.pipe(socket);
    socket.pipe(upstream);
  });
  const end = () => {
    upstream.destroy();
    socket.destroy();
  };
  upstream.on('error', end);
  socket.on('error', end);
  upstream.on('close', end);
  socket.on('close', end);
});

function stop() {
  stopping = true;
  balancer.close();
  for (const b of backends) b.child?.kill('SIGTERM');
  setTimeout(() => process.exit(0), 5000).unref();
  Promise.all(backends.map((b) => (b.child && b.child.exitCode === null ? new Promise((r) => b.child.once('exit', r)) : null))).then(() => process.exit(0));
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

// The first process migrates the database (and loads the demo data) before the others start.
await startBackend(backends[0], true);
await Promise.all(backends.slice(1).map((b) => startBackend(b, false)));
balancer.listen(port, process.env.HOST ?? '0.0.0.0', () => console.log(`load balancer on port ${port} → ${size} server processes`));
