/*
 * Checks that isOnline turns false when the harness takes the page offline and true again
 * afterwards.
 */
import { expect, test } from 'vitest';
import { setOffline } from '../../test/harness';
import { isOnline } from './network';

test('reachability follows the real connection', async () => {
  expect(await isOnline()).toBe(true);
  await setOffline(true);
  expect(await isOnline()).toBe(false);
  await setOffline(false);
  expect(await isOnline()).toBe(true);
});
