/*
 * Checks typed reads and writes through the static StorgeData methods, over Capacitor preferences
 * for ordinary keys and the web secure store for the password and session token. Before each test
 * the kept data is cleared and both stores are replaced, because StorgeData holds them in module
 * variables. Calling restart() inside a test swaps the store objects but not what they persisted,
 * so a later read has to decode the saved form.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { Preferences } from '@capacitor/preferences';
import { clearAppStorage } from '../../test/harness';
import { CapacitorPreferencesStore } from '../platform/preferences';
import { WebSecureStore } from '../platform/secureStorage';
import { StorgeData, type StoredKey, StoredKeys } from './StorgeData';

let secureName: string;

/** A fresh process: new stores over what the platform kept. */
function restart(): void {
  // The secure store is reopened under the current `secureName`, so secrets written before the
  // call can be read after it; a new name here would break the restart checks on secure keys.
  StorgeData.replaceStores(new CapacitorPreferencesStore(), new WebSecureStore(secureName));
}

beforeEach(async () => {
  await clearAppStorage();
  // Must be set before restart(), which reads it. A new name per test keeps one test's secrets out
  // of the next.
  secureName = `storge-test-${crypto.randomUUID()}`;
  restart();
});

describe('key rules', () => {
  test('after sign-out "UserId" reads absent while "userName" still reads the previous name', async () => {
    // None of the three writes is awaited, yet the reads must see the removal land after the write
    // of 42.
    void StorgeData.setIntItem(StoredKeys.UserId, 42);
    void StorgeData.setItem(StoredKeys.userName, 'متجر النخبة');
    void StorgeData.removeItem(StoredKeys.UserId);
    expect(await StorgeData.getIntItem(StoredKeys.UserId)).toBeUndefined();
    expect(await StorgeData.getItem(StoredKeys.userName)).toBe('متجر النخبة');
  });

  // Rows hold functions, not promises, so nothing is written until the test body runs, after
  // beforeEach. The getters compare the stored type and never convert: text '5' is not the integer
  // 5.
  test.each([
    [
      'an integer entry read as text',
      () => StorgeData.setIntItem(StoredKeys.UserId, 5),
      () => StorgeData.getItem(StoredKeys.UserId),
    ],
    [
      'a text entry read as an integer',
      () => StorgeData.setItem(StoredKeys.UserId, '5'),
      () => StorgeData.getIntItem(StoredKeys.UserId),
    ],
    ['a key never written, as text', async () => {}, () => StorgeData.getItem(StoredKeys.feedads)],
    ['a key never written, as an integer', async () => {}, () => StorgeData.getIntItem(StoredKeys.UserId)],
    [
      'an integer under "Password"',
      () => StorgeData.setIntItem(StoredKeys.Password, 1234),
      () => StorgeData.getItem(StoredKeys.Password),
    ],
  ])('%s is absent', async (_name, write, readBack) => {
    await write();
    expect(await readBack()).toBeUndefined();
    restart();
    expect(await readBack()).toBeUndefined();
  });

  test('removing a key that does not exist changes nothing', async () => {
    await StorgeData.setItem(StoredKeys.adsuser, '[{"id":1}]');
    await expect(StorgeData.removeItem(StoredKeys.adsbytype)).resolves.toBeUndefined();
    await expect(StorgeData.removeItem(StoredKeys.Password)).resolves.toBeUndefined();
    expect(await StorgeData.getItem(StoredKeys.adsuser)).toBe('[{"id":1}]');
    restart();
    expect(await StorgeData.getItem(StoredKeys.adsuser)).toBe('[{"id":1}]');
  });

  test('removing a key removes it whatever its type, also after a restart', async () => {
    await StorgeData.setIntItem(StoredKeys.UserId, 3);
    await StorgeData.setItem(StoredKeys.Password, 'p@ss');
    await StorgeData.removeItem(StoredKeys.UserId);
    await StorgeData.removeItem(StoredKeys.Password);
    restart();
    expect(await StorgeData.getIntItem(StoredKeys.UserId)).toBeUndefined();
    expect(await StorgeData.getItem(StoredKeys.Password)).toBeUndefined();
  });

  test.each<StoredKey>([StoredKeys.Password, StoredKeys.SessionToken])(
    '"%s" never reaches the preferences store',
    async (key) => {
      const secret = `s3cret-${crypto.randomUUID()}`;
      await StorgeData.setItem(key, secret);
      await StorgeData.setItem(StoredKeys.userName, 'name');
      expect(await StorgeData.getItem(key)).toBe(secret);
      expect((await Preferences.get({ key })).value).toBeNull();
      // Lists localStorage as name=value: the joined text would reveal the secret under any name,
      // and the per-entry check would reveal the key name even if its value were stored in another
      // form.
      const everything = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k) ?? ''}`);
      expect(everything.join('\n')).not.toContain(secret);
      expect(everything.some((entry) => entry.includes(key))).toBe(false);
      restart();
      expect(await StorgeData.getItem(key)).toBe(secret);
    },
  );

  test('values survive a restart with their types', async () => {
    await StorgeData.setIntItem(StoredKeys.UserId, 9);
    await StorgeData.setItem(StoredKeys.userImage, 'http://127.0.0.1/media/avatars/u1.jpg');
    await StorgeData.setItem(StoredKeys.feedads, '[]');
    restart();
    expect(await StorgeData.getIntItem(StoredKeys.UserId)).toBe(9);
    expect(await StorgeData.getItem(StoredKeys.userImage)).toBe('http://127.0.0.1/media/avatars/u1.jpg');
    expect(await StorgeData.getItem(StoredKeys.feedads)).toBe('[]');
  });

  test('an entry the app did not write reads as absent', async () => {
    // Written through the plugin directly, past encodeTyped, so neither value carries a type; '7'
    // must not be taken for the integer 7.
    await Preferences.set({ key: StoredKeys.userName, value: 'plain text' });
    await Preferences.set({ key: StoredKeys.UserId, value: '7' });
    restart();
    expect(await StorgeData.getItem(StoredKeys.userName)).toBeUndefined();
    expect(await StorgeData.getIntItem(StoredKeys.UserId)).toBeUndefined();
  });

  test('setIntItem writes the value to the console first; a non-integer is not stored', async () => {
    const lines: unknown[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(line));
    await StorgeData.setIntItem(StoredKeys.UserId, 17);
    await StorgeData.setIntItem(StoredKeys.UserId, 1.5);
    vi.restoreAllMocks();
    // setIntItem logs before it writes, so 17 comes first, as text. For 1.5 the logged line names
    // only the key, and the method returns before reaching a store, which leaves 17 in place.
    expect(lines[0]).toBe('17');
    expect(lines).not.toContain('1.5');
    expect(await StorgeData.getIntItem(StoredKeys.UserId)).toBe(17);
  });
});

describe('order of operations', () => {
  test.each<StoredKey>([StoredKeys.userName, StoredKeys.Password, StoredKeys.SessionToken])(
    '"%s": a read started after unawaited writes returns the last written value',
    async (key) => {
      void StorgeData.setItem(key, 'first');
      void StorgeData.setItem(key, 'second');
      expect(await StorgeData.getItem(key)).toBe('second');
      void StorgeData.removeItem(key);
      // Started between the removal and the third write but awaited only at the end: it must give
      // undefined although 'third' was already requested.
      const afterRemove = StorgeData.getItem(key);
      void StorgeData.setItem(key, 'third');
      const afterThird = StorgeData.getItem(key);
      expect([await afterRemove, await afterThird]).toEqual([undefined, 'third']);
    },
  );

  test.each<StoredKey>([StoredKeys.userName, StoredKeys.Password])(
    '"%s": a read started before a write returns the earlier value',
    async (key) => {
      await StorgeData.setItem(key, 'old');
      // With new store objects, 'old' has to come from what was persisted while the write of 'new'
      // is already requested.
      restart();
      const before = StorgeData.getItem(key);
      void StorgeData.setItem(key, 'new');
      const after = StorgeData.getItem(key);
      expect([await before, await after]).toEqual(['old', 'new']);
    },
  );

  test('sign-in writes without waiting and the next screen reads them at once', async () => {
    void StorgeData.setIntItem(StoredKeys.UserId, 5);
    void StorgeData.setItem(StoredKeys.userName, 'ليلى');
    void StorgeData.setItem(StoredKeys.Password, 'pw-1');
    void StorgeData.setItem(StoredKeys.SessionToken, 'tok-1');
    // The keys are split over two stores: UserId and userName in preferences, the other two in the
    // secure store.
    const [id, name, password, token] = await Promise.all([
      StorgeData.getIntItem(StoredKeys.UserId),
      StorgeData.getItem(StoredKeys.userName),
      StorgeData.getItem(StoredKeys.Password),
      StorgeData.getItem(StoredKeys.SessionToken),
    ]);
    expect({ id, name, password, token }).toEqual({ id: 5, name: 'ليلى', password: 'pw-1', token: 'tok-1' });
  });
});
