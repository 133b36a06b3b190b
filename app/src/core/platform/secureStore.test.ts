/*
 * Exercises the encrypted store with real Web Crypto over in-memory backends, one for sealed
 * values and one for the AES key. Tests keep hold of the backends to inspect or tamper with the
 * raw records, and pass the same or a fresh key backend to imitate a later start or a lost key.
 */
import { describe, expect, it } from 'vitest';
import { createEncryptedStore, type KeyValueBackend } from './secureStore';

// A map standing in for an IndexedDB object store (it keeps values as structured data, like IDB).
function memoryBackend(): KeyValueBackend & { records: Map<string, unknown> } {
  const records = new Map<string, unknown>();
  return {
    records,
    get: async (key) => records.get(key),
    set: async (key, value) => void records.set(key, value),
    del: async (key) => void records.delete(key),
    // Reads and writes with no await between, so it is one step, as the store requires when it
    // saves its key.
    update: async (key, updater) => void records.set(key, updater(records.get(key))),
  };
}

function bytesOf(record: unknown): Uint8Array[] {
  const { iv, data } = record as { iv: Uint8Array; data: ArrayBuffer };
  return [iv, new Uint8Array(data)];
}

function containsText(haystacks: Uint8Array[], text: string): boolean {
  const needle = new TextEncoder().encode(text);
  // Past the end of `bytes` the lookup gives undefined, which equals no byte, so a partial match
  // at the end does not count.
  return haystacks.some((bytes) =>
    bytes.some((_, start) => needle.every((byte, offset) => bytes[start + offset] === byte)),
  );
}

describe('the encrypted store', () => {
  it('reads back what it wrote, and absent keys as null', async () => {
    const store = createEncryptedStore({ values: memoryBackend(), keys: memoryBackend() });
    await store.write('auth_token', 'tok-é-123');
    expect(await store.read('auth_token')).toBe('tok-é-123');
    expect(await store.read('user_id')).toBeNull();
    await store.delete('auth_token');
    expect(await store.read('auth_token')).toBeNull();
  });

  it('keeps no value readable at rest, and seals equal values differently', async () => {
    const values = memoryBackend();
    const store = createEncryptedStore({ values, keys: memoryBackend() });
    await store.write('auth_token', 'secret-session-token');
    await store.write('user_email', 'secret-session-token');
    const records = [...values.records.values()];
    expect(records.every((record) => !containsText(bytesOf(record), 'secret-session-token'))).toBe(true);
    // Also catches text kept as a plain string property, which `bytesOf` would not look at.
    expect(JSON.stringify(records)).not.toContain('secret-session-token');
    // Equal texts differ here because each write draws a fresh IV.
    expect(bytesOf(records[0])[1]).not.toEqual(bytesOf(records[1])[1]);
  });

  it('uses a key that cannot be exported, shared by later store instances', async () => {
    const values = memoryBackend();
    const keys = memoryBackend();
    await createEncryptedStore({ values, keys }).write('user_id', '42');
    const key = [...keys.records.values()][0] as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    expect(await createEncryptedStore({ values, keys }).read('user_id')).toBe('42');
  });

  it('does not open a value moved under another key', async () => {
    const values = memoryBackend();
    const store = createEncryptedStore({ values, keys: memoryBackend() });
    await store.write('seen_release_id_1', 'r-9');
    // The record is intact, but its ciphertext was authenticated with the name
    // 'seen_release_id_1'; decrypting it as 'auth_token' fails, which `read` reports as null.
    values.records.set('auth_token', values.records.get('seen_release_id_1'));
    expect(await store.read('auth_token')).toBeNull();
  });

  it('reads values sealed with a lost key as absent', async () => {
    const values = memoryBackend();
    await createEncryptedStore({ values, keys: memoryBackend() }).write('auth_token', 'tok');
    // A fresh key backend makes the second store generate another key, so decryption fails.
    expect(await createEncryptedStore({ values, keys: memoryBackend() }).read('auth_token')).toBeNull();
  });

  it('lets store errors reach the caller', async () => {
    const values = memoryBackend();
    values.set = () => Promise.reject(new Error('quota exceeded'));
    await expect(createEncryptedStore({ values, keys: memoryBackend() }).write('k', 'v')).rejects.toThrow(
      'quota exceeded',
    );
  });
});
