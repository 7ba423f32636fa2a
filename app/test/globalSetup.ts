import type { TestProject } from 'vitest/node';
import {
  BACKEND_DATA_DIR_ENV,
  BACKEND_ORIGIN_ENV,
  TEST_DEMO_PASSWORD,
  startBackend,
  type RunningBackend,
} from './node/backend';

const SHARED = Symbol.for('tavlo.test.backend');
type Shared = { backend: Promise<RunningBackend | undefined>; users: number };
const holder = globalThis as { [SHARED]?: Shared };

async function startOnce(project: TestProject): Promise<RunningBackend | undefined> {
  const backend = await startBackend((file) => project.import(file));
  // Silently skipping the backend tests would let a broken backend pass the run.
  if (!backend) throw new Error('the reference backend is not in the tree');
  return backend;
}

/**
 * Runs in node before the test files. Vitest calls it for the browser project and its parent alike; both
 * share one backend, started on the first call and stopped after the last.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const shared = (holder[SHARED] ??= { backend: startOnce(project), users: 0 });
  shared.users++;
  const backend = await shared.backend;
  if (backend) {
    process.env[BACKEND_ORIGIN_ENV] = backend.origin;
    process.env[BACKEND_DATA_DIR_ENV] = backend.dataDir;
  }
  project.provide('backendOrigin', backend?.origin ?? null);
  project.provide('demoPassword', backend ? TEST_DEMO_PASSWORD : null);
  return async () => {
    if (--shared.users > 0) return;
    delete holder[SHARED];
    delete process.env[BACKEND_ORIGIN_ENV];
    delete process.env[BACKEND_DATA_DIR_ENV];
    await backend?.stop();
  };
}
