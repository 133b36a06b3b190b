import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../config.js';
import { openDatabase } from '../../db/database.js';
import { migrateToLatest } from '../../db/migrate.js';
import { signedPlayUrl } from '../../media/signing.js';
import { isAlive, until } from '../../testing/service-process.js';
import { createTestListener } from '../../testing/test-app.js';
import { probeDurationSeconds } from '../../media/test-fixtures.js';
import { addTestTrack } from './test-tracks.js';

// The real service in its own process, killed with SIGKILL while ffmpeg writes a rendition.

const serverDir = path.resolve(import.meta.dirname, '../../..');
const secret = 'crash-test-secret-'.padEnd(40, 'c');

interface Service {
  process: ChildProcess;
  baseUrl: string;
}

function startService(dataDir: string): Promise<Service> {
  // node with the tsx loader directly, so the pid killed is the service itself and not a launcher.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      SONEFY_DATA_DIR: dataDir,
      SONEFY_PORT: '0',
      SONEFY_SECRET: secret,
      SONEFY_PUBLIC_URL: 'http://127.0.0.1:1',
      SONEFY_DEMO_CATALOGUE: 'false',
      SONEFY_PREPARE_WORKERS: '1',
      // ffmpeg is a child of the process killed.
      SONEFY_WORKERS: '1',
      // Two segments, so the kill lands while they encode and leaves their files behind.
      SONEFY_PREPARE_CORES: '2',
      SONEFY_CLIENT_DIR: path.join(dataDir, 'no-client'),
      SONEFY_LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[^\s"]+)/.exec(output);
      if (match) {
        child.stdout.off('data', onData);
        child.stdout.resume();
        resolve({ process: child, baseUrl: match[1] });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`service exited (${code}) before listening:\n${output}`)));
  });
}

/** The pid of the ffmpeg child of `parentPid` that writes a partial rendition, if one runs. */
function transcodingChild(parentPid: number): number | undefined {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const match = /^\d+ \((.*)\) \S+ (\d+)/.exec(fs.readFileSync(`/proc/${entry}/stat`, 'utf8'));
      const writesPartial = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('.webm.partial-');
      if (match && match[1] === 'ffmpeg' && Number(match[2]) === parentPid && writesPartial)
        return Number(entry);
    } catch {
      // The process ended while we looked.
    }
  }
  return undefined;
}

describe('a service killed while preparing', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-crash-'));
  const seconds = 15 * 60;
  let trackId: string;
  let auth: { authorization: string };
  let mediaPath: string;
  let service: Service | undefined;
  const strays: number[] = [];

  beforeAll(async () => {
    const config = loadConfig({ SONEFY_DATA_DIR: dataDir });
    const db = openDatabase(config);
    await migrateToLatest(db);
    const listener = await createTestListener({ config, secret, db, now: Date.now });
    auth = listener.auth;
    trackId = (await addTestTrack(db, dataDir, { seconds, format: 'flac' })).id;
    await db.destroy();
    mediaPath = new URL(
      signedPlayUrl({ publicUrl: 'http://x', secret, trackId, listener: listener.userId, nowMs: Date.now() }),
    ).search;
  }, 120_000);

  afterAll(() => {
    service?.process.kill('SIGKILL');
    for (const pid of strays) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const rendition = () => path.join(dataDir, 'renditions', `${trackId}.webm`);
  const api = (url: string) =>
    fetch(`${service!.baseUrl}/api/v1${url}`, { headers: auth }).then(
      (r) => r.json() as Promise<Record<string, string>>,
    );
  const media = () => fetch(`${service!.baseUrl}/media/audio/${trackId}.webm${mediaPath}`);

  it('never serves a partial rendition and finishes the job after a restart', async () => {
    service = await startService(dataDir);
    const pid = service.process.pid!;
    // The request waits for the job, which the kill below cuts short.
    const asked = api(`/music/prepare/${trackId}`).catch((error: unknown) => error);
    const ffmpegPid = await until('ffmpeg to run', () => transcodingChild(pid));
    strays.push(ffmpegPid);
    await until(
      'the partial file',
      () =>
        fs.readdirSync(path.join(dataDir, 'renditions')).some((n) => n.includes('.partial-')) || undefined,
    );
    expect((await media()).status).toBe(404);

    service.process.kill('SIGKILL');
    await until('the service to die', () => (isAlive(pid) ? undefined : true));
    expect(await asked).toBeInstanceOf(Error);
    // ffmpeg may outlive its parent; it must never finish the file under the final name.
    if (isAlive(ffmpegPid)) process.kill(ffmpegPid, 'SIGKILL');
    await until('the orphaned ffmpeg to be gone', () => (isAlive(ffmpegPid) ? undefined : true));
    expect(fs.existsSync(rendition())).toBe(false);
    const row = new SQLite(path.join(dataDir, 'sonefy.db'), { readonly: true })
      .prepare('SELECT status FROM preparation_jobs WHERE track_id = ?')
      .get(trackId);
    expect(row).toEqual({ status: 'running' });

    const leftByCrash = fs
      .readdirSync(path.join(dataDir, 'renditions'))
      .filter((n) => n.includes('.partial-'));
    expect(leftByCrash.length).toBeGreaterThan(0);

    service = await startService(dataDir);
    // This data folder is the service's own: what the crash left is gone before it listens.
    const afterStart = fs.readdirSync(path.join(dataDir, 'renditions'));
    expect(leftByCrash.filter((name) => afterStart.includes(name))).toEqual([]);
    expect((await media()).status).toBe(404);
    const ready = await until('the job to finish', async () => {
      const answer = await api(`/music/check/${trackId}`);
      expect(answer.status).not.toBe('failed');
      return answer.status === 'ready' ? answer : undefined;
    });
    expect(ready.play_url).toContain(`/media/audio/${trackId}.webm?`);

    const served = Buffer.from(await (await media()).arrayBuffer());
    expect(served.equals(fs.readFileSync(rendition()))).toBe(true);
    // About 128 kb/s for the whole length, not the piece written before the kill.
    expect(served.length).toBeGreaterThan((seconds * 100_000) / 8);
    // Without ffprobe the size check above still holds.
    const duration = probeDurationSeconds(rendition());
    if (duration !== null) expect(duration).toBeGreaterThan(seconds - 1);
    expect(fs.readdirSync(path.join(dataDir, 'renditions'))).toContain(`${trackId}.webm`);
  }, 180_000);
});
