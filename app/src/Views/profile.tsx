/*
 * Draws the signed-in user's profile tab from two shared holders, one for the user id and profile
 * record and one for the adverts. The id is asked for after each redraw; once the tab is on screen
 * and the id is not 0, an effect requests the profile and the first page of adverts. The body
 * follows from that state: blank, sign-in panel, loading indicator or full profile. A deletion
 * passes through the confirmation and the backend before the shared list and counter are edited in
 * place and the listeners notified.
 */
import { IonIcon } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { AppTheme } from '../AppTheme/AppTheme';
import { RadiusButton } from '../Components/RadiusButton';
import { showDialogComponent } from '../Components/DialogComponent';
import { translate } from '../functions/AppLocalizations';
import { openAdvertVideo, openScreen } from '../functions/app_screens';
import { showToastMessage, widgetLoading } from '../functions/change_route';
import type { AdsModel } from '../Models/AdsModel';
import { UserAdsProvider } from '../Providers/UserAdsProvider';
import { useWatch } from '../Providers/hooks';
import { UserProvider } from '../Providers/userProvider';
import { checkLogin } from '../Components/checkLogin';
import { AdvertGrid, CountersRow, ProfileAvatar, ProfileTitleBar, pictureOf } from './profile_parts';

/** Asks before deleting an advert; `onConfirm` runs after the yes button. */
export function confirmDelete(onConfirm: () => void): void {
  showDialogComponent(translate('profile', 'deleteTitle'), translate('profile', 'deleteQuestion'), onConfirm);
}

/**
 * The fifth tab: the signed-in user's own profile and adverts, or the sign-in panel. `shown` tells whether
 * the tab is on screen; the profile loads the first time it is.
 */
export function MyProfile({ shown }: { shown: boolean }): ReactElement {
  const users = useWatch(UserProvider);
  const ads = useWatch(UserAdsProvider);
  const [read, setRead] = useState(false);
  // Nothing is drawn into the tab before it is first opened.
  const [opened, setOpened] = useState(shown);
  // Setting state while rendering makes React run the component again at once. The `!opened` guard
  // ends that after one pass, and nothing sets it back, so a tab that was left keeps its content.
  if (shown && !opened) setOpened(true);
  // The id whose data was last requested; a ref, because writing it must not cause a redraw.
  const loadedFor = useRef(0);

  // Read at every redraw, so the tab follows sign-in and sign-out; the holder notifies only on a change.
  useEffect(() => {
    // There is no dependency list, yet this does not feed itself: from the second time on,
    // `setRead(true)` stores an equal value, which React ignores.
    void users.getUSerID().then(() => setRead(true));
  });

  const id = users.userID;
  useEffect(() => {
    // With id 7 the first showing loads; hiding the tab and showing it again does not, while a
    // change to id 9 does.
    if (!shown || id === 0 || loadedFor.current === id) return;
    loadedFor.current = id;
    void users.getUserProfileDetails(id);
    void ads.getMyads(1);
  }, [shown, id, users, ads]);

  // Kept stable because the grid rebuilds its intersection observer whenever this function
  // changes, and a new observer reports at once, which could ask for a further page.
  const loadPage = useCallback((page: number) => ads.getMyads(page), [ads]);

  const remove = (ad: AdsModel): void => {
    if (ad.id === null) return;
    // The constant keeps the non-null type inside the later callbacks, where the check on `ad.id`
    // no longer narrows.
    const advertId = ad.id;
    confirmDelete(() => {
      void ads.deleteost(advertId).then(() => {
        // Only what the backend really deleted leaves the grid.
        if (!ads.lastEnvelope.isSuccess) {
          showToastMessage(translate('profile', 'deleteFailed'));
          return;
        }
        // Looked up by object identity only after the answer, since the list may have changed
        // meanwhile. An advert that is gone gives -1, and `splice(-1, 1)` would remove the last
        // one instead.
        const index = ads.myAdsList.indexOf(ad);
        if (index >= 0) ads.myAdsList.splice(index, 1);
        const own = users.userProfileDetails[0];
        // Keeps the counter in step without reloading the profile: 3 becomes 2, 0 stays 0, and a
        // missing count is left alone.
        if (own?.advs != null) own.advs = Math.max(0, own.advs - 1);
        // List and counter were changed in place, so nothing redraws until this call. The counter
        // belongs to the other holder but is drawn here too, so one notification serves both.
        ads.notifyListeners();
      });
    });
  };

  const record = users.userProfileDetails[0];
  // Without a record id this gives undefined, which makes the counter a plain column instead of a
  // button.
  const openList = (following: boolean) =>
    record?.id != null ? () => void openScreen('followedUsers', { following, userId: record.id ?? 0 }) : undefined;

  let body: ReactElement | null = null;
  // This test comes first because an id of 0 means signed out only after the first read; otherwise
  // the sign-in panel could flash for a signed-in user.
  if (!read || !opened) body = null;
  else if (id === 0) body = checkLogin();
  else if (users.isLoadingProfile) body = <div className="profile-loading">{widgetLoading()}</div>;
  else {
    body = (
      <main className="profile-body">
        <ProfileAvatar src={pictureOf(record?.img)} />
        <p className="profile-name">{record?.name ?? ''}</p>
        <CountersRow
          counters={[
            { value: record?.follorwing, label: translate('profile', 'following'), onTap: openList(true) },
            { value: record?.follorwers, label: translate('profile', 'followers'), onTap: openList(false) },
            { value: record?.advs, label: translate('profile', 'myAds') },
          ]}
        />
        <div className="profile-edit">
          {RadiusButton.myButton(
            AppTheme.primaryColor,
            AppTheme.lightColor,
            44,
            () => {
              if (record) void openScreen('editAccount', { user: record });
            },
            10,
            translate('settings', 'editProfile'),
            { horizontal: 20 },
          )}
        </div>
        <AdvertGrid
          ads={ads.myAdsList}
          label={translate('profile', 'myAds')}
          busy={ads.isDelete}
          loadPage={loadPage}
          onOpen={(ad) => void openAdvertVideo({ ad })}
          onDelete={remove}
        />
      </main>
    );
  }

  return (
    <div className="tab-page profile-page" data-tab="profile" data-signed-in={read && opened ? id !== 0 : undefined}>
      <ProfileTitleBar
        title={translate('settings', 'profile')}
        backLabel={translate('profile', 'back')}
        end={
          <button
            type="button"
            className="profile-bar-button"
            aria-label={translate('profile', 'openSettings')}
            onClick={() => void openScreen('settings', {})}
          >
            <IonIcon icon={ellipsisVertical} aria-hidden="true" />
          </button>
        }
      />
      {body}
    </div>
  );
}
