import { useEffect, useEffectEvent, useRef, useState, type RefObject } from 'react';
import { onAppActiveChange } from '../../platform/appLifecycle';
import type { FlickMultiManager } from './FlickMultiManager';
import { usePageOnScroll } from './usePageOnScroll';

/** Pages mounted on each side of the one on screen, so that at most three videos hold a source. */
export const pagerNeighbours = 1;

export interface VideoPagerOptions {
  /** The screen's outer box: once it leaves the viewport (another tab, a page pushed over it), nothing plays. */
  readonly rootRef: RefObject<HTMLElement | null>;
  readonly contentRef: RefObject<HTMLIonContentElement | null>;
  readonly manager: FlickMultiManager;
  /** How many adverts the list holds now. */
  readonly count: number;
  /** The page the holder asked for last (1 first). */
  readonly page: number;
  /** Asks the holder for a page. */
  readonly load: (page: number) => void;
  /** Measures one page, 0 while none is laid out. */
  readonly pageHeight: (content: HTMLIonContentElement, scroller: HTMLElement) => number;
  /** False while the pages are not shown (the scroll is not followed then). */
  readonly enabled?: boolean;
  /** How a load is started: at once by default; a screen may wait for a paint first. */
  readonly schedule?: (step: () => void) => void;
}

export interface VideoPager {
  /** The index of the advert on screen. */
  readonly current: number;
  /** Back to the first advert, scrolled to the top; the caller asks for page 1 itself. */
  readonly rewind: () => void;
}

const atOnce = (step: () => void) => step();

/**
 * A vertical pager of full-screen advert videos: follows the page on screen, asks for the first page on
 * mount and for the next one whenever the last advert is reached (again too), pauses when the screen is
 * hidden or the app goes to the background and resumes when both are back.
 */
export function useVideoPager({
  rootRef,
  contentRef,
  manager,
  count,
  page,
  load,
  pageHeight,
  enabled = true,
  schedule = atOnce,
}: VideoPagerOptions): VideoPager {
  const [current, setCurrent] = useState(0);
  // Two scroll frames may come before the screen draws again; the index they compare with is the latest.
  const currentRef = useRef(0);
  const first = useEffectEvent(() => schedule(() => load(1)));
  useEffect(() => first(), []);

  // Audio must never come from a hidden screen or a hidden app.
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    let alive = true;
    let shown = true;
    const watch = new IntersectionObserver(
      (entries) => {
        const last = entries[entries.length - 1];
        if (!last || !alive) return;
        shown = last.isIntersecting && last.intersectionRatio > 0;
        if (!shown) manager.pause();
      },
      { threshold: [0] },
    );
    watch.observe(root);
    const stopWatchingApp = onAppActiveChange((active) => {
      if (!active) manager.pause();
      else if (shown) manager.play();
    });
    return () => {
      alive = false;
      watch.disconnect();
      stopWatchingApp();
    };
  }, [rootRef, manager]);

  const changeTo = (index: number) => {
    const clamped = Math.max(0, Math.min(index, count - 1));
    if (clamped === currentRef.current) return;
    currentRef.current = clamped;
    setCurrent(clamped);
    if (clamped === count - 1) schedule(() => load(page + 1));
  };

  usePageOnScroll(contentRef, pageHeight, changeTo, enabled);

  const rewind = () => {
    currentRef.current = 0;
    setCurrent(0);
    void contentRef.current?.scrollToTop(0);
  };

  return { current, rewind };
}
