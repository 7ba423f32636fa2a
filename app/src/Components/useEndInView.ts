import { useEffect, useEffectEvent, type RefObject } from 'react';

/**
 * Calls `onShown` when the element (the end of a list) comes into view, and again whenever `rows` changes
 * while it is still in view, so that a list shorter than its screen keeps asking for the next page.
 */
export function useEndInView(
  end: RefObject<Element | null>,
  rows: number,
  onShown: () => void,
  enabled: boolean,
): void {
  const shown = useEffectEvent(onShown);
  useEffect(() => {
    const element = end.current;
    if (!element || !enabled) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) shown();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [end, rows, enabled]);
}
