import { isValidMediaSignature, MEDIA_ID } from '../../media/signing.js';

// The access check of a signed media URL: signature (timing-safe), then expiry, then that the
// listener still exists. A listener found is remembered for a short while, since a player asks
// for many ranges of one URL; accounts removed meanwhile lose access when that runs out.

export type MediaAccess = { allowed: true } | { allowed: false; reason: 'invalid' | 'expired' };

export interface SignedMediaQuery {
  listener?: string;
  expires?: string;
  sig?: string;
}

export interface MediaAccessDeps {
  secret: string;
  now: () => number;
  listenerExists: (listener: string) => Promise<boolean>;
  /** How long a listener found stays believed. */
  recheckMs?: number;
  /** Listeners remembered at most. */
  maxRemembered?: number;
}

const RECHECK_MS = 60_000;
const MAX_REMEMBERED = 10_000;

export class MediaAccessChecker {
  // listener -> until when it is believed to exist (ms)
  private readonly known = new Map<string, number>();

  constructor(private readonly deps: MediaAccessDeps) {}

  async check(
    trackId: string,
    { listener = '', expires = '', sig = '' }: SignedMediaQuery,
  ): Promise<MediaAccess> {
    const expiresAt = /^\d{1,12}$/.test(expires) ? Number(expires) : NaN;
    if (
      !MEDIA_ID.test(listener) ||
      !Number.isFinite(expiresAt) ||
      !isValidMediaSignature(this.deps.secret, trackId, listener, expiresAt, sig)
    ) {
      return { allowed: false, reason: 'invalid' };
    }
    const now = this.deps.now();
    if (expiresAt * 1000 <= now) return { allowed: false, reason: 'expired' };
    if (!(await this.listenerExists(listener, now, expiresAt * 1000)))
      return { allowed: false, reason: 'invalid' };
    return { allowed: true };
  }

  private async listenerExists(listener: string, now: number, urlExpiresAt: number): Promise<boolean> {
    const until = this.known.get(listener);
    if (until !== undefined && until > now) return true;
    this.known.delete(listener);
    if (!(await this.deps.listenerExists(listener))) return false;
    if (this.known.size >= (this.deps.maxRemembered ?? MAX_REMEMBERED)) {
      // The oldest entry goes first: a Map iterates in insertion order.
      this.known.delete(this.known.keys().next().value as string);
    }
    this.known.set(listener, Math.min(urlExpiresAt, now + (this.deps.recheckMs ?? RECHECK_MS)));
    return true;
  }
}
