/** The app's own files that the service worker keeps once used (its runtime caches). */
function isShellFile(address: string): boolean {
  const url = new URL(address);
  return url.origin === globalThis.location.origin && /^\/(?:static|assets|icons)\//.test(url.pathname);
}

/**
 * On the first visit the page loads its files before the service worker controls it, so they never pass
 * through its runtime caches. Once it takes control, those files are asked for again through it (mostly
 * from the browser's own cache), so that the app opens offline after a single visit.
 */
export async function cacheFilesLoadedBeforeControl(): Promise<void> {
  const workers = globalThis.navigator?.serviceWorker;
  if (!workers || workers.controller) return;
  await new Promise<void>((taken) => workers.addEventListener('controllerchange', () => taken(), { once: true }));
  const loaded = performance.getEntriesByType('resource').map((entry) => entry.name);
  for (const url of new Set(loaded.filter(isShellFile))) {
    await fetch(url, { priority: 'low' }).catch(() => undefined);
  }
}
