/*
 * Starts a backend, prints its origin and waits on a promise that never settles.
 */
import { startBackend } from './lib/backend.js';
const b = await startBackend('bench');
console.log(b.origin);
await new Promise(() => {});
