/*
 * Drives a page stack of strings against a recorded history, without a browser. Closing by button
 * takes two steps: the stack asks the history to go back, and the page closes once the test plays
 * the answering popstate through popTo. Keeping the two apart lets a test put further calls
 * between request and answer, such as a second tap, popToFirst or a new hold.
 */
import { describe, expect, it } from 'vitest';
import type { PageHistory } from './pageHistory';
import { PageStack } from './pageStack';

/** A history that records what the stack asks for; `popTo` plays the browser's popstate. */
function fakeHistory() {
  const pushed: number[] = [];
  const backs: number[] = [];
  // Does nothing until the stack registers through onPop; a later registration would replace the
  // earlier one, so each fake serves one stack.
  let listener: (depth: number) => void = () => undefined;
  const history: PageHistory = {
    push: (depth) => pushed.push(depth),
    back: (steps) => backs.push(steps),
    onPop: (l) => {
      listener = l;
      return () => undefined;
    },
  };
  return { history, pushed, backs, popTo: (depth: number) => listener(depth) };
}

function setUp() {
  const fake = fakeHistory();
  const stack = new PageStack<string>(() => fake.history);
  const closed: string[] = [];
  // The promise from push resolves when its page closes, so closed lists names in closing order,
  // filled in by a promise callback rather than during popTo itself.
  const open = (name: string) => void stack.push(name, `${name} page`).then(() => closed.push(name));
  const openNames = () => stack.pages.filter((page) => page.open).map((page) => page.content);
  return { ...fake, stack, closed, open, openNames };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so closed is up to date once
 * this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PageStack', () => {
  it('gives each page its own history entry, one level deeper', () => {
    const { stack, pushed, open, openNames } = setUp();
    open('player');
    open('profile');
    expect(pushed).toEqual([1, 2]);
    expect(openNames()).toEqual(['player', 'profile']);
    expect(stack.pages.map((page) => page.id)).toHaveLength(2);
  });

  it('closes the top page when the system back button pops its entry', async () => {
    const { popTo, open, openNames, closed } = setUp();
    open('player');
    open('profile');
    // The depth is that of the entry landed on: profile at 2 lies above 1 and closes, player at 1
    // stays.
    popTo(1);
    await settle();
    expect(openNames()).toEqual(['player']);
    expect(closed).toEqual(['profile']);
  });

  it('closes by button through the history, once however often it is tapped', async () => {
    const { stack, backs, popTo, open, openNames, closed } = setUp();
    open('profile');
    stack.pop();
    stack.pop();
    expect(backs).toEqual([1]);
    // Nothing closes until the history has actually gone back.
    expect(openNames()).toEqual(['profile']);
    popTo(0);
    await settle();
    expect(openNames()).toEqual([]);
    expect(closed).toEqual(['profile']);
  });

  it('pops to the first page at once and rewinds only the steps not already under way', async () => {
    const { stack, backs, popTo, open, openNames, closed } = setUp();
    open('player');
    open('profile');
    stack.pop();
    stack.popToFirst();
    expect(openNames()).toEqual([]);
    // Two entries are open and pop has already asked for one step, so popToFirst asks for 2 - 1 =
    // 1 more.
    expect(backs).toEqual([1, 1]);
    await settle();
    expect(closed).toEqual(['profile', 'player']);
    // The late popstates find nothing left to close.
    popTo(1);
    popTo(0);
    expect(openNames()).toEqual([]);
  });

  it('keeps a closed page for its exit transition until it is forgotten', () => {
    const { stack, popTo, open } = setUp();
    open('profile');
    const [page] = stack.pages;
    // Forgetting a page that is still open has no effect; it must close first.
    stack.forget(page.id);
    expect(stack.pages).toHaveLength(1);
    popTo(0);
    expect(stack.pages).toEqual([{ id: page.id, content: 'profile', label: 'profile page', open: false }]);
    stack.forget(page.id);
    expect(stack.pages).toEqual([]);
  });

  describe('holds (sheets and pickers drawn elsewhere)', () => {
    it('takes an entry above the pages, is not drawn, and closes first on back', async () => {
      const { stack, pushed, popTo, open, openNames } = setUp();
      const backed: string[] = [];
      open('profile');
      stack.hold(() => backed.push('sheet'));
      // Holds and pages share one depth count: profile takes 1, the sheet takes 2.
      expect(pushed).toEqual([1, 2]);
      expect(stack.pages.map((page) => page.content)).toEqual(['profile']);
      popTo(1);
      await settle();
      expect(backed).toEqual(['sheet']);
      expect(openNames()).toEqual(['profile']);
    });

    it('closed by a tap goes back once and does not report a back', () => {
      const { stack, backs, popTo } = setUp();
      const backed: string[] = [];
      const hold = stack.hold(() => backed.push('sheet'));
      hold.release();
      hold.release();
      popTo(0);
      expect(backs).toEqual([1]);
      expect(backed).toEqual([]);
    });

    it('opened while a step back is under way waits for it, so the pop does not close it', () => {
      const { stack, pushed, popTo } = setUp();
      const backed: string[] = [];
      stack.hold(() => backed.push('actions')).release();
      stack.hold(() => backed.push('collections'));
      // The second hold waits while the first one's step back is pending; popTo(0) completes that
      // step, and only then does the hold take depth 1 again.
      expect(pushed).toEqual([1]);
      popTo(0);
      expect(pushed).toEqual([1, 1]);
      expect(backed).toEqual([]);
      popTo(0);
      expect(backed).toEqual(['collections']);
    });

    it('released before it could open never takes an entry', () => {
      const { stack, pushed, popTo } = setUp();
      stack.hold(() => undefined).release();
      // This hold is still waiting when released, so popTo(0) finds nothing left to open and the
      // first hold's entry remains the only one.
      stack.hold(() => undefined).release();
      popTo(0);
      expect(pushed).toEqual([1]);
    });
  });
});
