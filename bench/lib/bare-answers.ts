// The same-run reference of the HTTP benches: a bare node:http server, in a process of its own,
// answering the very bytes (and headers) the service answered, so a row can be read against what
// Node itself costs for that answer on this machine at this moment.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';

/** What a browser sends; the benches ask this way, beside an ask without it. */
export const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

export interface Asked {
  path: string;
  headers: Record<string, string>;
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string; // base64
}

const HEADERS_KEPT = ['content-type', 'content-encoding', 'vary', 'etag', 'cache-control'];
// Answers are told apart by who asks, what and how; the rest of the request does not matter.
const keyOf = (path: string, headers: http.IncomingHttpHeaders | Record<string, string | undefined>) =>
  `${String(headers.authorization)} ${String(headers['accept-encoding'] ?? '')} ${path}`;

function fetchRaw(base: URL, asked: Asked, agent: http.Agent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: base.hostname, port: base.port, path: asked.path, headers: asked.headers, agent },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const headers: Record<string, string> = {};
          for (const name of HEADERS_KEPT) {
            const value = response.headers[name];
            if (typeof value === 'string') headers[name] = value;
          }
          resolve({
            status: response.statusCode ?? 0,
            headers,
            body: Buffer.concat(chunks).toString('base64'),
          });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

/** Asks the service each request once, as given, and keeps the raw (still encoded) answers. */
export async function recordAnswers(url: string, asks: Asked[], file: string): Promise<{ bytes: number }> {
  const base = new URL(url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  const answers: Record<string, Answer> = {};
  let bytes = 0;
  for (let i = 0; i < asks.length; i += 16) {
    const batch = asks.slice(i, i + 16);
    const got = await Promise.all(batch.map((asked) => fetchRaw(base, asked, agent)));
    got.forEach((answer, k) => {
      if (answer.status !== 200) throw new Error(`${batch[k].path} answered ${answer.status}`);
      answers[keyOf(batch[k].path, batch[k].headers)] = answer;
      bytes += Buffer.byteLength(answer.body, 'base64');
    });
  }
  agent.destroy();
  fs.writeFileSync(file, JSON.stringify(answers));
  return { bytes: bytes / Math.max(1, asks.length) };
}

/** Starts the bare server on the recorded answers; resolves with its address. */
export function startBareServer(file: string): Promise<{ child: ChildProcess; address: string }> {
  const child = spawn(process.execPath, [...process.execArgv, import.meta.filename, file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the bare server exited with ${code}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      const match = /LISTENING (\S+)/.exec(chunk.toString());
      if (match) resolve({ child, address: match[1] });
    });
  });
}

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

function serve(file: string): void {
  const answers = new Map(
    Object.entries(JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, Answer>).map(
      ([key, answer]) => [key, { ...answer, bytes: Buffer.from(answer.body, 'base64') }],
    ),
  );
  const server = http.createServer((request, response) => {
    // A unique parameter that made the service build anew names the same answer here.
    const path = (request.url ?? '').replace(/&fresh=[\d-]+$/, '');
    const answer = answers.get(keyOf(path, request.headers));
    if (!answer) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(answer.status, { ...answer.headers, 'content-length': answer.bytes.length });
    response.end(answer.bytes);
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    if (address && typeof address === 'object')
      process.stdout.write(`LISTENING http://127.0.0.1:${address.port}\n`);
  });
  process.once('SIGTERM', () => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
  });
}

if (process.argv[1] === import.meta.filename) serve(process.argv[2]);
