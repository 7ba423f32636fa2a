/*
 * Runs the real entry point as a child process and follows it from start to stop: it waits for the
 * printed address, makes one request and ends the process with SIGTERM.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { tempDir } from './helpers.js';
import { freshStores, storeEnv } from './stores.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

test('the server prints its address, answers, and closes cleanly on SIGTERM', async () => {
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...storeEnv(await freshStores()),
      PORT: '0',
      TAVLO_DATA_DIR: tempDir('main'),
      TAVLO_SEED: 'off',
      TAVLO_LOG_LEVEL: 'silent',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const address = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      // Collected across chunks, since the address may arrive in pieces.
      output += chunk.toString();
      const match = /Tavlo is running at (http:\/\/localhost:\d+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', () => reject(new Error(`exited early: ${output}`)));
  });
  const answer = await fetch(`${address.replace('localhost', '127.0.0.1')}/api/types`);
  expect(answer.status).toBe(200);
  // Listens before the signal is sent, so the exit cannot be missed. A process killed by the
  // signal itself would report null, not 0.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
});
