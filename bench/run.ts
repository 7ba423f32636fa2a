/**
 * `npm run bench`: the backend benchmark when present, the video feed benchmark, the phone profile, Lighthouse,
 * then video compression.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCompressBench } from './compress.js';
import { runFeedBench } from './feed.js';
import { runLighthouseBench } from './lighthouse.js';
import { runPhoneBench } from './phone.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverBench = path.join(here, 'server.ts');
let failed = false;

if (existsSync(serverBench)) {
  // Runs in a child Node process with the tsx loader and waits for it, so its load is over before
  // the next benchmark starts.
  const result = spawnSync(process.execPath, ['--import', 'tsx', serverBench], { cwd: here, stdio: 'inherit' });
  // The status is null when a signal ended the child, which also counts as a failure; the message
  // then names the signal.
  if (result.status !== 0) {
    console.error(`the backend benchmark ended with ${result.status ?? result.signal}`);
    failed = true;
  }
}

// Each benchmark has its own try block, so one failure is printed and remembered while the later
// ones still run.
try {
  const report = await runFeedBench();
  console.log(`\nVideo feed\n${report}`);
} catch (error) {
  console.error(error);
  failed = true;
}
try {
  const report = await runPhoneBench();
  console.log(`\nPhone profile (mid-range phone, slow 4G)\n${report}`);
} catch (error) {
  console.error(error);
  failed = true;
}
try {
  const report = await runLighthouseBench();
  console.log(`\nLighthouse (mobile)\n${report}`);
} catch (error) {
  console.error(error);
  failed = true;
}
try {
  const report = await runCompressBench();
  console.log(`\nVideo compression (15 s, 720p, with sound)\n${report}`);
} catch (error) {
  console.error(error);
  failed = true;
}
// A single failure anywhere makes the whole command exit with 1, after all reports are printed.
process.exitCode = failed ? 1 : 0;
