/*
 * Checks when the trending endpoint repeats an earlier answer, by seeding tracks between requests
 * made as a test listener. The same test runs once per dialect, on an app built before it and
 * closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestListener, type TestApp } from '../../testing/test-app.js';
import { createDialectTestApp, seedTrack, testDialects } from '../../testing/catalogue.js';

describe.each(testDialects)('trending reuse on %s', (dialect) => {
  let t: TestApp;
  let auth: { authorization: string };
  beforeEach(async () => {
    t = await createDialectTestApp(dialect);
    ({ auth } = await createTestListener(t.ctx));
  });
  afterEach(() => t.close());

  // Titles are sorted, so the assertions compare which tracks are listed and not their ranking.
  const trending = async (limit: number) =>
    (await t.app.inject({ url: `/api/v1/music/trending?limit=${limit}`, headers: auth }))
      .json()
      .results.map((track: { title: string }) => track.title)
      .sort();

  it('asks again while the catalogue is smaller than the list, and reuses a full list', async () => {
    await seedTrack(t.ctx, { title: 'Aurora', createdAt: 1 });
    expect(await trending(2)).toEqual(['Aurora']);
    await seedTrack(t.ctx, { title: 'Bloom', createdAt: 2 });
    expect(await trending(2)).toEqual(['Aurora', 'Bloom']);
    // Two titles already fill the limit of 2, so the newer third track must not show up.
    await seedTrack(t.ctx, { title: 'Cascade', createdAt: 3 });
    expect(await trending(2)).toEqual(['Aurora', 'Bloom']);
  });
});
