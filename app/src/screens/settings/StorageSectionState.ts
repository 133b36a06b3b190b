// The settings page's storage section: the groups kept on the device (each removable), the
// storage the browser grants the app (navigator.storage.estimate) and whether it is persistent,
// the audio cache's size and how much of it is kept, and clearing the cache of what is not kept.
import type { Messenger } from '../../core/ui/messenger';
import { ScreenState } from '../../core/ui/ScreenState';
import type { Keeping, PersistentStorage } from '../../features/keep/keeping';
import type { CacheSizes, KeepPort } from '../../features/keep/keepPort';
import type { KeptGroup } from '../../features/keep/keptGroups';

/**
 * Adds the browser's figures to PersistentStorage. Either number may be absent from the answer.
 */
export interface StorageEstimateSource extends PersistentStorage {
  estimate(): Promise<{ usage?: number; quota?: number }>;
}

export interface StorageSectionCollaborators {
  /**
   * Names just the members this section uses, so a test can supply a small object.
   */
  keeping: Pick<Keeping, 'groups' | 'remove' | 'subscribe' | 'isWorking' | 'keptGroupIds'>;
  port: Pick<KeepPort, 'sizes' | 'clearUnkept'>;
  /** Null where the browser has no storage manager. */
  storage: StorageEstimateSource | null;
  messenger: Messenger;
}

export const STORAGE_MESSAGES = {
  removed: (name: string) => `${name} removed from this device.`,
  removeFailed: 'Could not remove it. Try again.',
  cleared: 'Cache cleared. Kept music stays.',
  clearFailed: 'Could not clear the cache.',
  persistGranted: 'Storage is now persistent.',
  persistRefused: 'The browser did not make storage persistent. It may clear it when space runs low.',
} as const;

/**
 * Holds what the section shows and fills it through refresh(), which runs after set-up, on changes
 * in the kept store and after the section's own actions. The lists and figures are not adjusted by
 * hand after an action but read again, so they follow the sources.
 */
export class StorageSectionState extends ScreenState {
  groups: KeptGroup[] = [];
  isLoading = true;
  /**
   * Null means not known, which differs from 0; the same goes for quota.
   */
  usage: number | null = null;
  quota: number | null = null;
  persisted: boolean | null = null;
  sizes: CacheSizes | null = null;
  /**
   * Ids of groups being removed. Changed in place inside setState, so its identity does not show a
   * change.
   */
  readonly removing = new Set<string>();
  isClearing = false;

  private _keepingSubscription: (() => void) | null = null;
  private _refreshing: Promise<void> | null = null;
  /**
   * Set when a refresh is asked for during a read; a flag and not a count, so many requests lead
   * to one more read.
   */
  private _refreshAgain = false;

  constructor(private readonly collaborators: StorageSectionCollaborators) {
    super();
  }

  setUp(): void {
    // A second call would subscribe again and lose the first unsubscribe function.
    if (this.mounted) return;
    this._markMounted();
    // A keep that ends while the page is open is listed.
    this._keepingSubscription = this.collaborators.keeping.subscribe(() => void this.refresh());
    void this.refresh();
  }

  dispose(): void {
    if (!this.mounted) return;
    this._markUnmounted();
    this._keepingSubscription?.();
    this._keepingSubscription = null;
  }

  get canAskForPersistence(): boolean {
    // Compares with false on purpose: null means the answer is unknown, and then no button is
    // offered.
    return this.collaborators.storage !== null && this.persisted === false;
  }

  /**
   * Reads everything again; a part that cannot be read shows as unknown. Asked while a read runs
   * (progress of a keep comes often), it reads once more after that one.
   */
  refresh(): Promise<void> {
    if (this._refreshing) {
      this._refreshAgain = true;
      // The caller gets the running promise, which settles after the extra read as well, so
      // awaiting it covers data changed before the call.
      return this._refreshing;
    }
    this._refreshing = (async () => {
      do {
        // Reset before the read, not after it; otherwise a request made while the read runs would
        // be wiped out and its change missed.
        this._refreshAgain = false;
        await this._read();
      } while (this._refreshAgain && this.mounted);
    })().finally(() => (this._refreshing = null));
    return this._refreshing;
  }

  private async _read(): Promise<void> {
    const { keeping, port, storage } = this.collaborators;
    // The parts are read side by side and each catches its own failure, so one that fails does not
    // discard the rest. Without a storage manager the optional calls give undefined, which becomes
    // null.
    const [groups, sizes, estimate, persisted] = await Promise.all([
      keeping.groups().catch(() => [] as KeptGroup[]),
      port.sizes().catch(() => null),
      storage?.estimate().catch(() => null) ?? null,
      storage?.persisted().catch(() => null) ?? null,
    ]);
    if (!this.mounted) return;
    this.setState(() => {
      this.groups = groups;
      this.sizes = sizes;
      // A reported 0 is kept as a number; just a missing figure becomes null.
      this.usage = typeof estimate?.usage === 'number' ? estimate.usage : null;
      this.quota = typeof estimate?.quota === 'number' ? estimate.quota : null;
      this.persisted = persisted;
      this.isLoading = false;
    });
  }

  isBusy(group: KeptGroup): boolean {
    // Covers both a removal started here and work the kept store reports for this group.
    return this.removing.has(group.id) || this.collaborators.keeping.isWorking(group.id);
  }

  async remove(group: KeptGroup): Promise<void> {
    if (this.isBusy(group)) return;
    this.setState(() => this.removing.add(group.id));
    try {
      await this.collaborators.keeping.remove(group.id);
      this.collaborators.messenger.showMessage(STORAGE_MESSAGES.removed(group.name));
    } catch {
      this.collaborators.messenger.showMessage(STORAGE_MESSAGES.removeFailed);
    }
    // The message above is shown even if the page has closed, as the removal itself went on. The
    // state is left alone then.
    if (!this.mounted) return;
    this.setState(() => this.removing.delete(group.id));
    await this.refresh();
  }

  async clearCache(): Promise<void> {
    if (this.isClearing) return;
    this.setState(() => (this.isClearing = true));
    try {
      // The ids are fetched first, and they include keeps still running. If fetching them fails,
      // nothing is cleared and the failure message is shown.
      await this.collaborators.port.clearUnkept(await this.collaborators.keeping.keptGroupIds());
      this.collaborators.messenger.showMessage(STORAGE_MESSAGES.cleared);
    } catch {
      this.collaborators.messenger.showMessage(STORAGE_MESSAGES.clearFailed);
    }
    if (!this.mounted) return;
    this.setState(() => (this.isClearing = false));
    await this.refresh();
  }

  async askForPersistence(): Promise<void> {
    const storage = this.collaborators.storage;
    if (!storage) return;
    // A request that rejects is treated like a refusal by the browser.
    const granted = await storage.persist().catch(() => false);
    this.collaborators.messenger.showMessage(
      granted ? STORAGE_MESSAGES.persistGranted : STORAGE_MESSAGES.persistRefused,
    );
    // Reads persisted again, so the button goes away once the browser reports true.
    if (this.mounted) await this.refresh();
  }
}
