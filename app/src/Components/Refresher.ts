import type { RefresherEventDetail } from '@ionic/core/components';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

/**
 * Puts a pull-to-refresh that takes only a pull downward right after `mark`, a child of the list's content;
 * returns what takes it away. The refresher's gesture tells a pull from a swipe up by the finger's speed, which
 * it measures only between touch events less than 100 ms apart: on a busy phone they come further apart, a swipe
 * up from the top is taken for a pull, and the list stops scrolling under the finger. A touch that moves above
 * where it began is kept from the refresher until it lifts.
 */
export function attachRefresher(
  mark: Element,
  onRefresh: (event: CustomEvent<RefresherEventDetail>) => void,
  attributes: Readonly<Record<string, string>>,
): () => void {
  defineRefresher();
  defineRefresherContent();
  const refresher = document.createElement('ion-refresher');
  refresher.slot = 'fixed';
  for (const [name, value] of Object.entries(attributes)) refresher.setAttribute(name, value);
  refresher.append(document.createElement('ion-refresher-content'));
  const refreshed = (event: Event): void => onRefresh(event as CustomEvent<RefresherEventDetail>);
  refresher.addEventListener('ionRefresh', refreshed);
  mark.after(refresher);

  const content = refresher.closest('ion-content');
  let startY: number | undefined;
  let held = false;
  const release = () => {
    startY = undefined;
    if (!held) return;
    held = false;
    refresher.disabled = false;
  };
  const onStart = (event: TouchEvent) => {
    release();
    startY = event.touches[0]?.clientY;
  };
  const onMove = (event: TouchEvent) => {
    const y = event.touches[0]?.clientY;
    if (held || startY === undefined || y === undefined || y >= startY) return;
    // A pull already under way goes on as the refresher decides.
    if (refresher.classList.contains('refresher-active')) return;
    held = true;
    // Set on the element, synchronously: the refresher must not see this move.
    refresher.disabled = true;
  };
  // Capturing on the content runs before the refresher's own listeners on the scroller inside it.
  const options = { capture: true, passive: true };
  content?.addEventListener('touchstart', onStart, options);
  content?.addEventListener('touchmove', onMove, options);
  content?.addEventListener('touchend', release, options);
  content?.addEventListener('touchcancel', release, options);
  return () => {
    content?.removeEventListener('touchstart', onStart, options);
    content?.removeEventListener('touchmove', onMove, options);
    content?.removeEventListener('touchend', release, options);
    content?.removeEventListener('touchcancel', release, options);
    release();
    refresher.removeEventListener('ionRefresh', refreshed);
    refresher.remove();
  };
}
