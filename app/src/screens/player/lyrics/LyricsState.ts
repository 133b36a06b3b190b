// The lyrics on the player page: loaded for the track now playing, the line being sung followed
// as the position moves. A listener who scrolls the lyrics is not fought: following pauses for a
// few seconds after their last scroll.
import type { AudioPlayer } from '../../../core/platform/audio/audioPlayer';
import type { Unsubscribe } from '../../../core/platform/audio/eventStream';
import { ScreenState } from '../../../core/ui/ScreenState';
import { currentLineIndex } from './currentLine';
import { readTrackLyrics, type TrackLyrics } from './lyricsRecords';

export const NO_LYRICS = 'No lyrics for this track.';
export const LYRICS_LOAD_FAILED = 'Could not load the lyrics.';
/** How long a listener's own scroll holds the lyrics where they put them. */
export const FOLLOW_PAUSE_MS = 4000;

export interface LyricsSource {
  /** The service's answer for the track's lyrics; throws when it cannot be had. */
  fetchLyrics(songId: string): Promise<unknown>;
}

export interface LyricsStateDeps {
  songId: string;
  player: Pick<AudioPlayer, 'position' | 'positionStream' | 'seek'>;
  source: LyricsSource;
  now?: () => number;
}

export type LyricsStatus = 'loading' | 'ready' | 'failed';

export class LyricsState extends ScreenState {
  _status: LyricsStatus = 'loading';
  _lyrics: TrackLyrics = { synced: false, lines: [] };
  /** The line being sung; -1 before the first, and always for unsynchronised lyrics. */
  _currentIndex = -1;
  private _starts: number[] = [];
  private _position = 0;
  private _followPausedUntil = 0;
  private _positionSubscription: Unsubscribe | null = null;
  private _loads = 0;

  constructor(private readonly _deps: LyricsStateDeps) {
    super();
  }

  setUp(): void {
    this._markMounted();
    this._position = this._deps.player.position;
    this._positionSubscription = this._deps.player.positionStream.listen((seconds) => this._follow(seconds));
    void this._load();
  }

  dispose(): void {
    this._markUnmounted();
    this._positionSubscription?.();
  }

  get _isEmpty(): boolean {
    return this._status === 'ready' && this._lyrics.lines.length === 0;
  }

  /** Whether the view should bring the current line into view now. */
  get _shouldFollow(): boolean {
    return this._lyrics.synced && this._now() >= this._followPausedUntil;
  }

  _retry(): Promise<void> {
    this.setState(() => (this._status = 'loading'));
    return this._load();
  }

  /** The listener scrolled the lyrics themselves. */
  _noteManualScroll(): void {
    this._followPausedUntil = this._now() + FOLLOW_PAUSE_MS;
  }

  /** A tap on a synchronised line plays from it, and the lyrics follow again at once. */
  _seekToLine(index: number): void {
    const start = this._lyrics.synced ? this._lyrics.lines[index]?.start : null;
    if (start === null || start === undefined) return;
    this._followPausedUntil = 0;
    void this._deps.player.seek(start).catch(() => undefined);
    this._follow(start);
  }

  private async _load(): Promise<void> {
    const load = ++this._loads;
    try {
      const lyrics = readTrackLyrics(await this._deps.source.fetchLyrics(this._deps.songId));
      if (!this.mounted || load !== this._loads) return;
      this.setState(() => {
        this._lyrics = lyrics;
        this._starts = lyrics.synced ? lyrics.lines.map((line) => line.start ?? 0) : [];
        this._currentIndex = currentLineIndex(this._starts, this._position);
        this._status = 'ready';
      });
    } catch {
      if (this.mounted && load === this._loads) this.setState(() => (this._status = 'failed'));
    }
  }

  private _follow(seconds: number): void {
    this._position = seconds;
    if (!this.mounted) return;
    const index = currentLineIndex(this._starts, seconds);
    if (index !== this._currentIndex) this.setState(() => (this._currentIndex = index));
  }

  private _now(): number {
    return (this._deps.now ?? Date.now)();
  }
}
