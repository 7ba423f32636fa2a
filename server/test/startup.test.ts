/*
 * Starts the backend as a separate process and checks what can be seen from outside: its HTTP
 * answers, its printed start line and the modes of its files. Each case gets a temporary root with
 * its own demo fixture, and a process is stopped in a `finally` block once its checks are done.
 * The first group covers which seed values create demo accounts in production. The second runs two
 * processes in turn on one data folder, with the file modes loosened in between.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { PASSWORD, PHONES, TEST_SCRYPT_COST, tempDir, writeFixtureDemo } from './helpers.js';
import { startInstance, stopInstance, type Instance } from './processes.js';
import { freshStores, storeEnv, TEST_DATABASE_URL } from './stores.js';

/**
 * Filled by `ownRoot` and emptied from disk once, after the last case, when the processes using
 * these folders have ended.
 */
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A separate root for each case keeps one case's database and files from being found by the next.
 */
function ownRoot(): { root: string; demoDir: string } {
  const root = tempDir('startup');
  roots.push(root);
  const demoDir = path.join(root, 'demo');
  writeFixtureDemo(demoDir);
  return { root, demoDir };
}

// Each case starts backend processes of its own, which a busy machine makes slow.
const PROCESS_TEST_MS = 90_000;

/**
 * With the `m` flag the pattern matches a whole line anywhere in the collected output; without
 * such a line the result is an empty string.
 */
const startLine = (instance: Instance) => /^Tavlo is running at .*$/m.exec(instance.output())?.[0] ?? '';

describe('a production start', () => {
  // In production just the explicit 'demo' creates the accounts; the general "on" spellings do
  // not.
  test.each([
    { seed: 'on', demo: false },
    { seed: '1', demo: false },
    { seed: 'true', demo: false },
    { seed: 'demo', demo: true },
  ])(
    'with TAVLO_SEED=$seed has demo accounts: $demo, and its start line says so',
    async ({ seed, demo }) => {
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
        // Signing in with a fixture phone and password is the probe for demo accounts: it succeeds
        // only if they were created.
        const answer = await fetch(`${instance.origin}/api/login`, {
          method: 'POST',
          body: new URLSearchParams({ phone: PHONES.u1, password: PASSWORD, device_id: 'd' }),
        });
        expect(((await answer.json()) as { Success: string }).Success).toBe(demo ? '1' : '0');
        expect(startLine(instance).includes('demo accounts')).toBe(demo);
      } finally {
        await stopInstance(instance);
      }
    },
    PROCESS_TEST_MS,
  );
});

/**
 * The mask drops the file type bits, so a regular file with mode 0o100600 gives '600'.
 */
const modeOf = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);
/** The file-mode creation mask of a running process, as Linux reports it. */
const umaskOf = (pid: number) => /^Umask:\s*([0-7]+)$/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];

// The SQLite files are what this is about; the PostgreSQL pass has none.
describe.skipIf(TEST_DATABASE_URL)('a data folder that others could read', () => {
  // On SIGTERM the process can close its database, and SQLite then removes -wal and -shm. SIGKILL
  // cannot be handled, so both files stay behind and the next start meets them with their old
  // modes.
  test.each([
    { stop: 'SIGTERM', left: false },
    { stop: 'SIGKILL', left: true },
  ] as const)(
    'after a $stop stop (-wal and -shm left behind: $left) the next start makes the folder 0700 and every file in it 0600',
    async ({ stop, left }) => {
      const { root, demoDir } = ownRoot();
      const dataDir = path.join(root, 'data');
      // Both starts share this environment, so the second one opens the folder the first one left.
      const env = {
        DATABASE_URL: '',
        REDIS_URL: '',
        TAVLO_DATA_DIR: dataDir,
        TAVLO_DEMO_DIR: demoDir,
        TAVLO_DEMO_PASSWORD: PASSWORD,
        TAVLO_SEED: 'demo',
        TAVLO_SCRYPT_COST: String(TEST_SCRYPT_COST),
        TAVLO_LOG_LEVEL: 'silent',
      };
      const files = ['tavlo.sqlite', 'tavlo.sqlite-wal', 'tavlo.sqlite-shm', 'sms.log'];
      const first = await startInstance(env);
      const registered = await fetch(`${first.origin}/api/register`, {
        method: 'POST',
        body: new URLSearchParams({
          name: 'قديم',
          email: 'old@example.com',
          password: 'secret-123',
          phone: '0581234567',
          device_id: 'd',
        }),
      });
      expect(registered.status).toBe(200);
      // As an older version or a copy left them: readable by everyone.
      fs.chmodSync(dataDir, 0o755);
      // `chmodSync` throws on a missing path, so this loop also proves that all four files exist
      // by now.
      for (const name of files) fs.chmodSync(path.join(dataDir, name), 0o644);
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => first.child.once('exit', resolve));
      first.child.kill(stop);
      await exited;
      // `filter` keeps the order of `files`, which the exact comparison relies on.
      expect(files.filter((name) => fs.existsSync(path.join(dataDir, name)))).toEqual(
        left ? files : ['tavlo.sqlite', 'sms.log'],
      );

      const second = await startInstance(env);
      try {
        // A write, so that SQLite has its -wal and -shm in any case.
        const signedIn = await fetch(`${second.origin}/api/login`, {
          method: 'POST',
          body: new URLSearchParams({ phone: PHONES.u1, password: PASSWORD, device_id: 'e' }),
        });
        expect(((await signedIn.json()) as { Success: string }).Success).toBe('1');
        // Collecting the modes in one object makes a failure show every wrong one together, for
        // example 'sms.log': '644' beside folder: '755'.
        expect({
          folder: modeOf(dataDir),
          ...Object.fromEntries(files.map((name) => [name, modeOf(path.join(dataDir, name))])),
        }).toEqual({ folder: '700', ...Object.fromEntries(files.map((name) => [name, '600'])) });
        // Whatever the process makes later without a mode of its own is private too.
        if (fs.existsSync('/proc/self/status')) expect(umaskOf(second.child.pid ?? 0)).toBe('0077');
      } finally {
        await stopInstance(second);
      }
    },
    PROCESS_TEST_MS,
  );
});
