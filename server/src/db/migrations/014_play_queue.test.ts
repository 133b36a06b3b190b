/*
 * Plays out one upgrade on each test database: rows are stored under the schema of 012, the
 * remaining migrations run over them, and the repository then saves and reads a queue in the new
 * table. The listener u1 ties the steps together, as the owner of both the play and the queue.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { testDatabases, type TestDatabase } from '../../testing/test-database.js';
import type { Db } from '../database.js';
import { migrateToLatest } from '../migrate.js';
import { PlayQueuesRepository } from '../repositories/play-queues.js';

// Listeners stored before play queues existed keep every row, and their queues go with them.
describe.each(testDatabases)('the play queue migration on %s', (_name, make) => {
  let database: TestDatabase;
  let db: Db;
  afterEach(async () => {
    await db.destroy();
    await database.dispose();
  });

  it('keeps stored listeners and plays, and a queue goes when its listener does', async () => {
    database = await make();
    db = database.open();
    // Stopping at 012 is what makes this an upgrade: rows inserted after a full migration would
    // never have been passed over by 014.
    await migrateToLatest(db, '012_catalogue_model');
    await sql`INSERT INTO users (id, email, full_name, dob, phone_number, password_hash, created_at)
      VALUES ('u1', 'u1@example.com', 'u', '1990-01-01', '1', 'x', 0)`.execute(db.kysely);
    await sql`INSERT INTO tracks (id, title, artist_name, album, duration_seconds, source_path, content_hash, created_at)
      VALUES ('t1', 't1', 'A', '', 1, '/m/1.mp3', 'h1', 0)`.execute(db.kysely);
    await sql`INSERT INTO plays (user_id, track_id, played_at) VALUES ('u1', 't1', 5)`.execute(db.kysely);

    await migrateToLatest(db);
    expect(await db.kysely.selectFrom('users').select('id').execute()).toEqual([{ id: 'u1' }]);
    expect(await db.kysely.selectFrom('plays').select('played_at').execute()).toHaveLength(1);

    const queues = new PlayQueuesRepository(db);
    // The same track twice means only the index tells which entry is current. The position is far
    // above 2,147,483,647, the largest 32-bit integer, so it survives only in a bigint column.
    const queue = {
      trackIds: ['t1', 't1'],
      currentIndex: 1,
      positionMs: 90_000_000_000,
      repeatAll: true,
      unshuffledOrder: [1, 0],
      changedAt: 1_767_000_000_000,
      changedBy: 'Phone',
    };
    await queues.save('u1', queue);
    expect(await queues.find('u1')).toEqual(queue);
    await db.kysely.deleteFrom('plays').execute();
    // No queue is deleted by hand: the null below comes from the cascade on play_queues.user_id,
    // which SQLite applies only while foreign keys are enforced on the connection.
    await db.kysely.deleteFrom('users').where('id', '=', 'u1').execute();
    expect(await queues.find('u1')).toBeNull();
  });
});
