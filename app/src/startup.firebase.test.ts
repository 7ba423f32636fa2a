/*
 * Checks that start-up with options creates the Firebase app from them and keeps that one result
 * for later calls.
 */
import { expect, test } from 'vitest';
import { hostedServices, initHostedServices } from './startup';

const OPTIONS = {
  apiKey: 'web-key',
  appId: '1:1234:web:cc',
  messagingSenderId: '1234',
  projectId: 'tavlo-test',
  storageBucket: 'tavlo-test.appspot.com',
};

test('with options the Firebase app is initialised with them, once', async () => {
  await initHostedServices(() => OPTIONS);
  const services = hostedServices();
  expect(services.kind).toBe('firebase');
  expect(services.kind === 'firebase' && services.app.options).toMatchObject(OPTIONS);
  await initHostedServices(() => OPTIONS);
  // `toBe` compares identity: a second initialisation would have put a new object here.
  expect(hostedServices()).toBe(services);
  // Resource timing lists what the page has fetched, here including the SDK.
  const fetched = performance.getEntriesByType('resource').map((entry) => entry.name);
  expect(fetched.some((url) => /\/node_modules\/.*firebase/.test(url))).toBe(true);
});
