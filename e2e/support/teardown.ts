import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** Removes the data folder the run's server used, when it is the temporary one the config made. */
export default function teardown(): void {
  const dir = process.env.TAVLO_E2E_DATA_DIR;
  if (dir && path.dirname(dir) === path.resolve(tmpdir())) rmSync(dir, { recursive: true, force: true });
}
