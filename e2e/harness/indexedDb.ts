/*
 * Copies an origin's IndexedDB content into plain records that can pass from the page to the test.
 * Databases are read one at a time, store by store, and each value is converted recursively before
 * it is recorded.
 */
import type { Page } from 'playwright-core';

/** Every record of every IndexedDB database of the origin, with binary values spelled out as text. */
export function dumpIndexedDb(page: Page) {
  return page.evaluate(async () => {
    const spell = (value: unknown): unknown => {
      // Tested before the general object case, because a CryptoKey's properties are inherited
      // getters that Object.entries does not list.
      if (value instanceof CryptoKey)
        return { cryptoKey: true, extractable: value.extractable, usages: value.usages };
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        // Bytes that are not valid UTF-8 become replacement characters in utf8, while latin1 keeps
        // one character per byte: 0xFF 0x41 gives "ÿA".
        return { utf8: new TextDecoder().decode(bytes), latin1: String.fromCharCode(...bytes) };
      }
      if (value && typeof value === 'object')
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, spell(v)]));
      return value;
    };
    const records: { db: string; store: string; key: string; value: unknown }[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error(`cannot open ${name}`));
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName).objectStore(storeName);
        // Both requests are made at once, while the transaction is still active. Both return in
        // key order, so position i matches a key to its value.
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (request) =>
              new Promise<unknown[]>(
                (resolve) => (request.onsuccess = () => resolve(request.result as unknown[])),
              ),
          ),
        );
        keys.forEach((key, i) =>
          records.push({ db: name, store: storeName, key: String(key), value: spell(values[i]) }),
        );
      }
      db.close();
    }
    return records;
  });
}
