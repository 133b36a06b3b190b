import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installErrorHandling } from './http/errors.js';
import { resolveFfmpeg } from './media/ffmpeg-binary.js';
import { runFfmpeg } from './media/run-ffmpeg.js';
import { isOutOfStorage, OUT_OF_STORAGE } from './out-of-storage.js';
import { createTestApp, createTestListener, type TestApp } from './testing/test-app.js';

// /dev/full answers every write with ENOSPC, as a full disk does.
const caught = async (act: () => unknown): Promise<unknown> => {
  try {
    await act();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
};

function sqliteFull(): unknown {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-full-'));
  const db = new SQLite(path.join(dir, 'x.db'));
  try {
    db.exec('CREATE TABLE t (x TEXT)');
    db.pragma(`max_page_count = ${Number(db.pragma('page_count', { simple: true }))}`);
    const insert = db.prepare('INSERT INTO t VALUES (?)');
    for (;;) insert.run('x'.repeat(4096));
  } catch (error) {
    return error;
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('isOutOfStorage', () => {
  it.each([
    ['a write of ours to a full disk', () => caught(() => fs.promises.writeFile('/dev/full', 'x')), true],
    [
      'ffmpeg writing to a full disk',
      () =>
        caught(() =>
          runFfmpeg(resolveFfmpeg(), [
            '-v',
            'error',
            '-f',
            'lavfi',
            '-i',
            'sine=d=1',
            '-f',
            'wav',
            '-y',
            '/dev/full',
          ]),
        ),
      true,
    ],
    ['SQLite with no room to grow', sqliteFull, true],
    [
      'PostgreSQL disk_full',
      () => Object.assign(new Error('could not extend file'), { code: '53100' }),
      true,
    ],
    ['a cause out of storage', () => new Error('saving failed', { cause: { code: 'ENOSPC' } }), true],
    ['a missing file', () => caught(() => fs.promises.readFile('/no/such/file')), false],
    [
      'ffmpeg reading a broken file',
      () =>
        caught(() => runFfmpeg(resolveFfmpeg(), ['-v', 'error', '-i', '/no/such.mp3', '-f', 'null', '-'])),
      false,
    ],
    ['a plain error', () => new Error('boom'), false],
  ])('%s', async (_name, make, expected) => {
    expect(isOutOfStorage(await make())).toBe(expected);
  });
});

describe('a write on a full disk', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it('answers 507 saying the service is out of storage space', async () => {
    const me = await createTestListener(t.ctx);
    const pages = await sql<{ page_count: number }>`PRAGMA page_count`.execute(t.ctx.db.kysely);
    await sql.raw(`PRAGMA max_page_count = ${pages.rows[0].page_count}`).execute(t.ctx.db.kysely);
    const create = (title: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/v1/music/playlists',
        headers: me.auth,
        payload: { user_id: me.userId, title, description: 'y'.repeat(500) },
      });
    let res = await create('first');
    for (let i = 0; res.statusCode === 201 && i < 1000; i++) res = await create(`more ${i}`);
    expect(res.statusCode).toBe(507);
    expect(res.json()).toEqual({ message: OUT_OF_STORAGE });
  });

  it('logs it once, at error level', async () => {
    const lines: { level: number; msg: string }[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    const app = Fastify({ logger: { level: 'info', stream } });
    installErrorHandling(app);
    app.post('/save', async () => {
      await fs.promises.writeFile('/dev/full', 'x');
    });
    const res = await app.inject({ method: 'POST', url: '/save' });
    await app.close();
    expect(res.statusCode).toBe(507);
    expect(lines.filter((l) => l.level >= 40).map((l) => [l.level, l.msg])).toEqual([
      [50, 'request failed: out of storage space'],
    ]);
  });
});
