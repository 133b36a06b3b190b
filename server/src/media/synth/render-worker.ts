// Worker thread entry: renders songs on request so several render at once.
import { parentPort } from 'node:worker_threads';
import { type SongRequest, renderSong } from './render.js';

export interface RenderJob {
  id: number;
  request: SongRequest;
}

export type RenderReply = { id: number; pcm: Int16Array } | { id: number; error: string };

const port = parentPort;
if (!port) throw new Error('render-worker runs only as a worker thread');

port.on('message', ({ id, request }: RenderJob) => {
  try {
    const { pcm } = renderSong(request);
    // Transferred, not copied: a two-minute song is 23 MB.
    port.postMessage({ id, pcm } satisfies RenderReply, [pcm.buffer as ArrayBuffer]);
  } catch (error) {
    port.postMessage({
      id,
      error: error instanceof Error ? error.message : String(error),
    } satisfies RenderReply);
  }
});
