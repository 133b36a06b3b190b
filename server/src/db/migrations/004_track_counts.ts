/*
 * Adds three counters to tracks, fills them from the existing plays and likes, then installs
 * triggers that adjust them on later inserts and deletes. The two dialects split after the fill:
 * SQLite gets four row triggers and returns early, while PostgreSQL gets three functions bound to
 * four statement triggers. A track's listener count moves only when a listener's first play
 * arrives or their last one goes.
 */
import { sql, type Kysely } from 'kysely';
import type { DialectMigration } from './dialect-migration.js';

// Play, listener and like counts kept on the track, so lists read them instead of counting.
// Triggers keep them in step inside the statement that adds or removes a play or like, which
// covers cascades too (a listener or track deleted). SQLite runs row triggers as each row is
// written; PostgreSQL's row triggers see the whole statement, so it counts per statement over
// the transition tables instead (a batch with repeats still counts a listener once).
export const trackCounts: DialectMigration = (dialect) => ({
  async up(db: Kysely<unknown>) {
    // The default of 0 is what lets a NOT NULL column be added to a table that already has rows.
    for (const column of ['play_count', 'listener_count', 'like_count']) {
      await db.schema
        .alterTable('tracks')
        .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    }
    // The triggers only apply differences, so they need a correct starting point. Three plays by
    // two listeners give play_count 3 and listener_count 2; a track with none gets 0.
    await sql`UPDATE tracks SET
      play_count = (SELECT count(*) FROM plays WHERE plays.track_id = tracks.id),
      listener_count = (SELECT count(DISTINCT user_id) FROM plays WHERE plays.track_id = tracks.id),
      like_count = (SELECT count(*) FROM likes WHERE likes.track_id = tracks.id)`.execute(db);

    if (dialect === 'sqlite') {
      // NOT EXISTS yields 1 or 0 in SQLite, so it can be added directly. The new play is already
      // in the table and must be excluded by id, or no listener would ever count as new. A
      // listener's first play adds 1, their second adds 0.
      await sql`CREATE TRIGGER track_counts_play_added AFTER INSERT ON plays BEGIN
        UPDATE tracks SET play_count = play_count + 1,
          listener_count = listener_count + NOT EXISTS (SELECT 1 FROM plays
            WHERE track_id = new.track_id AND user_id = new.user_id AND id <> new.id)
        WHERE id = new.track_id;
      END`.execute(db);
      // The deleted play has already left the table, so no id check is needed: 1 comes off only
      // when the listener has no other play of this track.
      await sql`CREATE TRIGGER track_counts_play_removed AFTER DELETE ON plays BEGIN
        UPDATE tracks SET play_count = play_count - 1,
          listener_count = listener_count - NOT EXISTS (SELECT 1 FROM plays
            WHERE track_id = old.track_id AND user_id = old.user_id)
        WHERE id = old.track_id;
      END`.execute(db);
      await sql`CREATE TRIGGER track_counts_like_added AFTER INSERT ON likes BEGIN
        UPDATE tracks SET like_count = like_count + 1 WHERE id = new.track_id;
      END`.execute(db);
      await sql`CREATE TRIGGER track_counts_like_removed AFTER DELETE ON likes BEGIN
        UPDATE tracks SET like_count = like_count - 1 WHERE id = old.track_id;
      END`.execute(db);
      return;
    }

    // All inserted rows are already visible in plays, so a listener is new only if each play they
    // have of the track is itself in added. If u1 plays a track twice and u2 once in one batch,
    // and u2 had played it before, plays rises by 3 and listeners by 1.
    await sql`CREATE FUNCTION track_counts_plays_added() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE tracks SET play_count = tracks.play_count + a.plays,
          listener_count = tracks.listener_count + a.listeners
        FROM (SELECT track_id, count(*) AS plays,
                count(DISTINCT user_id) FILTER (WHERE NOT EXISTS (SELECT 1 FROM plays p
                  WHERE p.track_id = n.track_id AND p.user_id = n.user_id
                    AND NOT EXISTS (SELECT 1 FROM added x WHERE x.id = p.id))) AS listeners
              FROM added n GROUP BY track_id) a
        WHERE tracks.id = a.track_id;
        RETURN NULL;
      END $$`.execute(db);
    // The deleted rows are no longer in plays, so a listener counts as lost when nothing remains.
    // Deleting both of a listener's two plays at once takes 2 from plays and 1 from listeners.
    await sql`CREATE FUNCTION track_counts_plays_removed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE tracks SET play_count = tracks.play_count - g.plays,
          listener_count = tracks.listener_count - g.listeners
        FROM (SELECT track_id, count(*) AS plays,
                count(DISTINCT user_id) FILTER (WHERE NOT EXISTS (SELECT 1 FROM plays p
                  WHERE p.track_id = o.track_id AND p.user_id = o.user_id)) AS listeners
              FROM gone o GROUP BY track_id) g
        WHERE tracks.id = g.track_id;
        RETURN NULL;
      END $$`.execute(db);
    // Serves inserts and deletes alike, because both triggers name their transition table changed;
    // TG_OP picks the sign.
    await sql`CREATE FUNCTION track_counts_likes_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE tracks SET like_count = tracks.like_count + CASE TG_OP WHEN 'INSERT' THEN c.n ELSE -c.n END
        FROM (SELECT track_id, count(*) AS n FROM changed GROUP BY track_id) c WHERE tracks.id = c.track_id;
        RETURN NULL;
      END $$`.execute(db);
    // Each alias after AS must match the table name its function reads. PostgreSQL allows a
    // transition table only on a single-event trigger, so inserts and deletes are separate
    // entries.
    const statementTriggers = [
      [
        'track_counts_plays_added',
        'INSERT ON plays REFERENCING NEW TABLE AS added',
        'track_counts_plays_added',
      ],
      [
        'track_counts_plays_removed',
        'DELETE ON plays REFERENCING OLD TABLE AS gone',
        'track_counts_plays_removed',
      ],
      [
        'track_counts_likes_added',
        'INSERT ON likes REFERENCING NEW TABLE AS changed',
        'track_counts_likes_changed',
      ],
      [
        'track_counts_likes_removed',
        'DELETE ON likes REFERENCING OLD TABLE AS changed',
        'track_counts_likes_changed',
      ],
    ];
    // Names and event clauses are SQL syntax and cannot be bound as parameters, hence sql.raw over
    // the fixed strings above.
    for (const [name, event, fn] of statementTriggers) {
      await sql`CREATE TRIGGER ${sql.raw(name)} AFTER ${sql.raw(event)}
        FOR EACH STATEMENT EXECUTE FUNCTION ${sql.raw(fn)}()`.execute(db);
    }
  },
});
