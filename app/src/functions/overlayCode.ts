import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { clientLog } from './clientLog';

/**
 * The code of one overlay of the first screen, fetched on its first use or by `prefetchOverlays`; a failed
 * fetch is forgotten, so that the next use tries again.
 */
export class OverlayCode<M> {
  loaded: M | undefined;
  private pending: Promise<M> | undefined;
  private readonly arrivals = new Set<() => void>();

  constructor(private readonly importer: () => Promise<M>) {}

  load(): Promise<M> {
    this.pending ??= this.importer().then(
      (module) => {
        this.loaded = module;
        for (const arrived of [...this.arrivals]) arrived();
        return module;
      },
      (error: unknown) => {
        this.pending = undefined;
        throw error;
      },
    );
    return this.pending;
  }

  /** Calls `arrived` once the code is here, whoever fetched it; returns the undo. */
  onArrival(arrived: () => void): () => void {
    this.arrivals.add(arrived);
    return () => this.arrivals.delete(arrived);
  }
}

/*
 * Each importer here names a module whose code the first screen leaves out; the build precaches the chunks
 * they come in, so that the overlays work when the app starts offline.
 */
export const toastCode = new OverlayCode(() => import('./toastView'));
export const modalCode = new OverlayCode(() => import('../Components/modalView'));
export const popoverCode = new OverlayCode(() => import('../Components/popoverView'));
export const refresherCode = new OverlayCode(() => import('../Components/Refresher'));

const overlays: ReadonlyArray<OverlayCode<unknown>> = [toastCode, modalCode, popoverCode, refresherCode];

/** Runs `step` when the page has nothing else to do; the timeout keeps a page that is never idle going. */
export function whenIdle(step: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(step, { timeout: 5000 });
  else setTimeout(step, 200);
}

/** Fetches every overlay's code, one at a time in idle moments; settles when all have been tried. */
export function prefetchOverlays(): Promise<void> {
  const waiting = [...overlays];
  return new Promise((done) => {
    const next = (): void => {
      const code = waiting.shift();
      if (!code) return done();
      void code
        .load()
        .catch(() => undefined)
        .then(() => whenIdle(next));
    };
    whenIdle(next);
  });
}

/**
 * The overlay's code once it is here, whoever fetched it. While `wanted`, the component asks for it; it draws
 * again when the code comes.
 */
export function useOverlayCode<M>(code: OverlayCode<M>, wanted: boolean): M | undefined {
  const subscribe = useCallback((changed: () => void) => code.onArrival(changed), [code]);
  const loaded = useSyncExternalStore(subscribe, () => code.loaded);
  useEffect(() => {
    if (wanted && loaded === undefined) void code.load().catch((error: unknown) => clientLog('overlay code:', error));
  }, [code, wanted, loaded]);
  return loaded;
}
