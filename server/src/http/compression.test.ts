/*
 * Checks which answers are sent compressed and that they decode to the original content. The first
 * suite writes a small client build, with .br and .gz files beside a script, into a temporary
 * folder and serves it through the full app. The second registers only the compression on a bare
 * Fastify instance, with routes that differ in size and content type.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/test-app.js';
import { registerCompression } from './compression.js';

/**
 * Keyed by the Content-Encoding value, so a test can undo whichever encoding the answer names.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: (body) => zlib.brotliDecompressSync(body),
  gzip: (body) => zlib.gunzipSync(body),
};

describe('built client files', () => {
  const script = `console.log(${JSON.stringify('sonefy '.repeat(400))});`;
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-client-'));
  let t: TestApp;

  beforeAll(async () => {
    fs.mkdirSync(path.join(clientDir, 'assets'));
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>sonefy one</title>');
    const file = path.join(clientDir, 'assets', 'main-AbCd1234.js');
    fs.writeFileSync(file, script);
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(script));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(script));
    // The app is created only after the files are written, so they are in place when it starts.
    t = await createTestApp({ SONEFY_CLIENT_DIR: clientDir });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s is answered with %s', async (accept, encoding) => {
    // An undefined case sends no Accept-Encoding header at all, which is a different request from
    // one that names identity.
    const res = await t.app.inject({
      url: '/assets/main-AbCd1234.js',
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the plain answers as well: without it a shared cache could hand a stored variant
    // to a client that cannot decode it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const body = encoding ? decoders[encoding](res.rawPayload) : res.rawPayload;
    expect(body.toString()).toBe(script);
  });
});

describe('compressed answers', () => {
  let app: FastifyInstance;
  // About 4 kB as JSON, well over the 1024-byte threshold, while the /small answer is only 11
  // bytes.
  const big = { tracks: Array.from({ length: 100 }, (_, i) => ({ id: `track-${i}`, title: 'Night Drive' })) };
  // 4096 equal bytes exceed the threshold and would shrink well, so only the content type can keep
  // /audio and /cover uncompressed.
  const audio = Buffer.alloc(4096, 7);

  beforeAll(async () => {
    app = Fastify();
    await registerCompression(app);
    app.get('/big', async () => big);
    app.get('/small', async () => ({ ok: true }));
    app.get('/audio', async (_request, reply) => reply.type('audio/webm').send(audio));
    app.get('/cover', async (_request, reply) => reply.type('image/jpeg').send(audio));
    await app.ready();
  });
  afterAll(() => app.close());

  it.each([
    ['/big', 'br'],
    ['/small', undefined],
    ['/audio', undefined],
    ['/cover', undefined],
  ])('%s is sent with encoding %s', async (url, encoding) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    if (url === '/big') expect(JSON.parse(decoders.br(res.rawPayload).toString())).toEqual(big);
    if (url === '/audio') expect(res.rawPayload).toEqual(audio);
  });

  it('sends JSON plain to a client that accepts no compression', async () => {
    const res = await app.inject({ url: '/big' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toEqual(big);
  });
});
