/*
 * Runs real statements through worker threads, and is skipped when no PostgreSQL test URL is set.
 * The first two tests share one instance, so the second also shows that a failure leaves it
 * usable; the last closes an instance of its own, because closing is final.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { postgresTestUrl } from '../testing/test-database.js';
import { PostgresReadThreads } from './postgres-read-threads.js';

describe.skipIf(!postgresTestUrl)('statements on PostgreSQL read threads', () => {
  // Constructing starts no worker and opens no connection; the first statement does.
  const threads = new PostgresReadThreads(postgresTestUrl!, 2, 2);
  afterAll(() => threads.close());

  it('answers each of many statements at once with its own rows, as the main pool types them', async () => {
    // Forty statements over 2 × 2 = 4 connections have to queue, so answers must be matched to
    // callers by id.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        threads.prepared<{ n: number; text: string }>(
          'threads_echo',
          'SELECT $1::int8 AS n, $2::text AS text',
          [i, `Café "${i}"`],
        ),
      ),
    );
    expect(answers).toEqual(Array.from({ length: 40 }, (_, i) => [{ n: i, text: `Café "${i}"` }]));
  });

  it('rejects a failing statement with the server’s code and goes on serving', async () => {
    // 22012 is PostgreSQL's code for division by zero.
    await expect(threads.prepared('threads_fail', 'SELECT 1 / $1::int AS x', [0])).rejects.toMatchObject({
      code: '22012',
    });
    expect(await threads.prepared('threads_ok', 'SELECT 2 AS x', [])).toEqual([{ x: 2 }]);
  });

  it('refuses statements once closed', async () => {
    // Its connections are new, so the name threads_ok can stand for a different text here.
    const closing = new PostgresReadThreads(postgresTestUrl!, 1, 1);
    expect(await closing.prepared('threads_ok', 'SELECT 3 AS x', [])).toEqual([{ x: 3 }]);
    await closing.close();
    await expect(closing.prepared('threads_ok', 'SELECT 3 AS x', [])).rejects.toThrow(/closed/);
  });
});
