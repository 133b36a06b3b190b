/*
 * Tests `ReusedResults` on a clock moved by hand, so no test has to wait. Each computation returns
 * its own running number, so seeing the same number again shows that a result was reused.
 */
import { describe, expect, it } from 'vitest';
import { ReusedResults } from './reused-results.js';

describe('reused results', () => {
  const setup = (maxEntries?: number) => {
    let now = 1_000;
    let computed = 0;
    const reused = new ReusedResults<number>(30_000, () => now, maxEntries);
    const get = (key: string, fail = false) =>
      reused.get(key, async () => {
        computed++;
        if (fail) throw new Error('query failed');
        return computed;
      });
    return { get, advance: (ms: number) => (now += ms), computed: () => computed };
  };

  it('reuses a result within the period and computes it again after', async () => {
    const { get, advance, computed } = setup();
    expect(await get('lo')).toBe(1);
    advance(29_999);
    expect(await get('lo')).toBe(1);
    // The entry's age goes from 29,999 to 30,000 ms, and an age equal to the period no longer
    // counts as fresh.
    advance(1);
    expect(await get('lo')).toBe(2);
    expect(await get('ma')).toBe(3);
    expect(computed()).toBe(3);
  });

  it('shares one computation between concurrent requests', async () => {
    const { get, computed } = setup();
    expect(await Promise.all([get('lo'), get('lo'), get('lo')])).toEqual([1, 1, 1]);
    expect(computed()).toBe(1);
  });

  it('does not keep a failure', async () => {
    const { get } = setup();
    await expect(get('lo', true)).rejects.toThrow('query failed');
    // The failed call had already raised the count to 1, so the new computation returns 2.
    expect(await get('lo')).toBe(2);
  });

  it('forgets the oldest entry beyond its bound', async () => {
    const { get, computed } = setup(2);
    await get('a');
    await get('b');
    await get('c');
    // With room for two, adding c pushed out a, so b is still held and the count stays at 3.
    await get('b');
    expect(computed()).toBe(3);
    await get('a');
    expect(computed()).toBe(4);
  });
});
