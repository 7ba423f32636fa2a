import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { PASSWORD, PHONES, TEST_SCRYPT_COST, tempDir, writeFixtureDemo } from './helpers.js';
import { startInstance, stopInstance, type Instance } from './processes.js';
import { freshStores, storeEnv } from './stores.js';

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

function ownRoot(): { root: string; demoDir: string } {
  const root = tempDir('startup');
  roots.push(root);
  const demoDir = path.join(root, 'demo');
  writeFixtureDemo(demoDir);
  return { root, demoDir };
}

const startLine = (instance: Instance) => /^Tavlo is running at .*$/m.exec(instance.output())?.[0] ?? '';

describe('a production start', () => {
  test.each([
    { seed: 'on', demo: false },
    { seed: '1', demo: false },
    { seed: 'true', demo: false },
    { seed: 'demo', demo: true },
  ])('with TAVLO_SEED=$seed has demo accounts: $demo, and its start line says so', async ({ seed, demo }) => {
    const { root, demoDir } = ownRoot();
    const instance = await startInstance({
      ...storeEnv(await freshStores()),
      NODE_ENV: 'production',
      TAVLO_SEED: seed,
      TAVLO_DATA_DIR: path.join(root, 'data'),
      TAVLO_DEMO_DIR: demoDir,
      TAVLO_DEMO_PASSWORD: PASSWORD,
      TAVLO_SCRYPT_COST: String(TEST_SCRYPT_COST),
      TAVLO_LOG_LEVEL: 'silent',
    });
    try {
      const answer = await fetch(`${instance.origin}/api/login`, {
        method: 'POST',
        body: new URLSearchParams({ phone: PHONES.u1, password: PASSWORD, device_id: 'd' }),
      });
      expect(((await answer.json()) as { Success: string }).Success).toBe(demo ? '1' : '0');
      expect(startLine(instance).includes('demo accounts')).toBe(demo);
    } finally {
      await stopInstance(instance);
    }
  });
});
