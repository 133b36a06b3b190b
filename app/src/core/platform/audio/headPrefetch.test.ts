/*
 * Checks the prefetch in three layers: the budget derived from a connection, the pure choice of
 * URLs within that budget, and the stateful prefetcher that remembers what it asked for and spent.
 * The prefetcher runs with a fixed connection, a worker that records the posted URLs and a
 * hand-run idle queue, so nothing depends on a browser or on timing. Its tests must call `runIdle`
 * after `fetchHeads`, since the choice is made in the idle callback.
 */
import { describe, expect, it } from 'vitest';
import { HEAD_BYTES, type HeadPrefetchMessage } from '../../../sw/audioHeadMessage';
import {
  createWebHeadPrefetch,
  headBudgetFor,
  headsWithinBudget,
  MAX_HEAD_BYTES,
  MAX_HEADS_ON_SCREEN,
  MIN_HEAD_BYTES,
  type ConnectionInfo,
  type HeadBudget,
} from './headPrefetch';

const urls = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `u${from + i}`);

describe('the head budget of a connection', () => {
  // The byte budget is downlink × 4 seconds, clamped. At 50 Mbps that is 25 MB, cut to the
  // maximum; at 0.1 Mbps it is 50 kB, raised to the minimum. A null budget means no heads at all,
  // which differs from a small one.
  it.each<[string, ConnectionInfo | undefined, HeadBudget | null]>([
    ['no connection information', undefined, { count: MAX_HEADS_ON_SCREEN, bytes: MAX_HEAD_BYTES }],
    ['a fast link', { type: 'wifi', downlink: 50 }, { count: MAX_HEADS_ON_SCREEN, bytes: MAX_HEAD_BYTES }],
    // 1.6 Mbps for 4 seconds: 800 kB, twelve heads.
    ['a slow phone', { effectiveType: '3g', downlink: 1.6 }, { count: MAX_HEADS_ON_SCREEN, bytes: 800_000 }],
    [
      'a very slow link',
      { effectiveType: '2g', downlink: 0.1 },
      { count: MAX_HEADS_ON_SCREEN, bytes: MIN_HEAD_BYTES },
    ],
    ['data saver on', { saveData: true, downlink: 50 }, null],
    ['a metered (cellular) link', { type: 'cellular', downlink: 50 }, null],
  ])('%s', (_label, connection, budget) => {
    expect(headBudgetFor(connection)).toEqual(budget);
  });

  it('lets a slow phone hold a head for every tile a phone screen shows', () => {
    const budget = headBudgetFor({ effectiveType: '3g', downlink: 1.6 })!;
    expect(Math.floor(budget.bytes / HEAD_BYTES)).toBeGreaterThanOrEqual(MAX_HEADS_ON_SCREEN);
  });
});

describe('which heads fit the budget', () => {
  // Room for six heads but four tiles, so the count is the limit until bytes are spent: with four
  // heads spent, two are left.
  const budget: HeadBudget = { count: 4, bytes: 6 * HEAD_BYTES };
  it.each<[string, string[], string[], number, string[]]>([
    ['the top of the screen first, up to the count', urls(6), [], 0, urls(4)],
    ['heads asked before are not asked again', urls(6), ['u1'], 0, ['u0', 'u2', 'u3']],
    ['the count is of tiles on screen, asked or not', urls(6), ['u0', 'u1'], 0, ['u2', 'u3']],
    ['no more than the bytes left', urls(6), [], 4 * HEAD_BYTES, ['u0', 'u1']],
    ['nothing once the bytes are spent', urls(6, 10), [], 6 * HEAD_BYTES, []],
    ['a URL named twice counts once', ['u0', 'u0', 'u1'], [], 0, ['u0', 'u1']],
  ])('%s', (_label, onScreen, asked, spent, expected) => {
    expect(headsWithinBudget(onScreen, new Set(asked), spent, budget)).toEqual(expected);
  });
});

describe('the web head prefetch', () => {
  function prefetch(connection: ConnectionInfo | undefined) {
    const sent: string[][] = [];
    const idle: (() => void)[] = [];
    const heads = createWebHeadPrefetch({
      connection: () => connection,
      worker: () => ({ postMessage: (message: HeadPrefetchMessage) => void sent.push(message.urls) }),
      whenIdle: (work) => void idle.push(work),
    });
    // `splice(0)` empties the queue before running it, so no callback runs twice.
    const runIdle = () => idle.splice(0).forEach((work) => work());
    return { heads, sent, runIdle };
  }

  // The minimum budget is eight heads: the first screen of twelve gets u0 to u7 and spends it all,
  // so both later screens find no room and post no message.
  it('spends one budget over the screens of a page, then asks for nothing more', () => {
    const { heads, sent, runIdle } = prefetch({ effectiveType: '2g', downlink: 0.1 });
    heads.fetchHeads(urls(12));
    runIdle();
    // The listener scrolls: the next screen gets what is left of the eight heads.
    heads.fetchHeads(urls(12, 12));
    runIdle();
    heads.fetchHeads(urls(12, 24));
    runIdle();
    expect(sent).toEqual([urls(MIN_HEAD_BYTES / HEAD_BYTES)]);
  });

  it('asks for nothing while the listener saves data', () => {
    const { heads, sent, runIdle } = prefetch({ saveData: true });
    heads.fetchHeads(urls(3));
    runIdle();
    expect(sent).toEqual([]);
  });
});
