import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { IonIcon } from '@ionic/react';
import { ellipsisVertical, removeCircle } from 'ionicons/icons';
import { useCallback } from 'react';
import VideoDescription from '../../Components/VideoDescription';
import type { AdsModelNew } from '../../Models/AdsModelNew';
import { translate, type TextKey } from '../../functions/AppLocalizations';
import { showToastMessage } from '../../functions/change_route';
import FlickMultiPlayer from '../flikVideo/FlickMultiPlayer';
import type { FlickMultiManager } from '../flikVideo/FlickMultiManager';
import { ActionsToolbar } from '../../Components/ActionsToolbar';

/** The moderation entries (label key, toast key): each only confirms with its toast. */
const moderation: ReadonlyArray<readonly [TextKey<'adsList'>, TextKey<'adsList'>]> = [
  ['report', 'reportDone'],
  ['blockUser', 'blockUserDone'],
  ['deleteUser', 'deleteUserDone'],
  ['blockContent', 'blockContentDone'],
  ['deleteContent', 'deleteContentDone'],
];

/** Opens the moderation sheet of an advert page. */
export function useModerationMenu(): () => void {
  // Made from the controller rather than the library's hook, so that the sheet's code stays with the lists.
  return useCallback(() => {
    defineActionSheet();
    void actionSheetController
      .create({
        cssClass: 'ads-list-moderation',
        buttons: moderation.map(([label, toast]) => ({
          text: translate('adsList', label),
          icon: removeCircle,
          handler: () => showToastMessage(translate('adsList', toast)),
        })),
      })
      .then((sheet) => sheet.present());
  }, []);
}

interface Props {
  readonly ad: AdsModelNew;
  readonly manager: FlickMultiManager;
  /** True while a later page of the category list loads; the tile does not use it. */
  readonly flag: boolean;
  readonly onMenu: () => void;
}

/** One full-screen page of a category or advertiser list: the coordinated video and its overlay. */
export default function VideoPlayers({ ad, manager, onMenu }: Props) {
  return (
    <div className="video-players">
      <FlickMultiPlayer video={ad.video} thumbnail={ad.thumbnail} manager={manager} />
      <div className="video-players-shade" aria-hidden="true" />
      <button type="button" className="video-players-menu" aria-label={translate('adsList', 'menu')} onClick={onMenu}>
        <IonIcon icon={ellipsisVertical} aria-hidden="true" />
      </button>
      <div className="video-players-bottom">
        <VideoDescription userName={ad.userName ?? ''} details={ad.details ?? ''} />
        <div className="video-players-actions">
          <ActionsToolbar ad={ad} />
        </div>
      </div>
    </div>
  );
}

export { VideoPlayers };
