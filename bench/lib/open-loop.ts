import http from 'node:http';

// An open-loop load: requests leave at a fixed rate whether or not earlier ones were answered,
// and each latency counts from when its request was due, so a stalled service shows in the
// tail instead of slowing the load down.

export interface OpenLoopResult {
  sent: number;
  failed: number;
  p50: number;
  p99: number;
  max: number;
}

export async function openLoop(options: {
  url: string;
  paths: string[];
  headers: (path: string) => Record<string, string>;
  /** The status a good answer has. */
  status?: number;
  ratePerSecond: number;
  seconds: number;
}): Promise<OpenLoopResult> {
  const base = new URL(options.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
  const total = Math.round(options.ratePerSecond * options.seconds);
  const interval = 1000 / options.ratePerSecond;
  const latencies: number[] = [];
  let failed = 0;
  const inFlight: Promise<void>[] = [];
  const start = performance.now();

  const send = (i: number, due: number) =>
    new Promise<void>((resolve) => {
      const path = options.paths[i % options.paths.length];
      const request = http.get(
        { host: base.hostname, port: base.port, path, headers: options.headers(path), agent },
        (response) => {
          response.resume();
          response.on('end', () => {
            if (response.statusCode !== (options.status ?? 200)) failed++;
            latencies.push(performance.now() - due);
            resolve();
          });
        },
      );
      request.on('error', () => {
        failed++;
        resolve();
      });
    });

  for (let i = 0; i < total; i++) {
    const due = start + i * interval;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    inFlight.push(send(i, due));
  }
  await Promise.all(inFlight);
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return { sent: total, failed, p50: at(0.5), p99: at(0.99), max: latencies.at(-1) ?? NaN };
}
