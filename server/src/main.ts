import { buildApp } from './app.js';
import { loadSettings, seedNotice } from './settings.js';

// Files made without a mode of their own (by SQLite, libraries, later code) are the server user's alone.
process.umask(0o077);

const settings = loadSettings();
const notice = seedNotice(process.env);
if (notice) console.warn(notice);
const app = await buildApp(settings);
await app.listen({ port: settings.port, host: settings.host });

const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
// With PORT=0 the default origin can only be known now.
if (!process.env.TAVLO_PUBLIC_ORIGIN) app.setPublicOrigin(`http://localhost:${port}`);
const shown =
  settings.host === '127.0.0.1' || settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
// Said at every start, so that nobody runs a public instance with accounts whose password is known.
const demo = app.demoAccounts ? ' with the demo accounts (password: TAVLO_DEMO_PASSWORD)' : '';
console.log(`Tavlo is running at http://${shown}:${port}${demo}`);

let stopping = false;
async function stop(signal: NodeJS.Signals): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`${signal} received, closing`);
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  try {
    await app.close();
    process.exitCode = 0;
  } catch (error) {
    console.error(error);
    process.exitCode = 1;
  }
}
process.once('SIGINT', (signal) => void stop(signal));
process.once('SIGTERM', (signal) => void stop(signal));
