/*
 * Drives the real player through two fake elements, one playing and one spare, and checks what it
 * reports on its streams, to the media handlers and to the notification. Elements do nothing on
 * their own: a test sets `currentTime` or `error` and fires the event a browser would send, in
 * that order, because the player reads the element inside its event handlers. Timers for the start
 * of the next track are collected and run by hand, while the stall limit and the once-a-second
 * cache check run on the clock, which some tests fake.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BackgroundAudio, MediaAction, MediaActionDetails } from '../backgroundAudio';
import {
  PlaybackBlockedError,
  PlaybackInterruptedError,
  type AudioSource,
  type PlayerState,
} from './audioPlayer';
import { createWebAudioSession, type AudioInterruption } from './audioSession';
import { HtmlAudioPlayer, STALL_LIMIT_MS, type SystemPlaybackChange } from './htmlAudioPlayer';

/** The part of an <audio> element the player uses; tests fire its events by hand. */
class FakeElement extends EventTarget {
  src = '';
  currentTime = 0;
  duration = Number.NaN;
  paused = true;
  ended = false;
  loop = false;
  volume = 1;
  error: { code: number; message: string } | null = null;
  /**
   * Replaced by a test that needs the browser to refuse the start.
   */
  playResult: () => Promise<void> = async () => undefined;
  load() {}
  /**
   * The event fires before the promise settles. The player marks itself as playing before it calls
   * this, so its own start is ignored, while a direct call from a test after a pause looks like a
   * resume by the system.
   */
  play() {
    this.paused = false;
    this.fire('play');
    return this.playResult();
  }
  /**
   * An element already paused sends no event, so a repeated pause cannot be mistaken for one by
   * the system.
   */
  pause() {
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }
  /**
   * Letting a source go shows up as an empty `src`, which the tests below use as the sign that an
   * element was released.
   */
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  remove() {}
  fire(type: string) {
    this.dispatchEvent(new Event(type));
  }
  /** The browser has read the file's header. */
  loaded(duration = 180) {
    // Set before the events, since the `loadedmetadata` handler settles the pending load with the
    // duration it reads here.
    this.duration = duration;
    this.fire('loadedmetadata');
    this.fire('durationchange');
  }
}

/**
 * Keeps the registered media handlers, so a test can press a button by calling one. Clearing a
 * handler deletes its entry, and `has` then tells whether the action is offered.
 */
function fakeBackground() {
  const handlers = new Map<MediaAction, (details: MediaActionDetails) => void>();
  const shown: unknown[] = [];
  const background: BackgroundAudio = {
    seekStepSeconds: { forward: 10, backward: 10 },
    init: async () => undefined,
    setNowPlaying: (item) => shown.push(item),
    setPlaybackState: () => undefined,
    setActionHandler: (action, handler) => {
      if (handler) handlers.set(action, handler);
      else handlers.delete(action);
    },
    setPosition: () => undefined,
  };
  return { background, handlers, shown };
}

const source = (
  url = 'https://svc.test/media/audio/a.webm?sig=1',
  kind: AudioSource['kind'] = 'caching',
): AudioSource => ({
  kind,
  url,
  mediaItem: { id: 'a', title: 'Song', artist: 'Band', artUri: null, playable: true },
});

/**
 * By default a worker serves the page and the playing file is complete in the cache, so sources
 * play by URL and the next one may load as soon as its time comes. `startAheadMs` is 0, which
 * makes each requested delay equal the time left in the track.
 */
function setUp(options: { controlled?: boolean; blob?: Blob; complete?: () => boolean } = {}) {
  const element = new FakeElement();
  const spare = new FakeElement();
  /** The precise timers the player asked for, run by hand. */
  const timers: { delayMs: number; run: () => void }[] = [];
  const { background, handlers, shown } = fakeBackground();
  const player = new HtmlAudioPlayer({
    element: element as unknown as HTMLAudioElement,
    createElement: () => spare as unknown as HTMLAudioElement,
    // Cancelling takes the timer out of the list, so an empty list means that no start is
    // scheduled.
    schedule: (delayMs, run) => {
      const timer = { delayMs, run };
      timers.push(timer);
      return () => timers.splice(timers.indexOf(timer), 1);
    },
    startAheadMs: 0,
    backgroundAudio: background,
    fileCache: {
      completeFile: async () => options.blob ?? null,
      hasCompleteFile: async () => options.complete?.() ?? true,
    },
    workerControlsPage: () => options.controlled ?? true,
    createObjectUrl: () => 'blob:cached',
    revokeObjectUrl: () => undefined,
  });
  const states: PlayerState[] = [];
  // Holds only what arrives on the error channel; a failed load or play rejects its own promise
  // instead.
  const errors: unknown[] = [];
  const system: SystemPlaybackChange[] = [];
  player.playerStateStream.listen((state) => states.push(state));
  player.playbackEventStream.listen(
    () => undefined,
    (error) => errors.push(error),
  );
  player.systemPlaybackChanges.listen((change) => system.push(change));
  return { element, spare, timers, player, handlers, shown, states, errors, system };
}

/**
 * The load must not be awaited before `loaded()`: it settles on `loadedmetadata`, which nothing
 * else fires. For a source played by URL, `setAudioSource` reaches its pending state
 * synchronously, so the event finds it waiting.
 */
async function loadedAndPlaying(kit: ReturnType<typeof setUp>) {
  const loading = kit.player.setAudioSource(source());
  kit.element.loaded();
  await loading;
  await kit.player.play();
}

describe('the <audio> player', () => {
  it('loads a source, starting at the initial position, and shows its notification', async () => {
    const { element, player, shown } = setUp();
    const loading = player.setAudioSource(source(), { initialPosition: 42 });
    expect(element.src).toBe(source().url);
    // Before the metadata arrives the position comes from the pending load, not from the element,
    // whose `currentTime` is still 0.
    expect(player.position).toBe(42);
    element.loaded(200);
    expect(await loading).toBe(200);
    expect(element.currentTime).toBe(42);
    expect(shown.at(-1)).toEqual({ title: 'Song', artist: 'Band', artworkUrl: undefined });
  });

  it('plays a cached file from the cache itself when no worker serves the page', async () => {
    const { element, player } = setUp({ controlled: false, blob: new Blob(['x']) });
    void player.setAudioSource(source(undefined, 'cachedFile'));
    // The blob is read asynchronously, so `src` is set only after a few promise steps. The load
    // itself never settles here, hence no await on it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(element.src).toBe('blob:cached');
  });

  it('rejects a load that another source replaced', async () => {
    const { element, player } = setUp();
    const first = player.setAudioSource(source('https://svc.test/media/audio/a.webm'));
    const second = player.setAudioSource(source('https://svc.test/media/audio/b.webm'));
    await expect(first).rejects.toBeInstanceOf(PlaybackInterruptedError);
    element.loaded();
    await expect(second).resolves.toBe(180);
  });

  it('reports a start refused without a tap as blocked, and stays paused', async () => {
    const kit = setUp();
    const loading = kit.player.setAudioSource(source());
    kit.element.loaded();
    await loading;
    // The flag is set without a `pause` event: the player still counts as playing at this point
    // and would report the event as a pause by the system.
    kit.element.playResult = () => {
      kit.element.paused = true;
      return Promise.reject(new DOMException('needs a gesture', 'NotAllowedError'));
    };
    await expect(kit.player.play()).rejects.toBeInstanceOf(PlaybackBlockedError);
    expect(kit.player.playing).toBe(false);
    expect(kit.states.at(-1)?.playing).toBe(false);
  });

  it('reports a load error to the load only, and a later error on the error channel', async () => {
    const kit = setUp();
    const loading = kit.player.setAudioSource(source());
    kit.element.error = { code: 4, message: 'unsupported' };
    kit.element.fire('error');
    await expect(loading).rejects.toThrow('unsupported');
    expect(kit.errors).toEqual([]);

    // With the load and the play both settled, no command is waiting to take the error, so it goes
    // to the stream and playback stops.
    kit.element.error = null;
    await loadedAndPlaying(kit);
    kit.element.error = { code: 2, message: 'network' };
    kit.element.fire('error');
    expect(kit.errors).toHaveLength(1);
    expect(kit.player.playing).toBe(false);
  });

  // The wait is measured at 14 and then 16 seconds, either side of the 15 second limit. Data that
  // returns at 14 seconds clears the timer, and so does a pause, because the player watches for a
  // stall only while it is buffering and meant to play.
  it.each([
    { case: 'reports an endless wait for data as an error', pauses: false, dataBack: false, errors: 1 },
    { case: 'waits on while data comes back in time', pauses: false, dataBack: true, errors: 0 },
    { case: 'does not count a wait after its own pause', pauses: true, dataBack: false, errors: 0 },
  ])('$case', async ({ pauses, dataBack, errors }) => {
    // Must come before `setUp` and the `waiting` event, so that the stall timer is created on the
    // fake clock.
    vi.useFakeTimers();
    try {
      const kit = setUp();
      await loadedAndPlaying(kit);
      kit.element.fire('waiting');
      if (pauses) await kit.player.pause();
      await vi.advanceTimersByTimeAsync(STALL_LIMIT_MS - 1_000);
      if (dataBack) kit.element.fire('playing');
      await vi.advanceTimersByTimeAsync(2_000);
      expect(kit.errors).toHaveLength(errors);
      expect(kit.player.playing).toBe(!pauses && errors === 0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('tells a pause by the system from its own, and from the end of the track', async () => {
    const kit = setUp();
    await loadedAndPlaying(kit);
    await kit.player.pause();
    expect(kit.system).toEqual([]);
    await kit.player.play();
    kit.element.pause();
    expect(kit.system).toEqual(['pause']);
    expect(kit.player.playing).toBe(false);
    // The system resumes the element itself.
    await kit.element.play();
    expect(kit.system).toEqual(['pause', 'resume']);
    // A track that ends pauses its element first. `ended` is already true by then, which keeps
    // that pause from counting as the system's, and `playing` stays true for whoever decides what
    // follows.
    kit.element.ended = true;
    kit.element.pause();
    kit.element.fire('ended');
    expect(kit.system).toEqual(['pause', 'resume']);
    expect(kit.states.at(-1)).toEqual({ playing: true, processingState: 'completed' });
  });

  it('turns a system pause into a pausing interruption of the audio session', async () => {
    const kit = setUp();
    const session = createWebAudioSession(kit.player.systemPlaybackChanges);
    // Configuring is what subscribes the session to the player's changes; without it nothing would
    // be heard. The web session does not read the configuration, so an empty one will do.
    await session.configure({} as never);
    const heard: AudioInterruption[] = [];
    session.interruptionEventStream.listen((event) => heard.push(event));
    await loadedAndPlaying(kit);
    kit.element.pause();
    await kit.element.play();
    expect(heard).toEqual([
      { begin: true, type: 'pause' },
      { begin: false, type: 'pause' },
    ]);
  });
});

describe('the media notification', () => {
  // The handlers start async methods whose effect on the element happens before their first await,
  // so the results can be checked at once.
  it('seeks in 10 second steps and offers previous and next only while repeating one track', async () => {
    const kit = setUp();
    await loadedAndPlaying(kit);
    kit.element.currentTime = 50;
    kit.handlers.get('seekforward')?.({});
    expect(kit.element.currentTime).toBe(60);
    kit.handlers.get('seekbackward')?.({});
    expect(kit.element.currentTime).toBe(50);
    kit.handlers.get('seekto')?.({ seekTime: 120 });
    expect(kit.element.currentTime).toBe(120);
    expect(kit.handlers.has('nexttrack')).toBe(false);

    await kit.player.setLoopMode('one');
    expect(kit.element.loop).toBe(true);
    kit.handlers.get('nexttrack')?.({});
    expect(kit.element.currentTime).toBe(0);
    kit.element.currentTime = 30;
    kit.handlers.get('previoustrack')?.({});
    expect(kit.element.currentTime).toBe(0);

    await kit.player.setLoopMode('off');
    expect(kit.handlers.has('previoustrack')).toBe(false);
  });

  it('plays and pauses the player', async () => {
    const kit = setUp();
    await loadedAndPlaying(kit);
    kit.handlers.get('pause')?.({});
    expect(kit.player.playing).toBe(false);
    kit.handlers.get('play')?.({});
    expect(kit.player.playing).toBe(true);
  });
});

/**
 * The signature changes only the query. The player compares item id and URL path, so signatures 1
 * and 2 name the same track.
 */
const nextSource = (signature = '1') =>
  ({
    kind: 'caching',
    url: `https://svc.test/media/audio/b.webm?sig=${signature}`,
    mediaItem: { id: 'b', title: 'Next', artist: 'Band', artUri: null, playable: true },
  }) satisfies AudioSource;

/**
 * Lets the cache lookup and the load that follows it finish; both run on promises that
 * `timeupdate` does not wait for.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// The track lasts 180 s and the next one loads within the last 20. At 150 there are 30 s left, so
// the spare stays empty; at 165 there are 15 s left and it loads. That is still more than the 2 s
// at which a start is scheduled, so no timer exists yet.
describe('the next source, without a gap', () => {
  /** A plays; B is loaded by the second element once A has 20 s left, and is ready. */
  async function nearTheEnd() {
    const kit = setUp();
    await loadedAndPlaying(kit);
    kit.element.fire('playing');
    await kit.player.setNextSource(nextSource());
    kit.element.currentTime = 150;
    kit.element.fire('timeupdate');
    await settle();
    expect(kit.spare.src).toBe('');
    kit.element.currentTime = 165;
    kit.element.fire('timeupdate');
    await settle();
    expect(kit.spare.src).toBe(nextSource().url);
    kit.spare.loaded(200);
    kit.spare.fire('canplay');
    expect(kit.timers).toEqual([]);
    return kit;
  }

  it('starts the next source on time, then lets the same track take it over as it plays', async () => {
    const kit = await nearTheEnd();
    const { element, spare, timers, player, states, shown } = kit;
    element.currentTime = 178.5;
    element.fire('timeupdate');
    expect(timers.map((t) => t.delayMs)).toEqual([1500]);
    // The timer is checked against the time left when it fires.
    element.currentTime = 179.2;
    // A timer that fired stays in the list, so it is shifted out before it runs. At 179.2 there
    // are 0.8 s left, and the player schedules again instead of starting early; rounding absorbs
    // the floating-point remainder.
    timers.shift()!.run();
    expect(timers.map((t) => Math.round(t.delayMs))).toEqual([800]);
    expect(spare.paused).toBe(true);
    element.currentTime = 180;
    timers.shift()!.run();
    expect(spare.paused).toBe(false);
    expect(states.at(-1)).toEqual({ playing: true, processingState: 'completed' });
    expect(shown.at(-1)).toEqual({ title: 'Next', artist: 'Band', artworkUrl: undefined });

    // The application moves on with a fresh play URL of the same file: nothing loads again.
    expect(await player.setAudioSource(nextSource('2'))).toBe(200);
    // After the take-over this plays the element that already sounds. The old one has neither
    // paused nor ended, so it keeps its source until its own `ended` event.
    await player.play();
    expect(element.src).toBe(source().url);
    expect(spare.src).toBe(nextSource().url);
    expect(player.currentSource?.url).toBe(nextSource('2').url);
    expect(states.at(-1)).toEqual({ playing: true, processingState: 'ready' });
    spare.currentTime = 3;
    expect(player.position).toBe(3);
    // The old element is let go once it has ended.
    element.fire('ended');
    expect(element.src).toBe('');
  });

  it('loads the next source only once the playing file is complete in the cache', async () => {
    vi.useFakeTimers();
    try {
      let complete = false;
      const kit = setUp({ complete: () => complete });
      await loadedAndPlaying(kit);
      await kit.player.setNextSource(nextSource());
      kit.element.currentTime = 165;
      kit.element.fire('timeupdate');
      await vi.advanceTimersByTimeAsync(0);
      // Its download still runs in the worker, which would drop it for the next one.
      expect(kit.spare.src).toBe('');
      // The answer is now yes, but the last lookup was less than a second ago on the fake clock,
      // so the player does not ask again until the second has passed.
      complete = true;
      kit.element.fire('timeupdate');
      await vi.advanceTimersByTimeAsync(0);
      expect(kit.spare.src).toBe('');
      await vi.advanceTimersByTimeAsync(1_000);
      kit.element.fire('timeupdate');
      await vi.advanceTimersByTimeAsync(0);
      expect(kit.spare.src).toBe(nextSource().url);
    } finally {
      vi.useRealTimers();
    }
  });

  // No timer was ever scheduled here, as the position jumps from 165 straight to the end; the
  // `ended` event alone must cause the swap.
  it('starts a ready next source at once when the track ends before its timer', async () => {
    const { element, spare, states } = await nearTheEnd();
    element.currentTime = 180;
    element.fire('ended');
    expect(spare.paused).toBe(false);
    expect(states.at(-1)?.processingState).toBe('completed');
  });

  it.each<[string, (player: HtmlAudioPlayer) => Promise<unknown>]>([
    ['another source', (player) => player.setAudioSource(source('https://svc.test/media/audio/c.webm'))],
    ['a rewind', (player) => player.seek(0)],
  ])('goes back to the end of the old track when the application asks for %s', async (_case, act) => {
    const { element, spare, player } = await nearTheEnd();
    element.currentTime = 180;
    element.fire('ended');
    // Not awaited, because the load of another source would never settle without its metadata. The
    // return to the old element happens synchronously in both cases.
    void act(player);
    expect(spare.paused).toBe(true);
    expect(spare.src).toBe('');
    expect(player.currentSource?.url).not.toBe(nextSource().url);
    element.currentTime = 0;
    expect(player.position).toBe(0);
  });

  // Repeating blocks the start but keeps the loaded source, so switching it off alone would let
  // the next track follow again. Setting another source is what empties the spare, and the later
  // `ended` then finds nothing to start.
  it('lets nothing follow while repeating one track, and forgets the next source on a new one', async () => {
    const { element, spare, timers, player } = await nearTheEnd();
    await player.setLoopMode('one');
    element.currentTime = 179;
    element.fire('timeupdate');
    expect(timers).toEqual([]);
    await player.setLoopMode('off');
    void player.setAudioSource(source('https://svc.test/media/audio/c.webm'));
    expect(spare.src).toBe('');
    element.fire('ended');
    expect(spare.paused).toBe(true);
  });
});
