import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

type Listener = (active: boolean) => void;

const listeners = new Set<Listener>();
let active = typeof document === 'undefined' ? true : !document.hidden;
let installed = false;

function report(next: boolean): void {
  // The page's visibility and the native app state both report the same change; tell listeners once.
  if (next === active) return;
  active = next;
  for (const listener of [...listeners]) listener(next);
}

function install(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('visibilitychange', () => report(!document.hidden));
  window.addEventListener('pagehide', () => report(false));
  window.addEventListener('pageshow', () => report(!document.hidden));
  if (Capacitor.isNativePlatform()) {
    void App.addListener('appStateChange', (state) => report(state.isActive));
  }
}

/** Calls `listener` with false when the app goes to the background and true when it returns. */
export function onAppActiveChange(listener: Listener): () => void {
  install();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
