// The load generator in a process of its own: autocannon against one URL, the bodies taken in turn.
// Prints one JSON line: requests per second (mean), answered and failed counts, latency p99.
//   node --import tsx server/bench/load.ts <url> <connections> <seconds> <bodiesJson>
import autocannon from 'autocannon';

const [url, connections, seconds, bodies] = process.argv.slice(2);
const requests = (JSON.parse(bodies!) as string[]).map((body) => ({
  method: 'POST' as const,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body,
}));
autocannon({ url: url!, connections: Number(connections), duration: Number(seconds), requests }, (err, r) => {
  if (err) throw err;
  const failed = r.errors + r.timeouts + r.non2xx;
  console.log(JSON.stringify({ rps: r.requests.mean, done: r['2xx'], failed, p99: r.latency.p99 }));
});
