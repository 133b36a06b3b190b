// The now-playing page's state. It owns no player and no list: it borrows the home screen's
// player (position, duration and the playing flag follow it live) and asks the home screen,
// through five callbacks, for everything that changes the queue or the listener's data. Title,
// counts and flags are its own copies, refreshed by what those callbacks return and by every
// change of the track now playing (the next entry starting at the end of a track, say).
import { isTrue, readInteger, textOf } from '../../core/network/jsonRules';
import type { AudioPlayer } from '../../core/platform/audio/audioPlayer';
import type { AudioSession } from '../../core/platform/audio/audioSession';
import type { EventStream, Unsubscribe } from '../../core/platform/audio/eventStream';
import type { SharePort } from '../../core/platform/audio/share';
import type { Messenger } from '../../core/ui/messenger';
import { ScreenState } from '../../core/ui/ScreenState';
import type { LyricsSource } from './lyrics/LyricsState';
import type { QueueControls, QueueModes, SleepChoice, SleepTimerView } from './queueControls';
import type { UpNextEntry } from './upNext';

/** A track payload or an interaction result, read leniently: keys may be missing or odd. */
export type PayloadMap = Readonly<Record<string, unknown>>;

export interface PlayerScreenParams {
  player: AudioPlayer;
  /** The track's id, for its lyrics; absent, the page shows none. */
  songId?: string;
  title: string;
  artist: string;
  coverUrl: string;
  canGoPrevious: boolean;
  canGoNext: boolean;
  isRepeatEnabled: boolean;
  isFavorite: boolean;
  isLiked: boolean;
  onPrevious: () => Promise<PayloadMap | null>;
  onNext: () => Promise<PayloadMap | null>;
  onToggleRepeat: () => Promise<boolean>;
  onToggleFavorite: () => Promise<PayloadMap>;
  onToggleLike: () => Promise<PayloadMap>;
  shareUrl: string;
  playCount: number;
  likeCount: number;
  listenerCount: number;
  /**
   * The track now playing while the page is open: a new track (the next one starting at the end of
   * a track, say), or fresh counts and flags of the same one.
   */
  nowPlaying?: {
    readonly current?: PayloadMap | null;
    readonly changes: EventStream<NowPlayingChange>;
    upNext?(): readonly UpNextEntry[];
    playQueueEntry?(queueIndex: number): Promise<PayloadMap | null>;
    pendingResume?(): PendingResume | null;
  };
  /** Opens the artist page of the track now playing; absent, the artist line is only text. */
  onOpenArtist?: () => void;
  /** Editing "Up next", shuffle, repeat all and the sleep timer; absent where the queue is fixed. */
  queue?: QueueControls;
}

/**
 * A saved track shown after a restart and not loaded into the player yet: the page shows its place
 * and length, the slider moves where play will start, and play loads it.
 */
export interface PendingResume {
  /** Seconds where play will start. */
  readonly position: number;
  /** The track's length in seconds as its record gives it; 0 when unknown. */
  readonly duration: number;
  moveTo(seconds: number): void;
  play(): Promise<void>;
}

export interface NowPlayingChange {
  payload: PayloadMap;
  newTrack: boolean;
}

export interface PlayerScreenDeps {
  audioSession: Pick<AudioSession, 'activate'>;
  share: SharePort;
  messenger: Messenger;
  /** Where the lyrics come from; absent, the page has no lyrics section. */
  lyrics?: LyricsSource;
}

export const SHARE_COPIED = 'Copied to the clipboard.';
export const SHARE_UNAVAILABLE = 'Sharing is not available here.';

/** mm:ss with at least two digits each; minutes are not folded into hours (6000 s is 100:00). */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.trunc(Number.isFinite(seconds) ? seconds : 0));
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

const wholeSeconds = (seconds: number | null | undefined) =>
  seconds !== null && seconds !== undefined && Number.isFinite(seconds) ? Math.trunc(seconds) : 0;

export class PlayerScreenState extends ScreenState {
  _positionSubscription: Unsubscribe | null = null;
  _durationSubscription: Unsubscribe | null = null;
  _playerStateSubscription: Unsubscribe | null = null;
  _nowPlayingSubscription: Unsubscribe | null = null;
  _positionSeconds = 0;
  _durationSeconds = 1;
  _isPlaying = false;
  _songId: string;
  /** The lyrics section is open; it stays so from one track to the next. */
  _isLyricsOpen = false;
  _title: string;
  _artist: string;
  _coverUrl: string;
  _shareUrl: string;
  _canGoPrevious: boolean;
  _canGoNext: boolean;
  _isRepeatEnabled: boolean;
  _isFavorite: boolean;
  _isLiked: boolean;
  _playCount: number;
  _likeCount: number;
  _listenerCount: number;
  _upNext: readonly UpNextEntry[] = [];
  _isShuffleEnabled = false;
  _isRepeatAllEnabled = false;
  _sleepTimer: SleepTimerView | null = null;
  _queueSubscription: Unsubscribe | null = null;

  constructor(
    readonly widget: PlayerScreenParams,
    private readonly _deps: PlayerScreenDeps,
  ) {
    super();
    this._songId = widget.songId ?? '';
    this._title = widget.title;
    this._artist = widget.artist;
    this._coverUrl = widget.coverUrl;
    this._shareUrl = widget.shareUrl;
    this._canGoPrevious = widget.canGoPrevious;
    this._canGoNext = widget.canGoNext;
    this._isRepeatEnabled = widget.isRepeatEnabled;
    this._isFavorite = widget.isFavorite;
    this._isLiked = widget.isLiked;
    this._playCount = widget.playCount;
    this._likeCount = widget.likeCount;
    this._listenerCount = widget.listenerCount;
  }

  setUp(): void {
    this._markMounted();
    const player = this.widget.player;
    const pending = this._pendingResume();
    this._positionSeconds = wholeSeconds(pending ? pending.position : player.position);
    this._durationSeconds = pending
      ? Math.max(wholeSeconds(pending.duration), 1)
      : player.duration === null
        ? 1
        : wholeSeconds(player.duration);
    this._isPlaying = player.playing;
    this._positionSubscription = player.positionStream.listen((position) => {
      const seconds = wholeSeconds(position);
      if (this.mounted && seconds !== this._positionSeconds)
        this.setState(() => (this._positionSeconds = seconds));
    });
    this._durationSubscription = player.durationStream.listen((duration) => {
      if (this.mounted)
        this.setState(() => (this._durationSeconds = duration === null ? 1 : wholeSeconds(duration)));
    });
    this._playerStateSubscription = player.playerStateStream.listen((state) => {
      if (this.mounted) this.setState(() => (this._isPlaying = state.playing));
    });
    this._nowPlayingSubscription =
      this.widget.nowPlaying?.changes.listen((change) => this._followNowPlaying(change)) ?? null;
    this._upNext = this._readUpNext();
    this._readQueueModes();
    this._queueSubscription = this.widget.queue?.queueChanges.listen(() => this._followQueue()) ?? null;
  }

  private _readQueueModes(): void {
    const queue = this.widget.queue;
    const modes: QueueModes = queue?.queueModes() ?? { shuffle: false, repeatAll: false };
    this._isShuffleEnabled = modes.shuffle;
    this._isRepeatAllEnabled = modes.repeatAll;
    this._sleepTimer = queue?.sleepTimer() ?? null;
  }

  /** The queue, its modes or the sleep timer changed: the list, the toggles and next/previous follow. */
  private _followQueue(): void {
    if (!this.mounted) return;
    const current = this.widget.nowPlaying?.current;
    this.setState(() => {
      this._upNext = this._readUpNext();
      this._readQueueModes();
      if (current) {
        this._canGoPrevious = isTrue(current.canGoPrevious);
        this._canGoNext = isTrue(current.canGoNext);
      }
    });
  }

  _handleMoveEntry(key: number, toKey: number): void {
    this.widget.queue?.moveQueueEntry(key, toKey);
  }

  /** Keyboard reordering: one place up (-1) or down (+1) in "Up next". */
  _handleMoveEntryBy(key: number, step: -1 | 1): void {
    const at = this._upNext.findIndex((entry) => entry.key === key);
    const target = this._upNext[at + step];
    if (at >= 0 && target) this._handleMoveEntry(key, target.key);
  }

  _handleRemoveEntry(key: number): void {
    this.widget.queue?.removeQueueEntry(key);
  }

  _handleClearUpNext(): void {
    this.widget.queue?.clearUpNext();
  }

  _handleToggleShuffle(): void {
    this.widget.queue?.toggleShuffle();
  }

  _handleToggleRepeatAll(): void {
    this.widget.queue?.toggleRepeatAll();
  }

  _handleStartSleepTimer(choice: SleepChoice): void {
    this.widget.queue?.startSleepTimer(choice);
  }

  _handleCancelSleepTimer(): void {
    this.widget.queue?.cancelSleepTimer();
  }

  /** Until play loads the saved track, the player has nothing to show or seek. */
  private _pendingResume(): PendingResume | null {
    return this.widget.nowPlaying?.pendingResume?.() ?? null;
  }

  private _readUpNext(): readonly UpNextEntry[] {
    return this.widget.nowPlaying?.upNext?.() ?? [];
  }

  /** A tap on an "Up next" entry: that entry plays, the queue stays. */
  async _handlePlayQueueEntry(queueIndex: number): Promise<void> {
    const nowPlaying = this.widget.nowPlaying;
    const play = nowPlaying?.playQueueEntry?.bind(nowPlaying);
    if (play) await this._step(() => play(queueIndex));
  }

  dispose(): void {
    this._markUnmounted();
    this._positionSubscription?.();
    this._durationSubscription?.();
    this._playerStateSubscription?.();
    this._nowPlayingSubscription?.();
    this._queueSubscription?.();
  }

  /** The slider's end: the duration, or 1 while there is none, so the slider stays usable. */
  get _sliderMax(): number {
    return this._durationSeconds > 0 ? this._durationSeconds : 1;
  }

  get _sliderValue(): number {
    return Math.min(Math.max(this._positionSeconds, 0), this._sliderMax);
  }

  /** Every slider change seeks, while dragging too; before a saved track loads, it moves where play starts. */
  _handleSeek(value: number): void {
    const seconds = Math.trunc(value);
    const pending = this._pendingResume();
    if (pending) {
      pending.moveTo(seconds);
      this.setState(() => (this._positionSeconds = seconds));
      return;
    }
    void this.widget.player.seek(seconds).catch(() => undefined);
  }

  _applyTrackPayload(payload: PayloadMap | null | undefined): void {
    if (!payload || !this.mounted) return;
    const text = (key: string, current: string) =>
      payload[key] === undefined ? current : textOf(payload[key]);
    this.setState(() => {
      this._songId = text('songId', this._songId);
      this._title = text('title', this._title);
      this._artist = text('artist', this._artist);
      this._coverUrl = text('coverUrl', this._coverUrl);
      this._shareUrl = text('shareUrl', this._shareUrl);
      this._canGoPrevious = isTrue(payload.canGoPrevious);
      this._canGoNext = isTrue(payload.canGoNext);
      this._isFavorite = isTrue(payload.isFavorite);
      this._isLiked = isTrue(payload.isLiked);
      this._applyCounts(payload);
      this._positionSeconds = 0;
      this._upNext = this._readUpNext();
    });
  }

  private _followNowPlaying({ payload, newTrack }: NowPlayingChange): void {
    if (newTrack) {
      this._applyTrackPayload(payload);
    } else if (this.mounted) {
      this.setState(() => {
        this._isFavorite = isTrue(payload.isFavorite);
        this._isLiked = isTrue(payload.isLiked);
        this._applyCounts(payload);
      });
    }
  }

  async _togglePlayPause(): Promise<void> {
    const player = this.widget.player;
    try {
      const pending = this._pendingResume();
      if (pending) {
        await pending.play();
        return;
      }
      if (this._isPlaying) {
        await player.pause();
        return;
      }
      await this._deps.audioSession.activate();
      await player.setVolume(1.0);
      await player.play();
    } catch {
      // The player's state stream shows whether it plays; the screen has no messages of its own.
    }
  }

  async _handleNext(): Promise<void> {
    await this._step(this.widget.onNext);
  }

  async _handlePrevious(): Promise<void> {
    await this._step(this.widget.onPrevious);
  }

  async _handleToggleRepeat(): Promise<void> {
    try {
      const repeat = await this.widget.onToggleRepeat();
      if (this.mounted) this.setState(() => (this._isRepeatEnabled = repeat));
    } catch {
      // Unchanged.
    }
  }

  async _handleToggleFavorite(): Promise<void> {
    await this._applyInteraction(this.widget.onToggleFavorite);
  }

  async _handleToggleLike(): Promise<void> {
    await this._applyInteraction(this.widget.onToggleLike);
  }

  /** Whether the artist line leads to the artist's page. */
  get _canOpenArtist(): boolean {
    return this.widget.onOpenArtist !== undefined && this._artist.trim() !== '';
  }

  /** The artist line: this page gives way to the artist's page (back then returns below it). */
  _handleOpenArtist(closePage: () => void): void {
    if (!this._canOpenArtist) return;
    closePage();
    this.widget.onOpenArtist?.();
  }

  /** The text and subject handed to the share sheet. */
  get _shareContent(): { text: string; subject: string } {
    const link = this._shareUrl.trim();
    const opening = `Listen to ${this._title} by ${this._artist}`;
    return { text: link === '' ? `${opening} on sonefy one.` : `${opening}\n${link}`, subject: this._title };
  }

  async _shareCurrentSong(): Promise<void> {
    const outcome = await this._deps.share.share(this._shareContent);
    // Without a share sheet the text went to the clipboard, or nowhere: say which.
    if (!this.mounted) return;
    if (outcome === 'copied') this._deps.messenger.showMessage(SHARE_COPIED);
    else if (outcome === 'unavailable') this._deps.messenger.showMessage(SHARE_UNAVAILABLE);
  }

  /** Whether the page offers lyrics: it knows the track and where to ask for them. */
  get _hasLyrics(): boolean {
    return this._songId !== '' && this._deps.lyrics !== undefined;
  }

  get _lyricsSource(): LyricsSource | undefined {
    return this._deps.lyrics;
  }

  _toggleLyrics(): void {
    this.setState(() => (this._isLyricsOpen = !this._isLyricsOpen));
  }

  _formatDuration(seconds: number): string {
    return formatDuration(seconds);
  }

  private async _step(callback: () => Promise<PayloadMap | null>): Promise<void> {
    try {
      this._applyTrackPayload(await callback());
    } catch {
      // A failed callback leaves the screen as it was.
    }
  }

  private async _applyInteraction(callback: () => Promise<PayloadMap>): Promise<void> {
    let result: PayloadMap;
    try {
      result = await callback();
    } catch {
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._isFavorite = isTrue(result.isFavorite);
      this._isLiked = isTrue(result.isLiked);
      this._applyCounts(result);
    });
  }

  /** Counts given as integers or integer texts; anything else keeps the count shown. */
  private _applyCounts(map: PayloadMap): void {
    this._playCount = readInteger(map.playCount) ?? this._playCount;
    this._likeCount = readInteger(map.likeCount) ?? this._likeCount;
    this._listenerCount = readInteger(map.listenerCount) ?? this._listenerCount;
  }
}
