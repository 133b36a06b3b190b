// The page's way to the service worker's kept files (sw/keptFiles.ts): one request per message,
// answered on a port of its own. Units test the keeping logic with a fake of this port.
import { activeServiceWorker } from '../../core/platform/serviceWorker';
import { KEEP_ALIVE_MS, KEEP_MESSAGE, type KeepReply, type KeepRequest } from '../../sw/keepMessages';
import type { CacheSizes } from '../../sw/keptFiles';

export type { CacheSizes };

export interface KeepPort {
  /** Stores the file (if need be) and marks it kept by `group`; resolves with its size. */
  keep(url: string, group: string, progress: (bytes: number, size: number) => void): Promise<number>;
  /** The group lets go of these files; those no other group keeps are removed. */
  release(group: string, urls: readonly string[]): Promise<void>;
  /** Removes every file none of these groups keeps. */
  clearUnkept(groups: readonly string[]): Promise<void>;
  sizes(): Promise<CacheSizes>;
}

export class KeepPortError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeepPortError';
  }
}

type Body<T> = T extends unknown ? Omit<T, 'type'> : never;

/** A worker not heard from for this long went away (stopped, or replaced by a new build). */
export const WORKER_SILENCE_MS = 4 * KEEP_ALIVE_MS;
export const WORKER_GONE = 'The download stopped. Try again.';

/** The port over the active service worker. */
export function serviceWorkerKeepPort(
  worker: () => Promise<Pick<ServiceWorker, 'postMessage'> | null | undefined> = async () =>
    (await activeServiceWorker())?.active,
  silenceMs = WORKER_SILENCE_MS,
): KeepPort {
  async function ask(body: Body<KeepRequest>, progress?: (bytes: number, size: number) => void) {
    const active = await worker().catch(() => null);
    if (!active) throw new KeepPortError('This browser cannot keep music on the device.');
    const channel = new MessageChannel();
    return new Promise<unknown>((resolve, reject) => {
      let silence: ReturnType<typeof setTimeout> | undefined;
      const end = () => {
        clearTimeout(silence);
        channel.port1.close();
      };
      const listen = () => {
        clearTimeout(silence);
        silence = setTimeout(() => {
          end();
          reject(new KeepPortError(WORKER_GONE));
        }, silenceMs);
      };
      channel.port1.onmessage = (event: MessageEvent<KeepReply>) => {
        const reply = event.data;
        listen();
        if (reply.kind === 'alive') return;
        if (reply.kind === 'progress') return progress?.(reply.bytes, reply.size);
        end();
        if (reply.kind === 'done') resolve(reply.value);
        else reject(new KeepPortError(reply.message));
      };
      listen();
      active.postMessage({ type: KEEP_MESSAGE, ...body }, [channel.port2]);
    });
  }
  return {
    keep: async (url, group, progress) => Number(await ask({ op: 'keep', url, group }, progress)),
    release: async (group, urls) => void (await ask({ op: 'release', group, urls: [...urls] })),
    clearUnkept: async (groups) => void (await ask({ op: 'clear', groups: [...groups] })),
    sizes: async () => (await ask({ op: 'sizes' })) as CacheSizes,
  };
}
