/*
 * Covers start-up without Firebase: a rejected platform and the local fallback. Both tests share
 * the module's state, so the first must leave it unset or the second call would return early.
 */
import { expect, test } from 'vitest';
import { optionsForPlatform, platformOptionsFrom } from './firebase_options';
import { hostedServices, initHostedServices } from './startup';

test('an unsupported platform ends start-up with its error and initialises nothing', async () => {
  await expect(initHostedServices(() => optionsForPlatform('windows', platformOptionsFrom({})))).rejects.toThrow(
    /^DefaultFirebaseOptions have not been configured for windows/,
  );
  expect(() => hostedServices()).toThrow();
});

test('without hosted-service options the local services are used and the SDK is never fetched', async () => {
  // Called without an argument, it reads the options of the current build, which must configure
  // none.
  await initHostedServices();
  expect(hostedServices()).toEqual({ kind: 'local' });
  const fetched = performance.getEntriesByType('resource').map((entry) => entry.name);
  expect(fetched.filter((url) => /\/node_modules\/.*firebase/.test(url))).toEqual([]);
});
