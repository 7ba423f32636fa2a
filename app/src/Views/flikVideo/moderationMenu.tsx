import { IonIcon } from '@ionic/react';
import { removeCircle } from 'ionicons/icons';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { translate, type TextKey } from '../../functions/AppLocalizations';
import { clientLog } from '../../functions/clientLog';
import { popoverCode } from '../../functions/overlayCode';
import { ModerationProvider, type ModerationEntry } from '../../Providers/ModerationProvider';
import { lookupHolder } from '../../Providers/registry';
import type { AdsModelFlick } from './AdsModelFlick';

/** The moderation entries (translation keys of the label and of its toast, shown once the server accepted). */
const moderationEntries = [
  ['reportAd', 'reportAdDone'],
  ['blockUser', 'blockUserDone'],
  ['deleteUser', 'deleteUserDone'],
  ['blockContent', 'blockContentDone'],
  ['deleteContent', 'deleteContentDone'],
] as const satisfies ReadonlyArray<readonly [ModerationEntry, TextKey<'feedPlayer'>]>;

function ModerationMenu({ onChoose }: { onChoose: (entry: ModerationEntry, toastKey: TextKey<'feedPlayer'>) => void }) {
  return (
    <div className="feed-moderation-menu" role="menu">
      {moderationEntries.map(([label, toast]) => (
        <button
          key={label}
          type="button"
          role="menuitem"
          className="feed-moderation-entry"
          onClick={() => onChoose(label, toast)}
        >
          <IonIcon icon={removeCircle} aria-hidden="true" />
          <span>{translate('feedPlayer', label)}</span>
        </button>
      ))}
    </div>
  );
}

/** Set while a menu is being made or is on screen: one at a time. */
let menuOpen = false;

/**
 * Opens the moderation menu of `ad` under the button `tap` landed on. A tap before the menu's code is here
 * opens it once the code comes.
 */
export function openModerationMenu(tap: Event, ad: AdsModelFlick): void {
  if (menuOpen) return;
  menuOpen = true;
  const host = document.createElement('div');
  const root = createRoot(host);
  let menu: HTMLIonPopoverElement | undefined;
  const closed = (): void => {
    root.unmount();
    menuOpen = false;
  };
  const choose = (entry: ModerationEntry, toastKey: TextKey<'feedPlayer'>): void => {
    void menu?.dismiss();
    void lookupHolder(ModerationProvider).reportAdvert(ad, entry, translate('feedPlayer', toastKey));
  };
  flushSync(() => root.render(<ModerationMenu onChoose={choose} />));
  void popoverCode
    .load()
    .then(({ createPopover }) =>
      createPopover({
        component: host,
        event: tap,
        cssClass: 'feed-moderation',
        side: 'bottom',
        alignment: 'start',
        // The popover marks itself modal; only a dialog may say so, and a dialog is named.
        htmlAttributes: { role: 'dialog', 'aria-label': translate('feedPlayer', 'menu') },
      }),
    )
    .then(async (created) => {
      menu = created;
      void created.onDidDismiss().then(closed);
      await created.present();
    })
    .catch((error: unknown) => {
      clientLog('moderation menu:', error);
      closed();
    });
}
