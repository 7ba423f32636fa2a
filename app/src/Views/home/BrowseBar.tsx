import { IonIcon } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import type { ReactElement, ReactNode } from 'react';
import { popScreen } from '../../functions/change_route';

/** The back arrow of a pushed screen: leaves it for the one below. */
export function BackButton({ className, label }: { className: string; label: string }): ReactElement {
  return (
    <button type="button" className={className} aria-label={label} onClick={() => void popScreen()}>
      <IonIcon icon={chevronBack} flipRtl aria-hidden="true" />
    </button>
  );
}

/**
 * The title bar of the browsing screens: back, the title, and at the other end `end` or an empty place
 * of the same size that keeps the title centred.
 */
export function BrowseBar({
  title,
  backLabel,
  light = false,
  end,
}: {
  title: string;
  backLabel: string;
  light?: boolean;
  end?: ReactNode;
}): ReactElement {
  return (
    <header className={light ? 'browse-bar browse-bar-light' : 'browse-bar'}>
      <BackButton className="browse-bar-button" label={backLabel} />
      <h1 className="browse-bar-title">{title}</h1>
      {end ?? <span className="browse-bar-button" aria-hidden="true" />}
    </header>
  );
}
