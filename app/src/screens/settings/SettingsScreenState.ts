// The settings page's state: the listener's app passwords for Subsonic apps. A new password is
// held here only until the listener closes its notice; the service never shows it again.
import type { HttpResponse, RequestOptions } from '../../core/network/httpClient';
import { isJsonObject, readObjectBody, textOf } from '../../core/network/jsonRules';
import { apiRoot, serviceBaseUrl } from '../../core/network/serviceUrls';
import type { ClipboardPort } from '../../core/platform/clipboard';
import type { Messenger } from '../../core/ui/messenger';
import { ScreenState } from '../../core/ui/ScreenState';
import { TextEditingController } from '../../core/ui/TextEditingController';

/**
 * The screen gives this to the name field as its maximum length. A refusal by the service is still
 * handled in create().
 */
export const APP_PASSWORD_NAME_MAX = 60;

/**
 * An app password as the page uses it, built by readAppPassword from the service's snake_case
 * fields. It has no secret in it; that exists just in NewAppPassword.
 */
export interface AppPassword {
  id: string;
  name: string;
  createdAt: number;
  /**
   * Null when the service sent anything but a number, which lastUsedText shows as "Never used".
   */
  lastUsedAt: number | null;
}

/** The password just made, shown once. */
export interface NewAppPassword {
  name: string;
  password: string;
}

/**
 * The part of the HTTP client this page needs. The code here counts on a refused request rejecting
 * with an error that carries status and data: revoke() takes any resolved answer as success, and
 * serviceMessage reads both fields.
 */
export interface SettingsHttpClient {
  get(url: string, options?: Omit<RequestOptions, 'body'>): Promise<HttpResponse>;
  post(url: string, options?: RequestOptions): Promise<HttpResponse>;
  request(method: string, url: string, options?: RequestOptions): Promise<HttpResponse>;
}

export interface SettingsCollaborators {
  httpClient: SettingsHttpClient;
  clipboard: ClipboardPort;
  messenger: Messenger;
  /** Defaults to the configured service's API root. */
  apiRoot?: string;
  /** What a Subsonic app is told to connect to; defaults to the service's address. */
  serviceAddress?: string;
  /**
   * The clock in milliseconds, Date.now by default; load() stamps the list with it.
   */
  now?: () => number;
}

export const SETTINGS_MESSAGES = {
  loadFailed: 'Could not load your app passwords.',
  createFailed: 'Could not create the app password.',
  revoked: 'App password revoked.',
  revokeFailed: 'Could not revoke the app password.',
  copied: 'Copied.',
  copyFailed: 'Could not copy. Select the password and copy it yourself.',
} as const;

/**
 * Turns one entry of unknown shape into an AppPassword, or null if it is no object or has no id,
 * since such a row could be neither keyed nor revoked. Other bad fields do not lose the entry: a
 * creation time that is no number becomes 0 and a last use becomes null.
 */
function readAppPassword(value: unknown): AppPassword | null {
  if (!isJsonObject(value)) return null;
  const id = textOf(value.id);
  if (id === '') return null;
  const lastUsed = value.last_used_at;
  return {
    id,
    name: textOf(value.name),
    createdAt: typeof value.created_at === 'number' ? value.created_at : 0,
    lastUsedAt: typeof lastUsed === 'number' ? lastUsed : null,
  };
}

/**
 * Holds the page's data and runs its requests. Changes go through setState, and after a request
 * each method checks mounted before it touches the state, because the page may have closed
 * meanwhile.
 */
export class SettingsScreenState extends ScreenState {
  readonly nameController = new TextEditingController();
  readonly serviceAddress: string;
  passwords: AppPassword[] = [];
  /**
   * True from the start, so the page opens as loading and not as an empty list.
   */
  isLoading = true;
  isCreating = false;
  /** Ids being revoked, so their buttons wait. */
  revoking = new Set<string>();
  created: NewAppPassword | null = null;
  /** When the list was last read, which "last used" is told against. */
  listedAt = 0;
  private readonly apiRoot: string;

  constructor(private readonly collaborators: SettingsCollaborators) {
    super();
    this.apiRoot = collaborators.apiRoot ?? apiRoot();
    this.serviceAddress = collaborators.serviceAddress ?? serviceBaseUrl();
  }

  setUp(): void {
    // Comes before load(), which throws its answer away when the state is not mounted.
    this._markMounted();
    void this.load();
  }

  dispose(): void {
    // From here on late answers are dropped. That includes create(), which would otherwise clear
    // the disposed name controller.
    this._markUnmounted();
    this.nameController.dispose();
  }

  async load(): Promise<void> {
    try {
      const response = await this.collaborators.httpClient.get(`${this.apiRoot}/app-passwords`);
      const results = readObjectBody(response.data).results;
      // Anything but an array counts as an empty list, and unreadable entries are left out one by
      // one instead of failing the whole load.
      const passwords = Array.isArray(results)
        ? results.map(readAppPassword).filter((p): p is AppPassword => p !== null)
        : [];
      if (!this.mounted) return;
      this.setState(() => {
        this.passwords = passwords;
        // Taken together with the list, so the ages shown match the moment the data was read.
        this.listedAt = (this.collaborators.now ?? Date.now)();
        this.isLoading = false;
      });
    } catch {
      if (!this.mounted) return;
      // The list stays as it was; just the loading mark goes.
      this.setState(() => (this.isLoading = false));
      this.collaborators.messenger.showMessage(SETTINGS_MESSAGES.loadFailed);
    }
  }

  /** True when the form can be sent: a name, and no other create on its way. */
  get canCreate(): boolean {
    return this.nameController.text.trim() !== '' && !this.isCreating;
  }

  async create(): Promise<void> {
    const name = this.nameController.text.trim();
    // The same test as canCreate, repeated because a second call can arrive before the button is
    // drawn as disabled. It keeps one create running at a time.
    if (name === '' || this.isCreating) return;
    this.setState(() => (this.isCreating = true));
    try {
      const response = await this.collaborators.httpClient.post(`${this.apiRoot}/app-passwords`, {
        body: { name },
      });
      const body = readObjectBody(response.data);
      const made = readAppPassword(body);
      const password = textOf(body.password);
      // Without the password the new entry is of no use to the listener. The throw lands in the
      // catch below and, having no status, gives the general createFailed text.
      if (!made || password === '') throw new Error('The answer had no password.');
      if (!this.mounted) return;
      // Cleared after the answer has been accepted, so a failed create leaves the typed name in
      // the field.
      this.nameController.clear();
      this.setState(() => {
        // The new entry goes first, and an entry with the same id is taken out so the list has no
        // duplicate row keys.
        this.passwords = [made, ...this.passwords.filter((p) => p.id !== made.id)];
        this.created = { name: made.name, password };
        this.isCreating = false;
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => (this.isCreating = false));
      this.collaborators.messenger.showMessage(serviceMessage(error) ?? SETTINGS_MESSAGES.createFailed);
    }
  }

  /**
   * Does nothing once the notice is dismissed. The notice stays open after copying, so the
   * listener can copy again.
   */
  async copyCreated(): Promise<void> {
    if (!this.created) return;
    const copied = await this.collaborators.clipboard.copy(this.created.password);
    this.collaborators.messenger.showMessage(
      copied ? SETTINGS_MESSAGES.copied : SETTINGS_MESSAGES.copyFailed,
    );
  }

  /** The notice goes, and the password with it. */
  dismissCreated(): void {
    this.setState(() => (this.created = null));
  }

  async revoke(id: string): Promise<void> {
    // One request per id at a time; different ids may be revoked side by side.
    if (this.revoking.has(id)) return;
    this.setState(() => (this.revoking = new Set([...this.revoking, id])));
    let revoked = false;
    try {
      // The id is encoded so that a character such as a slash stays inside one path segment.
      await this.collaborators.httpClient.request(
        'DELETE',
        `${this.apiRoot}/app-passwords/${encodeURIComponent(id)}`,
      );
      revoked = true;
    } catch (error) {
      // Already gone elsewhere: the listener's wish holds.
      revoked = isNotFound(error);
      if (!revoked && this.mounted) this.collaborators.messenger.showMessage(SETTINGS_MESSAGES.revokeFailed);
    }
    if (!this.mounted) return;
    this.setState(() => {
      // Starts from the current set, not the one from before the request. If "a" and "b" are both
      // being revoked and "a" ends first, "b" stays in the set and its button stays disabled.
      const still = new Set(this.revoking);
      still.delete(id);
      this.revoking = still;
      if (revoked) this.passwords = this.passwords.filter((p) => p.id !== id);
    });
    if (revoked) this.collaborators.messenger.showMessage(SETTINGS_MESSAGES.revoked);
  }
}

function isNotFound(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { status?: unknown }).status === 404;
}

/** The service's own words for a refusal it explained (a name too long, too many passwords). */
function serviceMessage(error: unknown): string | null {
  const data = typeof error === 'object' && error !== null ? (error as { data?: unknown }).data : null;
  const status = typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : null;
  // Just 409 and 422 answers are quoted to the listener. A 500 with a message in its body gives
  // null, and create() falls back to its own text.
  if ((status === 409 || status === 422) && isJsonObject(data) && typeof data.message === 'string') {
    return data.message;
  }
  return null;
}

/** "Never used", or how long ago, in the listener's words. */
export function lastUsedText(lastUsedAt: number | null, now: number): string {
  if (lastUsedAt === null) return 'Never used';
  // A last use later than now, as with clocks that disagree, is clamped to 0 and reads "just now".
  // Parts of a minute are cut off, so 59,999 ms is 0 minutes.
  const minutes = Math.floor(Math.max(0, now - lastUsedAt) / 60_000);
  if (minutes < 1) return 'Last used just now';
  if (minutes < 60) return `Last used ${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `Last used ${hours} h ago`;
  const days = Math.floor(hours / 24);
  // Days are whole spans of 24 hours, not calendar days: 47 hours is 1 day and reads "yesterday",
  // while 48 hours reads "2 days ago".
  return days === 1 ? 'Last used yesterday' : `Last used ${days} days ago`;
}
