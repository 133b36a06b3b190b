import type { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import { domainErrorOf, InvalidRequestError } from '../services/errors.js';
import { startWorker } from '../worker-thread.js';
import type { PhotoJob, PhotoReply } from './photo-upload-worker.js';

/** A photo upload's body once read: the `user_id` it names (for the guard) and the photo. */
export interface PhotoUpload {
  user_id?: unknown;
  photo: Buffer;
}

interface Waiting {
  resolve: (upload: PhotoUpload) => void;
  reject: (error: Error) => void;
}

/**
 * One worker thread, started on the first upload, that reads upload bodies in turn. The main
 * thread only gathers the body's bytes and hands them over.
 */
function photoUploadReader() {
  let worker: Worker | null = null;
  let nextId = 0;
  const waiting = new Map<number, Waiting>();

  const settle = (id: number) => {
    const job = waiting.get(id);
    waiting.delete(id);
    // Only a worker with work keeps the process alive.
    if (waiting.size === 0) worker?.unref();
    return job;
  };
  const start = () => {
    const started = startWorker(import.meta.url, 'photo-upload-worker');
    const fail = (error: Error) => {
      if (worker === started) worker = null;
      for (const id of [...waiting.keys()]) settle(id)?.reject(error);
    };
    started.on('message', (reply: PhotoReply) => {
      const job = settle(reply.id);
      if ('photo' in reply) {
        const { buffer, byteOffset, byteLength } = reply.photo;
        job?.resolve({ user_id: reply.userId, photo: Buffer.from(buffer, byteOffset, byteLength) });
      } else if ('refused' in reply) job?.reject(domainErrorOf(reply.refused.kind, reply.refused.message));
      else job?.reject(new Error(`reading a photo upload failed: ${reply.error}`));
    });
    started.on('error', fail);
    started.on('exit', (code) => fail(new Error(`the photo upload reader stopped with code ${code}`)));
    return started;
  };

  return {
    read(body: Buffer): Promise<PhotoUpload> {
      worker ??= start();
      worker.ref();
      const id = nextId++;
      const job: PhotoJob = { id, body };
      // A body gathered from several chunks owns its memory and is handed over, not copied.
      const own = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
      const result = new Promise<PhotoUpload>((resolve, reject) => waiting.set(id, { resolve, reject }));
      worker.postMessage(job, own ? [body.buffer as ArrayBuffer] : []);
      return result;
    },
    async close() {
      await worker?.terminate();
    },
  };
}

/**
 * JSON bodies in `scope` are read as photo uploads, off the main thread: JSON.parse and Base64
 * of an 11 MB body would otherwise stall every request the service is answering meanwhile.
 */
export function readPhotoUploadsOffThread(scope: FastifyInstance): void {
  const reader = photoUploadReader();
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request: unknown, body: Buffer) =>
    reader.read(body),
  );
  scope.addHook('onClose', () => reader.close());
}

/** The upload read by the parser above; a request without a body has none. */
export function photoUploadOf(body: PhotoUpload | undefined): PhotoUpload {
  if (!body) throw new InvalidRequestError('Invalid request: must be object.');
  return body;
}
