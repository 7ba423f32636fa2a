import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { RefresherEventDetail } from '@ionic/core/components';
import { refresherCode, useOverlayCode } from '../functions/overlayCode';

interface Props {
  readonly onIonRefresh: (event: CustomEvent<RefresherEventDetail>) => void;
  readonly 'aria-hidden'?: 'true' | 'false';
}

/**
 * Pull-to-refresh at the top of a list (the first child of its content) that takes only a pull downward. Its
 * code comes with the prefetch after the first video, or with the first touch on the list.
 */
export function PullToRefresh({ onIonRefresh, 'aria-hidden': ariaHidden }: Props): ReactElement {
  const mark = useRef<HTMLSpanElement>(null);
  const [touched, setTouched] = useState(false);
  const code = useOverlayCode(refresherCode, touched);
  const latest = useRef(onIonRefresh);
  useEffect(() => {
    latest.current = onIonRefresh;
  });

  useEffect(() => {
    const here = mark.current;
    if (!here) return;
    if (code) {
      const attributes: Record<string, string> = ariaHidden ? { 'aria-hidden': ariaHidden } : {};
      return code.attachRefresher(here, (event) => latest.current(event), attributes);
    }
    const content = here.closest('ion-content');
    const touch = (): void => setTouched(true);
    const options = { capture: true, passive: true };
    content?.addEventListener('touchstart', touch, options);
    return () => content?.removeEventListener('touchstart', touch, options);
  }, [code, ariaHidden]);

  return <span ref={mark} className="pull-to-refresh-mark" hidden />;
}
