import { Capacitor } from '@capacitor/core';
import { openDB, type IDBPDatabase } from 'idb';

/** The platform's credential store: Keychain / Keystore natively, AES-GCM under a non-extractable key on the web. */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

class NativeSecureStore implements SecureStore {
  private plugin = import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);

  async get(key: string): Promise<string | undefined> {
    return (await (await this.plugin).getItem(key)) ?? undefined;
  }
  async set(key: string, value: string): Promise<void> {
    await (await this.plugin).setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    await (await this.plugin).removeItem(key);
  }
}

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const DB_NAME = 'tavlo-secure';
const KEY_ID = 'master';

/**
 * The key never leaves the browser's crypto engine (extractable false); IndexedDB holds the key object
 * and the sealed values, so no secret is ever readable as text from storage.
 */
export class WebSecureStore implements SecureStore {
  private db: Promise<IDBPDatabase> | undefined;

  constructor(private readonly dbName: string = DB_NAME) {}

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(this.dbName, 1, {
      upgrade(db) {
        db.createObjectStore('keys');
        db.createObjectStore('values');
      },
    });
    return this.db;
  }

  private async key(): Promise<CryptoKey> {
    const db = await this.open();
    const existing = (await db.get('keys', KEY_ID)) as CryptoKey | undefined;
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // A concurrent first use may have stored a key meanwhile; keep whichever landed first.
    const tx = db.transaction('keys', 'readwrite');
    const raced = (await tx.store.get(KEY_ID)) as CryptoKey | undefined;
    if (raced) {
      await tx.done;
      return raced;
    }
    await tx.store.put(created, KEY_ID);
    await tx.done;
    return created;
  }

  async get(name: string): Promise<string | undefined> {
    const db = await this.open();
    const sealed = (await db.get('values', name)) as SealedValue | undefined;
    if (!sealed) return undefined;
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await this.key(), sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      return undefined;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    await (await this.open()).put('values', { iv, data } satisfies SealedValue, name);
  }

  async remove(name: string): Promise<void> {
    await (await this.open()).delete('values', name);
  }
}

export function createSecureStore(): SecureStore {
  return Capacitor.isNativePlatform() ? new NativeSecureStore() : new WebSecureStore();
}
