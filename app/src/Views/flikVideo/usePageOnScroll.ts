import { useEffect, useEffectEvent, type RefObject } from 'react';

/**
 * Follows the scrolling of a list of full-screen pages: once per animation frame, the index of the page
 * the scroll position stands at (rounded) goes to `onPage`. `pageHeight` measures a page, 0 while none is
 * laid out (the pages are the content's own children, outside the scroller's shadow tree). Nothing is watched while `enabled` is false.
 */
export function usePageOnScroll(
  contentRef: RefObject<HTMLIonContentElement | null>,
  pageHeight: (content: HTMLIonContentElement, scroller: HTMLElement) => number,
  onPage: (index: number) => void,
  enabled = true,
): void {
  const measure = useEffectEvent(pageHeight);
  const reach = useEffectEvent(onPage);
  useEffect(() => {
    const content = contentRef.current;
    if (!content || !enabled) return;
    let scroller: HTMLElement | null = null;
    let frame = 0;
    let alive = true;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        const height = scroller ? measure(content, scroller) : 0;
        if (!scroller || height === 0) return;
        reach(Math.round(scroller.scrollTop / height));
      });
    };
    void content.getScrollElement().then((element) => {
      if (!alive) return;
      scroller = element;
      element.addEventListener('scroll', onScroll, { passive: true });
    });
    return () => {
      alive = false;
      if (frame) cancelAnimationFrame(frame);
      scroller?.removeEventListener('scroll', onScroll);
    };
  }, [contentRef, enabled]);
}
