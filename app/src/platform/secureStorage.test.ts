/*
 * Runs the web store against IndexedDB and Web Crypto. Each test takes a fresh database name, so
 * no key or value carries over from another test. A second store on the same name starts without a
 * cached connection or key, which imitates a restart. Some tests also open the database directly
 * to inspect or change its records, and close that connection before going on.
 */
import { describe, expect, test } from 'vitest';
import { StoredKeys } from '../Services/StorgeData';
import { openDB } from 'idb';
import { WebSecureStore } from './secureStorage';

function freshName(): string {
  return `secure-test-${crypto.randomUUID()}`;
}

/** Every record of every object store of every database of this origin, as stored. */
async function everythingInIndexedDb(): Promise<unknown[]> {
  const records: unknown[] = [];
  for (const { name } of await indexedDB.databases()) {
    if (!name) continue;
    // Opened without a version, so the database is taken at its current one and no upgrade runs.
    const db = await openDB(name);
    for (const store of db.objectStoreNames) records.push(...((await db.getAll(store)) as unknown[]));
    db.close();
  }
  return records;
}

/** All bytes a stored record holds, whatever its shape. */
function bytesOf(value: unknown, into: Uint8Array[] = []): Uint8Array[] {
  // A view may cover only part of its buffer, hence the offset and length in the next branch. A
  // sealed record `{ iv, data }` gives two arrays, the 12 bytes of the iv and the encrypted bytes.
  if (value instanceof ArrayBuffer) into.push(new Uint8Array(value));
  else if (ArrayBuffer.isView(value)) into.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  else if (typeof value === 'string') into.push(new TextEncoder().encode(value));
  else if (typeof value === 'object' && value !== null) for (const v of Object.values(value)) bytesOf(v, into);
  return into;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Tries each start position and moves on at the first differing byte: for [2, 3] in [1, 2, 3],
  // start 0 fails at once and start 1 matches. A needle longer than the haystack is never found.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('web secure store', () => {
  test('a value reads back, also from a new instance (a restart), and is gone once removed', async () => {
    const name = freshName();
    const store = new WebSecureStore(name);
    await store.set(StoredKeys.Password, 'كلمة-سر-1');
    expect(await store.get(StoredKeys.Password)).toBe('كلمة-سر-1');
    expect(await new WebSecureStore(name).get(StoredKeys.Password)).toBe('كلمة-سر-1');
    await store.remove(StoredKeys.Password);
    expect(await new WebSecureStore(name).get(StoredKeys.Password)).toBeUndefined();
  });

  test('operations take effect in the order they were started', async () => {
    const store = new WebSecureStore(freshName());
    // Nothing is awaited until the end, so only the store's queue keeps each read between the
    // writes around it.
    void store.set(StoredKeys.Password, 'one');
    const first = store.get(StoredKeys.Password);
    void store.set(StoredKeys.Password, 'two');
    void store.remove(StoredKeys.Password);
    const removed = store.get(StoredKeys.Password);
    void store.set(StoredKeys.Password, 'three');
    expect([await first, await removed, await store.get(StoredKeys.Password)]).toEqual(['one', undefined, 'three']);
  });

  test('the stored value is not the plain text anywhere in IndexedDB or localStorage', async () => {
    const secret = `plain-${crypto.randomUUID()}-سر`;
    await new WebSecureStore(freshName()).set(StoredKeys.Password, secret);
    // The secret is searched for as UTF-8 and as UTF-16; each of its characters is a single code
    // unit, so charCodeAt(0) loses nothing.
    const encodings = [
      new TextEncoder().encode(secret),
      new Uint8Array(new Uint16Array([...secret].map((c) => c.charCodeAt(0))).buffer),
    ];
    const stored = bytesOf(await everythingInIndexedDb());
    // With no stored bytes the loop below would pass without checking anything.
    expect(stored.length).toBeGreaterThan(0);
    for (const bytes of stored) for (const encoding of encodings) expect(contains(bytes, encoding)).toBe(false);
    const local = Object.keys(localStorage).map((k) => k + (localStorage.getItem(k) ?? ''));
    expect(local.join('')).not.toContain(secret);
  });

  test('the key in IndexedDB is an AES-GCM key that cannot be exported', async () => {
    const name = freshName();
    await new WebSecureStore(name).set(StoredKeys.Password, 'x');
    const db = await openDB(name);
    const keys = await db.getAll('keys');
    db.close();
    expect(keys).toHaveLength(1);
    const [key] = keys as CryptoKey[];
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key?.extractable).toBe(false);
    expect(key?.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
    await expect(crypto.subtle.exportKey('jwk', key as CryptoKey)).rejects.toThrow();
  });

  test('a sealed value moved under another name does not open', async () => {
    const name = freshName();
    await new WebSecureStore(name).set(StoredKeys.Password, 'mine');
    const db = await openDB(name);
    // Copies the record unchanged. The key still fits, but the seal was made with the old name as
    // additional data, so decryption fails.
    await db.put('values', await db.get('values', StoredKeys.Password), StoredKeys.SessionToken);
    db.close();
    expect(await new WebSecureStore(name).get(StoredKeys.SessionToken)).toBeUndefined();
  });

  test('values sealed under a key that is gone read as absent and can be written again', async () => {
    const name = freshName();
    await new WebSecureStore(name).set(StoredKeys.Password, 'old');
    const db = await openDB(name);
    await db.clear('keys');
    db.close();
    // A new instance is needed because the first would still hold the deleted key in memory.
    const store = new WebSecureStore(name);
    expect(await store.get(StoredKeys.Password)).toBeUndefined();
    await store.set(StoredKeys.Password, 'new');
    expect(await new WebSecureStore(name).get(StoredKeys.Password)).toBe('new');
  });

  test('an open store does not hold up deleting its database, and works again afterwards', async () => {
    const name = freshName();
    const store = new WebSecureStore(name);
    await store.set(StoredKeys.Password, 'before');
    await new Promise<void>((resolve, reject) => {
      // Deletion waits for open connections, so this promise settles only because the store closes
      // its own when asked to.
      const request = indexedDB.deleteDatabase(name);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error ?? new Error('delete failed'));
    });
    expect(await store.get(StoredKeys.Password)).toBeUndefined();
    // The cached key must have been dropped with the connection; otherwise this value would be
    // sealed under a key the new database lacks, and the fresh instance below could not open it.
    await store.set(StoredKeys.Password, 'after');
    expect(await new WebSecureStore(name).get(StoredKeys.Password)).toBe('after');
  });
});
