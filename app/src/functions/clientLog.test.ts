/*
 * Checks the text that caught values and log calls turn into, by swapping console.log for a
 * recorder and reading the arguments it kept. The secrecy test goes through StorgeData because
 * clientLog hides only values reported to it beforehand. Those values are module state that
 * nothing here empties, so they stay hidden for later tests.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { CapacitorPreferencesStore, encodeTyped } from '../platform/preferences';
import { WebSecureStore } from '../platform/secureStorage';
import { StorgeData, StoredKeys } from '../Services/StorgeData';
import { clientLog } from './clientLog';
import { errorText } from './errorText';

function captureLines(): unknown[][] {
  const lines: unknown[][] = [];
  // Keeps each call's argument list, so one call with one string is recorded as [['text']].
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args));
  return lines;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('errorText', () => {
  test.each<[string, unknown, string]>([
    ['an error, as its message', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['an error without a message, as its name', new DOMException('', 'NotAllowedError'), 'NotAllowedError'],
    ['a thrown text, as itself', 'offline', 'offline'],
    ['nothing at all', undefined, 'undefined'],
  ])('%s', (_case, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('clientLog', () => {
  test('writes one plain line: parts joined by spaces, errors as their message, records as JSON', () => {
    const lines = captureLines();
    clientLog('[FlickProvider]:', new Error('Data is not a list'), { status: 503 }, 7);
    expect(lines).toEqual([['[FlickProvider]: Data is not a list {"status":503} 7']]);
  });

  test('a value of a secret entry, once written or read through the store, never reaches a line', async () => {
    StorgeData.replaceStores(new CapacitorPreferencesStore(), new WebSecureStore(`log-test-${crypto.randomUUID()}`));
    await StorgeData.setItem(StoredKeys.Password, 'hunter2-secret');
    await StorgeData.setItem(StoredKeys.userName, 'ليلى');
    // A later run only reads the token: reading is enough to keep it out of the logs.
    const other = new WebSecureStore(`log-test-${crypto.randomUUID()}`);
    // Written straight to the store, past StorgeData, so the getItem below is the one step that
    // can make this token hidden.
    await other.set(StoredKeys.SessionToken, encodeTyped({ type: 'text', value: 'tok-9f8e' }));
    StorgeData.replaceStores(new CapacitorPreferencesStore(), other);
    expect(await StorgeData.getItem(StoredKeys.SessionToken)).toBe('tok-9f8e');

    const lines = captureLines();
    // One secret sits in an error's message and the other inside a record, so the replacing has to
    // work after the parts have become text.
    clientLog('sign-in failed for ليلى:', new Error('bad password hunter2-secret'), { token: 'tok-9f8e' });
    const line = String(lines[0]?.[0]);
    expect(line).not.toMatch(/hunter2|tok-9f8e/);
    // The user name was stored too, but it is no secret entry and stays readable.
    expect(line).toContain('ليلى');
    expect(line).toContain('[hidden]');
  });
});
