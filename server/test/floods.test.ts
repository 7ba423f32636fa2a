import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PASSWORD, PHONES, TEST_SCRYPT_COST, tempDir, writeFixtureDemo } from './helpers.js';
import { Live, startInstance, stopInstance, type Instance, type Message } from './processes.js';
import { freshStores, storeEnv } from './stores.js';

const UNAVAILABLE = 'الخدمة غير متاحة مؤقتا، حاول مرة أخرى بعد قليل';

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

/** A backend process on stores of its own, with the fixture demo seeded. */
async function ownInstance(env: Record<string, string>): Promise<Instance> {
  const root = tempDir('floods');
  roots.push(root);
  const demoDir = path.join(root, 'demo');
  writeFixtureDemo(demoDir);
  return startInstance({
    ...storeEnv(await freshStores()),
    TAVLO_DATA_DIR: path.join(root, 'data'),
    TAVLO_DEMO_DIR: demoDir,
    TAVLO_DEMO_PASSWORD: PASSWORD,
    TAVLO_SEED: 'demo',
    TAVLO_TRUST_PROXY: '1',
    TAVLO_LOG_LEVEL: 'silent',
    ...env,
  });
}

describe('sign-ins beyond what the password workers take', () => {
  let instance: Instance;
  beforeAll(async () => {
    // One worker and two waiting places at a cost that keeps a hash busy for a while.
    instance = await ownInstance({ TAVLO_SCRYPT_COST: '16', TAVLO_HASH_THREADS: '1', TAVLO_HASH_QUEUE: '2' });
  }, 60_000);
  afterAll(() => stopInstance(instance));

  test('the overflow answers 503 with the envelope and Retry-After, the rest sign in, nothing answers 500, and cheap routes answer meanwhile', async () => {
    const finished: string[] = [];
    const signIns = Array.from({ length: 24 }, async (_, i) => {
      const response = await fetch(`${instance.origin}/api/login`, {
        method: 'POST',
        body: new URLSearchParams({ phone: PHONES.u1, password: PASSWORD, device_id: `d${i}` }),
        headers: { 'x-forwarded-for': `10.9.0.${i + 1}` },
      });
      const answer = {
        status: response.status,
        retryAfter: response.headers.get('retry-after'),
        body: (await response.json()) as Message,
      };
      finished.push(`sign-in ${answer.status}`);
      return answer;
    });
    const cheap = ['/healthz', '/media/videos/c1.mp4', '/api/types'].map(async (route) => {
      const response = await fetch(instance.origin + route);
      await response.arrayBuffer();
      finished.push('cheap');
      return response.status;
    });
    const answers = await Promise.all(signIns);
    expect(await Promise.all(cheap)).toEqual([200, 200, 200]);

    const refused = answers.filter((a) => a.status === 503);
    const signedIn = answers.filter((a) => a.status === 200);
    expect(refused.length + signedIn.length).toBe(answers.length);
    expect(refused.length).toBeGreaterThan(0);
    expect(signedIn.length).toBeGreaterThan(0);
    for (const a of refused) {
      expect(a.body).toEqual({ Data: null, Message: UNAVAILABLE, Success: '0' });
      expect(a.retryAfter).toMatch(/^[1-9]\d*$/);
    }
    for (const a of signedIn) expect(a.body.Success).toBe('1');
    // The admitted sign-ins take turns on the one worker; the cheap routes do not wait for them.
    expect(finished.lastIndexOf('cheap')).toBeLessThan(finished.lastIndexOf('sign-in 200'));
  }, 60_000);
});
