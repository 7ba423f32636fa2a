import {
  CapacitorPreferencesStore,
  decodeTyped,
  encodeTyped,
  type PreferencesStore,
  type TypedValue,
} from '../platform/preferences';
import { createSecureStore, type SecureStore } from '../platform/secureStorage';
import { clientLog, hideInLog } from '../functions/clientLog';

/** Every entry the app keeps between runs; callers name them through these constants. */
export const StoredKeys = {
  UserId: 'UserId',
  userName: 'userName',
  userImage: 'userImage',
  Password: 'Password',
  feedads: 'feedads',
  adsuser: 'adsuser',
  adsbytype: 'adsbytype',
  /** The backend's session token; kept, like the password, only in the secure store. */
  SessionToken: 'SessionToken',
  /** This installation's token for the backend's own push service. */
  PushToken: 'PushToken',
} as const;

export type StoredKey = (typeof StoredKeys)[keyof typeof StoredKeys];

const SECURE_KEYS: ReadonlySet<StoredKey> = new Set([StoredKeys.Password, StoredKeys.SessionToken]);

/** The secure store seen through the same typed entries as the preferences, so type rules hold for both. */
class SecureTypedStore implements PreferencesStore {
  constructor(private readonly store: SecureStore) {}

  async get(key: string): Promise<TypedValue | undefined> {
    return decodeTyped(await this.store.get(key));
  }
  set(key: string, value: TypedValue): Promise<void> {
    return this.store.set(key, encodeTyped(value));
  }
  remove(key: string): Promise<void> {
    return this.store.remove(key);
  }
}

let preferences: PreferencesStore | undefined;
let secure: PreferencesStore | undefined;

/** Each key lives in exactly one store, so the order of its operations is the order of that store. */
function storeFor(key: StoredKey): PreferencesStore {
  if (SECURE_KEYS.has(key)) return (secure ??= new SecureTypedStore(createSecureStore()));
  return (preferences ??= new CapacitorPreferencesStore());
}

function keepOutOfLogs(key: StoredKey, value: TypedValue | undefined): void {
  if (value && SECURE_KEYS.has(key)) hideInLog(String(value.value));
}

async function read(key: StoredKey): Promise<TypedValue | undefined> {
  try {
    const value = await storeFor(key).get(key);
    keepOutOfLogs(key, value);
    return value;
  } catch (error) {
    clientLog(error);
    return undefined;
  }
}

async function write(key: StoredKey, value: TypedValue | undefined): Promise<void> {
  try {
    keepOutOfLogs(key, value);
    const store = storeFor(key);
    await (value === undefined ? store.remove(key) : store.set(key, value));
  } catch (error) {
    clientLog(error);
  }
}

/**
 * Everything the app remembers between runs, apart from the video cache. Operations take effect in the
 * order they are started (a read started after a write returns the written value, whether or not the
 * writer waited); an entry of the other type reads as absent; nothing here ever fails.
 */
export class StorgeData {
  static async getItem(key: StoredKey): Promise<string | undefined> {
    const stored = await read(key);
    return stored?.type === 'text' ? stored.value : undefined;
  }

  static setItem(key: StoredKey, value: string): Promise<void> {
    return write(key, { type: 'text', value });
  }

  static async getIntItem(key: StoredKey): Promise<number | undefined> {
    const stored = await read(key);
    return stored?.type === 'int' ? stored.value : undefined;
  }

  static setIntItem(key: StoredKey, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      // Kept out rather than stored as something that would never read back as an integer.
      clientLog(`${key}: not an integer, not stored`);
      return Promise.resolve();
    }
    if (!SECURE_KEYS.has(key)) clientLog(value);
    return write(key, { type: 'int', value });
  }

  static removeItem(key: StoredKey): Promise<void> {
    return write(key, undefined);
  }

  /** Replaces the stores (tests start from stores of their own). */
  static replaceStores(p: PreferencesStore, s: SecureStore): void {
    preferences = p;
    secure = new SecureTypedStore(s);
  }
}
