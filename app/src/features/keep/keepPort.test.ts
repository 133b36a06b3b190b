/*
 * Runs the real port against a fake worker, with requests and replies crossing a real
 * MessageChannel. A request resolves on a done reply and rejects on an error reply, on silence, or
 * when no worker is found.
 */
import { describe, expect, it } from 'vitest';
import type { KeepReply, KeepRequest } from '../../sw/keepMessages';
import { serviceWorkerKeepPort, WORKER_GONE } from './keepPort';

const AUDIO = 'https://music.test/media/audio/t1.webm';

/** A worker that answers each request with `replies` on the port it came with. */
function worker(replies: KeepReply[]) {
  const asked: KeepRequest[] = [];
  const active = {
    postMessage(message: KeepRequest, transfer: Transferable[]) {
      asked.push(message);
      const port = transfer[0] as MessagePort;
      // Replies go out on the transferred port, the other end of the one the page listens on.
      for (const reply of replies) port.postMessage(reply);
    },
  } as unknown as ServiceWorker;
  return { asked, find: async () => active };
}

describe('the page’s port to the worker’s kept files', () => {
  it('passes progress on and resolves with the size', async () => {
    // The alive reply only restarts the silence timer, so it leaves no entry in the byte counts
    // seen.
    const w = worker([
      { kind: 'progress', bytes: 0, size: 10 },
      { kind: 'alive' },
      { kind: 'progress', bytes: 10, size: 10 },
      { kind: 'done', value: 10 },
    ]);
    const seen: number[] = [];
    const size = await serviceWorkerKeepPort(w.find).keep(AUDIO, 'album:a', (bytes) => seen.push(bytes));
    expect(size).toBe(10);
    expect(seen).toEqual([0, 10]);
    expect(w.asked).toEqual([{ type: 'sonefy-kept-files', op: 'keep', url: AUDIO, group: 'album:a' }]);
  });

  it.each<[string, Parameters<typeof serviceWorkerKeepPort>[0], RegExp | string]>([
    [
      'the error the worker answered',
      worker([{ kind: 'error', message: 'The service answered 404.' }]).find,
      '404',
    ],
    ['a worker that went silent', worker([{ kind: 'progress', bytes: 1, size: 10 }]).find, WORKER_GONE],
    ['no worker at all', async () => null, 'cannot keep music'],
  ])('fails with %s', async (_label, find, message) => {
    // A 50 ms limit replaces the much longer default: the silent worker's one progress reply
    // restarts the timer, and the promise rejects when it runs out.
    await expect(serviceWorkerKeepPort(find, 50).keep(AUDIO, 'album:a', () => undefined)).rejects.toThrow(
      message,
    );
  });
});
