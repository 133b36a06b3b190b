import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { RateLimitsRepository } from '../db/repositories/rate-limits.js';

// Expired windows are swept now and then rather than on every hit.
const SWEEP_EVERY_HITS = 500;
// Client keys are addresses, which never hold this character.
const OVERFLOW_KEY = '*';

/**
 * A store for @fastify/rate-limit that keeps the counts in the database, so a limit reached
 * through one instance of the service holds on every other. When the table is full, new clients
 * of a route share one count of that route's limit.
 */
export function databaseRateLimitStore(
  repo: RateLimitsRepository,
  now: () => number,
): FastifyRateLimitStoreCtor {
  let hitsSinceSweep = 0;

  const store = (prefix: string): FastifyRateLimitStore => ({
    incr(key, callback, timeWindow) {
      const at = now();
      repo.hit(prefix + key, prefix + OVERFLOW_KEY, timeWindow, at).then(
        ({ hits, resetsAt }) => {
          callback(null, { current: hits, ttl: Math.max(0, resetsAt - at) });
          if (++hitsSinceSweep >= SWEEP_EVERY_HITS) {
            hitsSinceSweep = 0;
            repo.deleteExpired(at).catch(() => undefined);
          }
        },
        (error: Error) => callback(error),
      );
    },
    // The plugin passes the route as `routeInfo`, whatever its types say.
    child: (routeOptions) => {
      const { method, url } = (routeOptions as unknown as { routeInfo: { method?: unknown; url?: string } })
        .routeInfo;
      return store(`${prefix}${String(method)} ${url ?? ''}:`);
    },
  });

  return class {
    constructor() {
      return store('');
    }
  } as unknown as FastifyRateLimitStoreCtor;
}
