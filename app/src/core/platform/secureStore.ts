// The encrypted key-value store (session keys, the seen-release key).
//
// Where things live: IndexedDB database "sonefy-secure-store" holds one record per key, each an
// AES-GCM ciphertext with its own random IV; database "sonefy-secure-key" holds the AES key as a
// non-extractable CryptoKey, so page scripts can use it but nobody can read its bytes out, and no
// value is ever at rest in the clear. Key names are not secret and stay readable.
import { createStore, del, get, set, update, type UseStore } from 'idb-keyval';

export interface SecureStore {
  /** The stored text, or null when the key is absent (or its value can no longer be decrypted). */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The few operations of idb-keyval the store needs, so tests can give it a map instead. */
export interface KeyValueBackend {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
  /** Read and write in one transaction. */
  update(key: string, updater: (old: unknown) => unknown): Promise<void>;
}

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_RECORD = 'values-key';

function isSealed(value: unknown): value is SealedValue {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as SealedValue).iv instanceof Uint8Array &&
    (value as SealedValue).data instanceof ArrayBuffer
  );
}

export interface EncryptedStoreParts {
  values: KeyValueBackend;
  keys: KeyValueBackend;
  subtle?: SubtleCrypto;
  randomBytes?: (length: number) => Uint8Array<ArrayBuffer>;
}

export function createEncryptedStore({
  values,
  keys,
  subtle = globalThis.crypto.subtle,
  randomBytes = (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
}: EncryptedStoreParts): SecureStore {
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  let cryptoKey: Promise<CryptoKey> | undefined;

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await keys.get(KEY_RECORD);
    if (existing instanceof CryptoKey) return existing;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Two tabs may start at once: the first key written wins and both use it.
    await keys.update(KEY_RECORD, (old) => (old instanceof CryptoKey ? old : fresh));
    const stored = await keys.get(KEY_RECORD);
    if (!(stored instanceof CryptoKey)) throw new Error('The encryption key could not be stored.');
    return stored;
  }

  function key(): Promise<CryptoKey> {
    cryptoKey ??= loadOrCreateKey().catch((error: unknown) => {
      cryptoKey = undefined;
      throw error;
    });
    return cryptoKey;
  }

  // The key name is bound into each ciphertext, so a value copied under another key fails to open.
  const params = (iv: Uint8Array<ArrayBuffer>, name: string): AesGcmParams => ({
    name: 'AES-GCM',
    iv,
    additionalData: encoder.encode(name),
  });

  return {
    async read(name) {
      const sealed = await values.get(name);
      if (sealed === undefined) return null;
      if (!isSealed(sealed)) return null;
      try {
        const plain = await subtle.decrypt(params(new Uint8Array(sealed.iv), name), await key(), sealed.data);
        return decoder.decode(plain);
      } catch (error) {
        // A value sealed with a key that is gone (site data partly cleared) can never be opened again.
        if ((error as { name?: unknown } | null)?.name === 'OperationError') return null;
        throw error;
      }
    },
    async write(name, value) {
      const iv = randomBytes(12);
      const data = await subtle.encrypt(params(iv, name), await key(), encoder.encode(value));
      await values.set(name, { iv, data } satisfies SealedValue);
    },
    async delete(name) {
      await values.del(name);
    },
  };
}

// idb-keyval opens its database as soon as a store is made, so that waits for the first use.
function idbBackend(dbName: string, storeName: string): KeyValueBackend {
  let store: UseStore | undefined;
  const opened = () => (store ??= createStore(dbName, storeName));
  return {
    get: (name) => get(name, opened()),
    set: (name, value) => set(name, value, opened()),
    del: (name) => del(name, opened()),
    update: (name, updater) => update(name, updater, opened()),
  };
}

export function createWebSecureStore(): SecureStore {
  return createEncryptedStore({
    values: idbBackend('sonefy-secure-store', 'values'),
    keys: idbBackend('sonefy-secure-key', 'keys'),
  });
}
