// Banners at the top of a screen (material banners): stay until one of their actions is pressed.
// One shows at a time; a banner shown while another is up waits for it.

export interface BannerAction {
  label: string;
  onPressed(): void;
}

export interface Banner {
  /** Names the leading icon the host draws. */
  icon: 'system-update';
  text: string;
  actions: readonly BannerAction[];
}

export interface BannerMessenger {
  showBanner(banner: Banner): void;
  hideCurrentBanner(): void;
  removeAllBanners(): void;
}

export interface ShownBanner extends Banner {
  readonly key: number;
}

export class BannerQueue implements BannerMessenger {
  private _shown: ShownBanner[] = [];
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();

  showBanner(banner: Banner): void {
    this._set([...this._shown, { ...banner, key: this._nextKey++ }]);
  }

  hideCurrentBanner(): void {
    if (this._shown.length > 0) this._set(this._shown.slice(1));
  }

  removeAllBanners(): void {
    if (this._shown.length > 0) this._set([]);
  }

  readonly getSnapshot = (): ShownBanner | null => this._shown[0] ?? null;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _set(shown: ShownBanner[]): void {
    this._shown = shown;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The banners of the application; `BannerHost` draws them. */
export const appBanners = new BannerQueue();
