/*
 * Shows the profile of the user given by `userId` and lets the viewer like, follow, message or
 * block that user. Details come from UserProvider and adverts from UserAdsProvider, both shared
 * with other screens, so the loaded record is used only when its id matches. Coming to the top of
 * the page stack starts both loads, and the details then set the starting state of the heart.
 * Like, follow and message first check for a signed-in user, then need a loaded record.
 */
import { IonIcon } from '@ionic/react';
import { banOutline, ellipsisVertical, heart, heartOutline, mailOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { AppTheme } from '../AppTheme/AppTheme';
import { RadiusButton } from '../Components/RadiusButton';
import { translate } from '../functions/AppLocalizations';
import { openAdvertVideo, openChatRoom, openScreen } from '../functions/app_screens';
import { popScreen, showToastMessage, useIsTopPage, widgetLoading } from '../functions/change_route';
import { UserAdsProvider } from '../Providers/UserAdsProvider';
import { useRead, useWatch } from '../Providers/hooks';
import { UserProvider } from '../Providers/userProvider';
import { ModerationProvider } from '../Providers/ModerationProvider';
import { backendOrigin, placeholderAvatarUrl } from '../settings';
import { AdvertGrid, CountersRow, ProfileAvatar, ProfileTitleBar, pictureOf } from './profile_parts';
import { SessionProvider } from '../Providers/SessionProvider';
import { lookupHolder } from '../Providers/registry';

/** The signed-in user's id, or undefined after the sign-in toast. */
async function signedInUser(): Promise<number | undefined> {
  // The id is asked for at each action and not kept. Callers compare the result with undefined,
  // and the toast has already been shown by then.
  const id = await lookupHolder(SessionProvider).currentUserId();
  if (id === undefined) showToastMessage(translate('account', 'signInFirst'));
  return id;
}

/** The one-entry menu of the title bar: blocking the user, whose profile then closes. */
function BlockMenu({ userId }: { userId: number }): ReactElement {
  const [open, setOpen] = useState(false);
  const moderation = useRead(ModerationProvider);
  return (
    <div className="profile-menu">
      <button
        type="button"
        className="profile-bar-button"
        aria-label={translate('profile', 'menu')}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((shown) => !shown)}
      >
        <IonIcon icon={ellipsisVertical} aria-hidden="true" />
      </button>
      {open ? (
        <div className="profile-menu-list" role="menu">
          <button
            type="button"
            role="menuitem"
            className="profile-menu-item"
            onClick={() => {
              // The menu closes at the tap, whatever the answer turns out to be.
              setOpen(false);
              void moderation.blockUser(userId, translate('profile', 'blocked')).then((blocked) => {
                // A block that did not succeed leaves the profile open. Leaving comes after the
                // answer, so the screen never closes on a mere attempt.
                if (blocked) void popScreen();
              });
            }}
          >
            <IonIcon icon={banOutline} aria-hidden="true" />
            {translate('profile', 'block')}
          </button>
        </div>
      ) : null}
    </div>
  );
}

/** Another user's public profile: picture, name, counters, heart, follow, message and their adverts. */
export function ProfileScreen({ userId }: { userId: number }): ReactElement {
  const users = useWatch(UserProvider);
  const ads = useWatch(UserAdsProvider);
  // The holders keep one profile: a profile opened above this one replaces it, so it is read again on return.
  const onTop = useIsTopPage();
  // Read on every drawing, as My profile does; the holder notifies only on a change.
  useEffect(() => {
    // With no dependency list this effect runs after each drawing. If the holder notified for an
    // unchanged id as well, drawing and asking would go round in a loop.
    void users.getUSerID();
  });
  // One's own profile, reached through an own advert or a follow list, offers nothing one does to others.
  const own = users.userID !== 0 && users.userID === userId;

  useEffect(() => {
    // A covered screen loads nothing. When the page above it is closed, `onTop` turns true again
    // and, being a dependency, starts both loads anew.
    if (!onTop) return;
    void users.getUserDetails(userId).then(() => {
      // Read from the holder after the wait, because the value captured at drawing time would be
      // the old one. The list may be empty, in which case the heart is left as it was.
      const shown = users.userDetails[0];
      // Just the number 1 counts as liked; 0 or a missing value starts the heart empty.
      if (shown) ads.startLove(shown.isliked === 1);
    });
    // Starts at page 1 without waiting for the details; further pages come through `loadPage`.
    void ads.getUserads(userId, 1);
  }, [users, ads, userId, onTop]);

  // Keeps the same function between drawings as long as holder and user stay the same, so the grid
  // does not get a new `loadPage` on each redraw.
  const loadPage = useCallback((page: number) => ads.getUserads(userId, page), [ads, userId]);
  // The holder may still carry someone else. With user 7 loaded and `userId` 9, `record` is
  // undefined, so user 7's name is not shown and the actions below cannot reach user 7.
  const loaded = users.userDetails[0];
  const record = loaded?.id === userId ? loaded : undefined;

  const like = async (): Promise<void> => {
    // The sign-in check runs first, so a signed-out viewer gets the toast even before the record
    // is there. A missing record or a null id ends the action silently.
    if ((await signedInUser()) === undefined || !record || record.id === null) return;
    await ads.addLove(record.id);
  };
  const follow = async (): Promise<void> => {
    if ((await signedInUser()) === undefined || !record || record.id === null) return;
    // The same call serves both labels of the button; `isfollowed` decides which label is drawn.
    await users.adduserfollows(record.id);
  };
  const message = async (): Promise<void> => {
    // This `own` is the viewer's id and hides the outer `own`, which is a boolean.
    const own = await signedInUser();
    if (own === undefined || !record || record.id === null) return;
    // A picture address that is nothing but the backend's origin and a slash names no file, so it
    // gets the placeholder, as an empty or missing one does.
    const img = record.img && record.img !== `${backendOrigin}/` ? record.img : placeholderAvatarUrl;
    void openChatRoom({
      ownUserId: own,
      ownUserIdForDisplay: own,
      partnerName: record.name ?? '',
      partnerImg: img,
      partnerUserId: record.id,
      advId: 0,
    });
  };
  // Gives undefined while no record is loaded, so the counters then have no tap action. The id was
  // already checked when the callback was made; the `?? 0` inside satisfies the type checker.
  const openList = (following: boolean) =>
    record?.id != null ? () => void openScreen('followedUsers', { following, userId: record.id ?? 0 }) : undefined;

  // The busy indicator appears only without a matching record, so a reload on return keeps the
  // known profile in view. If loading ends without a record, the page is drawn with an empty name
  // and no follow button. On one's own profile the block menu and the action buttons are left out.
  return (
    <div className="ion-page profile-page" data-screen="user-profile">
      <ProfileTitleBar
        title={translate('settings', 'profile')}
        backLabel={translate('profile', 'back')}
        onBack={() => void popScreen()}
        end={own ? undefined : <BlockMenu userId={userId} />}
      />
      {users.isLoadingUser && !record ? (
        <div className="profile-loading">{widgetLoading()}</div>
      ) : (
        <main className="profile-body">
          <ProfileAvatar src={record ? pictureOf(record.img) : undefined} />
          <p className="profile-name">{record?.name ?? ''}</p>
          <CountersRow
            counters={[
              { value: record?.follorwing, label: translate('profile', 'following'), onTap: openList(true) },
              { value: record?.follorwers, label: translate('profile', 'followers'), onTap: openList(false) },
              { value: record?.advs, label: translate('profile', own ? 'myAds' : 'ads') },
            ]}
          />
          {own ? null : (
            <div className="profile-actions">
              <button
                type="button"
                className="profile-square"
                aria-label={translate('profile', 'like')}
                aria-pressed={ads.islove}
                onClick={() => void like()}
              >
                <IonIcon icon={ads.islove ? heart : heartOutline} aria-hidden="true" />
              </button>
              {record ? (
                <div className="profile-follow">
                  {RadiusButton.myButton(
                    AppTheme.primaryColor,
                    AppTheme.lightColor,
                    44,
                    () => void follow(),
                    10,
                    record.isfollowed === 1 ? translate('profile', 'unfollow') : translate('settings', 'following'),
                  )}
                </div>
              ) : null}
              <button
                type="button"
                className="profile-square"
                aria-label={translate('profile', 'message')}
                onClick={() => void message()}
              >
                <IonIcon icon={mailOutline} aria-hidden="true" />
              </button>
            </div>
          )}
          <AdvertGrid
            ads={ads.userAdsList}
            label={translate('profile', 'ads')}
            loadPage={loadPage}
            onOpen={(ad) => void openAdvertVideo({ ad })}
          />
        </main>
      )}
    </div>
  );
}
