// Worker thread entry: turns the JSON body of a photo upload into the photo's bytes. Parsing
// 11 MB of JSON and checking and decoding its Base64 take tens of milliseconds, which on the main
// thread would hold up every other listener's requests.
import { parentPort } from 'node:worker_threads';
import { DomainError, InvalidRequestError, type DomainErrorKind } from '../services/errors.js';
import { decodePhoto } from '../services/profile/photo-base64.js';

export interface PhotoJob {
  id: number;
  body: Uint8Array;
}

export type PhotoReply =
  | { id: number; userId: unknown; photo: Uint8Array }
  | { id: number; refused: { kind: DomainErrorKind; message: string } }
  | { id: number; error: string };

function readUpload(body: Uint8Array): { userId: unknown; photo: Buffer } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8'));
  } catch {
    throw new InvalidRequestError('The request body is not valid JSON.');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new InvalidRequestError('Invalid request: must be object.');
  const { user_id: userId, image_base64: imageBase64 } = parsed as Record<string, unknown>;
  if (imageBase64 === undefined) throw new InvalidRequestError('Missing field: image_base64.');
  if (typeof imageBase64 !== 'string') throw new InvalidRequestError('Invalid image_base64: must be string.');
  return { userId, photo: decodePhoto(imageBase64) };
}

const port = parentPort;
if (!port) throw new Error('photo-upload-worker runs only as a worker thread');

port.on('message', ({ id, body }: PhotoJob) => {
  try {
    const { userId, photo } = readUpload(body);
    // Handed over, not copied, unless the bytes share a pooled buffer (a photo of a few kB).
    const own = photo.byteOffset === 0 && photo.byteLength === photo.buffer.byteLength;
    port.postMessage({ id, userId, photo } satisfies PhotoReply, own ? [photo.buffer as ArrayBuffer] : []);
  } catch (error) {
    port.postMessage(
      error instanceof DomainError
        ? { id, refused: { kind: error.kind, message: error.message } }
        : { id, error: error instanceof Error ? error.message : String(error) },
    );
  }
});
