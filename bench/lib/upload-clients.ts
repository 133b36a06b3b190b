// Photo uploaders for bench/uploads.ts, in a process of their own so that sending 24 bodies of
// 11 MB does not delay the measured listener's own timers. Reads the body from a file, prints
// "ready", starts on a line on standard input, and prints the outcome as JSON when its time is up.
// Usage: tsx bench/lib/upload-clients.ts <url> <body file> <uploaders> <seconds>  (BENCH_TOKEN set)
import fs from 'node:fs';
import http from 'node:http';

export interface UploadOutcome {
  answered: Record<string, number>;
  failed: number;
  p50: number;
}

const [url, bodyFile, uploadersArg, secondsArg] = process.argv.slice(2);
const target = new URL('/api/v1/auth/profile/image', url);
if (target.hostname !== '127.0.0.1') throw new Error('loopback only');
const uploaders = Number(uploadersArg);
const body = fs.readFileSync(bodyFile);
const agent = new http.Agent({ keepAlive: true, maxSockets: uploaders });
const outcome: UploadOutcome = { answered: {}, failed: 0, p50: NaN };
const times: number[] = [];

const upload = () =>
  new Promise<void>((resolve) => {
    const began = performance.now();
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${process.env.BENCH_TOKEN}`,
          'content-type': 'application/json',
          'content-length': body.length,
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => {
          const status = String(response.statusCode);
          outcome.answered[status] = (outcome.answered[status] ?? 0) + 1;
          times.push(performance.now() - began);
          resolve();
        });
      },
    );
    request.on('error', () => {
      outcome.failed++;
      resolve();
    });
    request.end(body);
  });

console.log('ready');
async function run(): Promise<void> {
  const until = Date.now() + Number(secondsArg) * 1000;
  // Each uploader sends the body again as soon as its last one is answered.
  await Promise.all(
    Array.from({ length: uploaders }, async () => {
      while (Date.now() < until) await upload();
    }),
  );
  times.sort((a, b) => a - b);
  outcome.p50 = times[Math.floor(times.length / 2)] ?? NaN;
  console.log(JSON.stringify(outcome));
  agent.destroy();
  process.exit(0);
}

process.stdin.once('data', () => void run());
