// Load generator for bench/media.ts, run in its own process so it does not share the event loop
// of the servers it measures: CONNECTIONS keep-alive readers, each asking for random ranges of
// CHUNK bytes back to back for SECONDS. Prints one JSON line: bytes, seconds, failures and every
// latency (ms), so several of these processes can be merged.
// Usage: tsx bench/lib/range-readers.ts <url> <file size> <chunk> <connections> <seconds>
import http from 'node:http';

const [url, sizeArg, chunkArg, connectionsArg, secondsArg] = process.argv.slice(2);
const size = Number(sizeArg);
const chunk = Number(chunkArg);
const connections = Number(connectionsArg);
const seconds = Number(secondsArg);
if (!url || !(size > chunk) || !(connections > 0) || !(seconds > 0)) {
  console.error('usage: range-readers.ts <url> <file size> <chunk> <connections> <seconds>');
  process.exit(2);
}

const target = new URL(url);
if (target.hostname !== '127.0.0.1') throw new Error('loopback only');
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies: number[] = [];
let bytes = 0;
let failures = 0;

function readRange(): Promise<void> {
  const start = Math.floor(Math.random() * (size - chunk));
  const end = start + chunk - 1;
  const began = performance.now();
  return new Promise((resolve) => {
    const request = http.get(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        agent,
        headers: { range: `bytes=${start}-${end}` },
      },
      (response) => {
        let received = 0;
        response.on('data', (data: Buffer) => (received += data.length));
        response.on('end', () => {
          const exact =
            response.statusCode === 206 &&
            received === chunk &&
            response.headers['content-range'] === `bytes ${start}-${end}/${size}`;
          if (exact) {
            bytes += received;
            latencies.push(performance.now() - began);
          } else failures++;
          resolve();
        });
        response.on('error', () => (failures++, resolve()));
      },
    );
    request.on('error', () => (failures++, resolve()));
  });
}

const deadline = Date.now() + seconds * 1000;
const started = performance.now();
await Promise.all(
  Array.from({ length: connections }, async () => {
    while (Date.now() < deadline) await readRange();
  }),
);
const elapsed = (performance.now() - started) / 1000;
agent.destroy();
console.log(
  JSON.stringify({
    bytes,
    seconds: elapsed,
    failures,
    latencies: latencies.map((ms) => Math.round(ms * 10) / 10),
  }),
);
