import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './database.js';
import { migrateToLatest } from './migrate.js';
import { SqliteReadPool } from './sqlite-read-pool.js';
import { ReadPoolSqliteDialect } from './sqlite-read-routing.js';

// Reads outside a transaction run on the read pool's own connections; writes and transactions
// on the main one. Both must agree on what is committed.

describe('SQLite reads on the read pool', () => {
  let dataDir: string;
  let db: Db;

  // The executor decides the route: pass a transaction to stay on its connection, or db.kysely to
  // go outside it.
  const addUser = (executor: Pick<Db['kysely'], 'insertInto'>, id: string) =>
    executor
      .insertInto('users')
      .values({
        id,
        email: `${id}@example.com`,
        full_name: `Listener ${id}`,
        dob: '1990-01-01',
        phone_number: '1',
        password_hash: 'x',
        created_at: 1,
      })
      .execute();
  const users = (executor: Pick<Db['kysely'], 'selectFrom'>) =>
    executor.selectFrom('users').selectAll().orderBy('id').execute();

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-read-pool-'));
    db = openDatabase({ databaseUrl: null, dataDir });
    await migrateToLatest(db);
    for (const id of ['a', 'b', 'c']) await addUser(db.kysely, id);
  });
  afterAll(async () => {
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers the same rows as the main connection', async () => {
    const onMain = await db.kysely.transaction().execute((trx) => users(trx));
    expect(onMain.map((u) => u.id)).toEqual(['a', 'b', 'c']);
    expect(await users(db.kysely)).toEqual(onMain);
  });

  // A cached statement is prepared again by SQLite after a schema change; its columns must follow.
  it('names the columns a table has after a change of its schema', async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a table of this test's own
    const scratch = () => (db.kysely as unknown as Kysely<any>).selectFrom('scratch').selectAll().execute();
    await db.kysely.executeQuery(CompiledQuery.raw('CREATE TABLE scratch (a INTEGER)'));
    await db.kysely.executeQuery(CompiledQuery.raw('INSERT INTO scratch (a) VALUES (1)'));
    // Every reader prepares it first.
    for (let i = 0; i < 8; i++) expect(await scratch()).toEqual([{ a: 1 }]);
    await db.kysely.executeQuery(CompiledQuery.raw('ALTER TABLE scratch ADD COLUMN b INTEGER DEFAULT 2'));
    for (let i = 0; i < 8; i++) expect(await scratch()).toEqual([{ a: 1, b: 2 }]);
  });

  it('sees a write as soon as it is committed, and not before', async () => {
    await db.kysely.transaction().execute(async (trx) => {
      await addUser(trx, 'd');
      // The main connection is held by this transaction: the read does not wait for it.
      expect((await users(db.kysely)).map((u) => u.id)).not.toContain('d');
      expect((await users(trx)).map((u) => u.id)).toContain('d');
    });
    expect((await users(db.kysely)).map((u) => u.id)).toContain('d');
    // The next test expects an exact list of ids, so d must be gone by then.
    await db.kysely.deleteFrom('users').where('id', '=', 'd').execute();
    expect((await users(db.kysely)).map((u) => u.id)).not.toContain('d');
  });

  it('answers many reads at once while writes go on', async () => {
    const reads = Array.from({ length: 40 }, () => users(db.kysely));
    const writes = ['w1', 'w2', 'w3'].map((id) => addUser(db.kysely, id));
    const [answers] = await Promise.all([Promise.all(reads), Promise.all(writes)]);
    // A read may run before or after any of the writes. The w ids sort after c, so the first three
    // rows are the same either way.
    for (const rows of answers) expect(rows.map((u) => u.id).slice(0, 3)).toEqual(['a', 'b', 'c']);
    expect((await users(db.kysely)).map((u) => u.id)).toEqual(['a', 'b', 'c', 'w1', 'w2', 'w3']);
  });

  it('reports a failing read as the main connection would', async () => {
    // The cast only gets the unknown name past the type checker. The error is raised in a worker
    // and rebuilt from its message, so the text has to survive the crossing.
    await expect(
      db.kysely
        .selectFrom('no_such_table' as 'users')
        .selectAll()
        .execute(),
    ).rejects.toThrow(/no such table/);
  });
});

describe('the routing driver', () => {
  it('takes the main connection once for two first writes at once on one connection', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-read-routing-'));
    const file = path.join(dataDir, 'db.sqlite');
    const database = new SQLite(file);
    database.exec('CREATE TABLE t (n INTEGER)');
    const driver = new ReadPoolSqliteDialect({ database }, new SqliteReadPool(file, 1)).createDriver();
    try {
      await driver.init();
      const connection = await driver.acquireConnection();
      // Both ask for the main connection before either has it: the second must share the
      // first's taking, not wait for its release.
      await Promise.all(
        [1, 2].map((n) => connection.executeQuery(CompiledQuery.raw(`INSERT INTO t VALUES (${n})`))),
      );
      await driver.releaseConnection(connection);
      // Given back: the next connection takes it and sees both rows.
      const next = await driver.acquireConnection();
      await driver.beginTransaction(next, {});
      const { rows } = await next.executeQuery(CompiledQuery.raw('SELECT count(*) AS n FROM t'));
      await driver.commitTransaction(next);
      await driver.releaseConnection(next);
      expect(rows).toEqual([{ n: 2 }]);
    } finally {
      await driver.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
