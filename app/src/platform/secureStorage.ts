import { Capacitor } from '@capacitor/core';
import { openDB, type IDBPDatabase } from 'idb';
import { SerialQueue } from './preferences';
import { clientLog } from '../functions/clientLog';

/**
 * The platform's credential store: Keychain / Keystore natively, AES-GCM under a non-extractable key on the
 * web. Operations take effect in the order they were started; none reports a failure (a value that cannot be
 * read is absent, a write that cannot be made is logged).
 */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

async function quietly<T>(step: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await step();
  } catch (error) {
    // Only the failure is logged, never the value involved.
    clientLog(error instanceof Error ? `secure storage: ${error.name}` : 'secure storage failed');
    return fallback;
  }
}

class NativeSecureStore implements SecureStore {
  private readonly plugin = import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);
  private readonly queue = new SerialQueue();

  get(key: string): Promise<string | undefined> {
    return this.queue.run(() => quietly(async () => (await (await this.plugin).getItem(key)) ?? undefined, undefined));
  }
  set(key: string, value: string): Promise<void> {
    return this.queue.run(() => quietly(async () => (await this.plugin).setItem(key, value), undefined));
  }
  remove(key: string): Promise<void> {
    return this.queue.run(() => quietly(async () => (await this.plugin).removeItem(key), undefined));
  }
}

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as { iv?: unknown; data?: unknown };
  return iv instanceof Uint8Array && data instanceof ArrayBuffer;
}

const SECURE_DB_NAME = 'tavlo-secure';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'master';

/**
 * IndexedDB holds the key object (created with extractable false, so its bytes never reach script) and the
 * sealed values; the entry name is bound into each seal, so a sealed value moved under another name does not open.
 */
export class WebSecureStore implements SecureStore {
  private db: Promise<IDBPDatabase> | undefined;
  private cryptoKey: Promise<CryptoKey> | undefined;
  private readonly queue = new SerialQueue();

  constructor(private readonly dbName: string = SECURE_DB_NAME) {}

  get(name: string): Promise<string | undefined> {
    return this.queue.run(() => quietly(() => this.read(name), undefined));
  }

  set(name: string, value: string): Promise<void> {
    return this.queue.run(() => quietly(() => this.write(name, value), undefined));
  }

  remove(name: string): Promise<void> {
    return this.queue.run(() => quietly(async () => (await this.open()).delete(VALUES, name), undefined));
  }

  private async read(name: string): Promise<string | undefined> {
    const sealed: unknown = await (await this.open()).get(VALUES, name);
    if (!isSealed(sealed)) return undefined;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
        await this.key(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone, or under another name: unreadable, so absent.
      return undefined;
    }
  }

  private async write(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      await this.key(),
      new TextEncoder().encode(value),
    );
    await (await this.open()).put(VALUES, { iv, data } satisfies SealedValue, name);
  }

  private open(): Promise<IDBPDatabase> {
    const forget = () => {
      this.db = undefined;
      this.cryptoKey = undefined;
    };
    this.db ??= openDB(this.dbName, 1, {
      upgrade(db) {
        db.createObjectStore(KEYS);
        db.createObjectStore(VALUES);
      },
      // Another tab upgrading or deleting the database must not wait on this one; the next use reopens it.
      blocking(_current, _next, event) {
        (event.target as IDBDatabase).close();
        forget();
      },
      terminated: forget,
    });
    return this.db;
  }

  private key(): Promise<CryptoKey> {
    this.cryptoKey ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.cryptoKey = undefined;
      throw error;
    });
    return this.cryptoKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing: unknown = await db.get(KEYS, KEY_ID);
    if (existing instanceof CryptoKey) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored a key meanwhile; keep whichever landed first.
    const tx = db.transaction(KEYS, 'readwrite');
    const raced: unknown = await tx.store.get(KEY_ID);
    if (raced instanceof CryptoKey) {
      await tx.done;
      return raced;
    }
    await tx.store.put(created, KEY_ID);
    await tx.done;
    return created;
  }
}

export function createSecureStore(): SecureStore {
  return Capacitor.isNativePlatform() ? new NativeSecureStore() : new WebSecureStore();
}
