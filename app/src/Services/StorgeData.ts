import { CapacitorPreferencesStore, type PreferencesStore } from '../platform/preferences';
import { createSecureStore, type SecureStore } from '../platform/secureStorage';

/** The backend's session token; kept, like the password, only in the secure store. */
export const SESSION_TOKEN_KEY = 'SessionToken';
const SECURE_KEYS: ReadonlySet<string> = new Set(['Password', SESSION_TOKEN_KEY]);

let preferences: PreferencesStore | undefined;
let secure: SecureStore | undefined;
let secureQueue: Promise<unknown> = Promise.resolve();

function prefs(): PreferencesStore {
  return (preferences ??= new CapacitorPreferencesStore());
}
function secureStore(): SecureStore {
  return (secure ??= createSecureStore());
}
/** Secure operations keep the order in which they were started, as the preferences do. */
function inOrder<T>(step: () => Promise<T>): Promise<T> {
  const next = secureQueue.then(step, step);
  secureQueue = next.catch(() => undefined);
  return next;
}

/** Everything the app remembers between runs, apart from the video cache. */
export class StorgeData {
  static async getItem(key: string): Promise<string | undefined> {
    if (SECURE_KEYS.has(key)) return inOrder(() => secureStore().get(key));
    const stored = await prefs().get(key);
    return stored?.type === 'text' ? stored.value : undefined;
  }

  static async setItem(key: string, value: string): Promise<void> {
    if (SECURE_KEYS.has(key)) return inOrder(() => secureStore().set(key, value));
    await prefs().set(key, { type: 'text', value });
  }

  static async getIntItem(key: string): Promise<number | undefined> {
    const stored = await prefs().get(key);
    return stored?.type === 'int' ? stored.value : undefined;
  }

  static async setIntItem(key: string, value: number): Promise<void> {
    console.log(value);
    await prefs().set(key, { type: 'int', value });
  }

  static async removeItem(key: string): Promise<void> {
    if (SECURE_KEYS.has(key)) await inOrder(() => secureStore().remove(key));
    await prefs().remove(key);
  }

  /** Replaces the stores, so that tests can start from an empty state. */
  static useStores(p: PreferencesStore, s: SecureStore): void {
    preferences = p;
    secure = s;
  }
}
