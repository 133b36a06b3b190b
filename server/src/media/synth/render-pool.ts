import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { startWorker } from '../../worker-thread.js';
import type { SongRequest } from './render.js';
import type { RenderJob, RenderReply } from './render-worker.js';

export function defaultConcurrency(): number {
  return Math.max(1, Math.min(8, os.availableParallelism() - 1));
}

export interface RenderPoolOptions {
  concurrency?: number;
  signal?: AbortSignal;
  /** Called as each song is ready, while the workers go on with the next ones. */
  onRendered: (index: number, pcm: Int16Array) => Promise<void>;
}

/** Renders every request on a pool of worker threads; resolves when all were handled. */
export async function renderSongs(
  requests: readonly SongRequest[],
  options: RenderPoolOptions,
): Promise<void> {
  const { signal, onRendered } = options;
  const size = Math.min(requests.length, options.concurrency ?? defaultConcurrency());
  if (size === 0) return;
  signal?.throwIfAborted();

  const workers: Worker[] = [];
  const handled: Promise<void>[] = [];
  // Longest first, so no long song starts last while the other workers sit idle.
  const order = requests
    .map((_, i) => i)
    .sort((a, b) => requests[b].durationSeconds - requests[a].durationSeconds);
  let next = 0;

  try {
    await new Promise<void>((resolve, reject) => {
      let busy = 0;
      const fail = (error: unknown) => reject(error instanceof Error ? error : new Error(String(error)));
      const onAbort = () => fail(signal?.reason ?? new Error('cancelled'));
      signal?.addEventListener('abort', onAbort, { once: true });

      const feed = (worker: Worker) => {
        if (next >= requests.length) {
          if (busy === 0) {
            signal?.removeEventListener('abort', onAbort);
            resolve();
          }
          return;
        }
        const id = order[next++];
        busy++;
        worker.postMessage({ id, request: requests[id] } satisfies RenderJob);
      };

      for (let i = 0; i < size; i++) {
        const worker = startWorker(import.meta.url, 'render-worker');
        workers.push(worker);
        worker.on('message', (reply: RenderReply) => {
          busy--;
          if ('error' in reply)
            return fail(new Error(`rendering song ${reply.id + 1} failed: ${reply.error}`));
          // A failed encode must not leave a rejection unobserved while others still run.
          const work = onRendered(reply.id, reply.pcm);
          work.catch(fail);
          handled.push(work);
          feed(worker);
        });
        worker.on('error', fail);
        worker.on('exit', (code) => {
          if (code !== 0) fail(new Error(`render worker stopped with code ${code}`));
        });
        feed(worker);
      }
    });
    await Promise.all(handled);
  } catch (error) {
    // Let encodes already under way finish or fail before reporting, so none outlives the call.
    await Promise.allSettled(handled);
    throw error;
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}
