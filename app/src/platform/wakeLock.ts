import { clientLog } from '../functions/clientLog';

/**
 * Keeps the screen on while at least one holder asks for it (the Screen Wake Lock API where the
 * platform has it; elsewhere nothing happens). The system drops the lock whenever the page is
 * hidden, so it is requested again when the page comes back.
 */
const holders = new Set<object>();
let sentinel: WakeLockSentinel | null = null;
let pending = false;
let installed = false;

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'wakeLock' in navigator;
}

async function acquire(): Promise<void> {
  if (!supported() || sentinel || pending || holders.size === 0 || document.hidden) return;
  pending = true;
  try {
    const lock = await navigator.wakeLock.request('screen');
    if (holders.size === 0) {
      await lock.release();
      return;
    }
    sentinel = lock;
    lock.addEventListener('release', () => {
      if (sentinel === lock) sentinel = null;
    });
  } catch (error) {
    clientLog('[wakeLock]: not granted', error);
  } finally {
    pending = false;
  }
}

function releaseLock(): void {
  const lock = sentinel;
  sentinel = null;
  if (lock) void lock.release().catch(() => undefined);
}

function install(): void {
  if (installed || !supported()) return;
  installed = true;
  document.addEventListener('visibilitychange', () => {
    if (!document.hidden) void acquire();
  });
}

export function keepScreenOn(holder: object): void {
  install();
  holders.add(holder);
  void acquire();
}

export function allowScreenOff(holder: object): void {
  holders.delete(holder);
  if (holders.size === 0) releaseLock();
}
