// The page's way to the service worker's kept files (sw/keptFiles.ts): one request per message,
// answered on a port of its own. Units test the keeping logic with a fake of this port.
import { activeServiceWorker } from '../../core/platform/serviceWorker';
import { KEEP_MESSAGE, type KeepReply, type KeepRequest } from '../../sw/keepMessages';
import type { CacheSizes } from '../../sw/keptFiles';

export type { CacheSizes };

export interface KeepPort {
  /** Stores the file (if need be) and marks it kept by `group`; resolves with its size. */
  keep(url: string, group: string, progress: (bytes: number, size: number) => void): Promise<number>;
  /** The group lets go of these files; those no other group keeps are removed. */
  release(group: string, urls: readonly string[]): Promise<void>;
  /** Removes every file no group keeps. */
  clearUnkept(): Promise<void>;
  sizes(): Promise<CacheSizes>;
}

export class KeepPortError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeepPortError';
  }
}

type Body<T> = T extends unknown ? Omit<T, 'type'> : never;

/** The port over the active service worker. */
export function serviceWorkerKeepPort(
  worker: () => Promise<Pick<ServiceWorker, 'postMessage'> | null | undefined> = async () =>
    (await activeServiceWorker())?.active,
): KeepPort {
  async function ask(body: Body<KeepRequest>, progress?: (bytes: number, size: number) => void) {
    const active = await worker().catch(() => null);
    if (!active) throw new KeepPortError('This browser cannot keep music on the device.');
    const channel = new MessageChannel();
    return new Promise<unknown>((resolve, reject) => {
      channel.port1.onmessage = (event: MessageEvent<KeepReply>) => {
        const reply = event.data;
        if (reply.kind === 'progress') return progress?.(reply.bytes, reply.size);
        channel.port1.close();
        if (reply.kind === 'done') resolve(reply.value);
        else reject(new KeepPortError(reply.message));
      };
      active.postMessage({ type: KEEP_MESSAGE, ...body }, [channel.port2]);
    });
  }
  return {
    keep: async (url, group, progress) => Number(await ask({ op: 'keep', url, group }, progress)),
    release: async (group, urls) => void (await ask({ op: 'release', group, urls: [...urls] })),
    clearUnkept: async () => void (await ask({ op: 'clear' })),
    sizes: async () => (await ask({ op: 'sizes' })) as CacheSizes,
  };
}
