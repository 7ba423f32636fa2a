/*
 * Draws one follow list out of the UserProvider, which holds the rows and the loading flags. An
 * effect starts the load, useWatch redraws the screen as the provider changes, and the body
 * becomes a spinner, the rows or an empty notice. Both directions are read from the same
 * `followUsers` field, so `following` only picks the request and the title. Later pages are
 * requested through the marker element below the last row.
 */
import { useEffect, useRef, type ReactElement } from 'react';
import { useEndInView } from '../Components/useEndInView';
import { openUserProfile } from '../functions/app_screens';
import { translate } from '../functions/AppLocalizations';
import { popScreen, widgetLoading } from '../functions/change_route';
import type { UserFollowedModel } from '../Models/UserFollowedModel';
import { useWatch } from '../Providers/hooks';
import { UserProvider } from '../Providers/userProvider';
import { backendOrigin } from '../settings';
import { LOGO_URL } from '../AppTheme/images';
import { ProfileTitleBar } from './profile_parts';

/** A row's picture; the logo when the row has none (an empty text or the bare backend origin). */
export function followPicture(img: string): string {
  // The comparison is exact, so the origin followed by a path is returned unchanged.
  return img === '' || img === backendOrigin ? LOGO_URL : img;
}

function FollowRow({ user }: { user: UserFollowedModel }): ReactElement {
  const open = (): void => {
    // Tested against null, so an id of 0 would still open a profile; a row without an id stays
    // visible but does nothing when tapped.
    if (user.followToId !== null) void openUserProfile({ userId: user.followToId });
  };
  return (
    <li>
      <button type="button" className="follow-row" onClick={open}>
        <img className="follow-row-picture" src={followPicture(user.followImg)} alt="" width={48} height={48} />
        <span className="follow-row-texts">
          <span className="follow-row-name">{user.followName ?? ''}</span>
          <span className="follow-row-phone" dir="ltr">
            {user.followPhone}
          </span>
        </span>
      </button>
    </li>
  );
}

/** The users that `userId` follows (`following`) or that follow `userId`; a row opens that user's profile. */
export function FollowedUsers({ following, userId }: { following: boolean; userId: number }): ReactElement {
  const users = useWatch(UserProvider);
  const end = useRef<HTMLDivElement>(null);
  const shown = users.followUsers.length;
  // The next page is asked for as the end of the list scrolls into view.
  useEndInView(end, shown, () => void users.loadMoreFollows(), !users.isLoadingFollowing && users.hasMoreFollowing);

  useEffect(() => {
    // Runs again when the direction or the user changes while the screen stays mounted. The
    // promise is dropped because the result is read from the provider.
    void (following ? users.getfollowing(userId) : users.getuserfollowers(userId));
  }, [users, following, userId]);

  const title = translate('profile', following ? 'following' : 'followers');
  let body: ReactElement;
  // Loading is tested before the length, so rows held from an earlier list are not drawn under the
  // new title. Loading a later page uses another flag and keeps the rows in place.
  if (users.isLoadingFollowing) body = <div className="profile-loading">{widgetLoading()}</div>;
  else if (users.followUsers.length > 0) {
    // The index keeps keys distinct when a user appears twice or several rows lack an id, for
    // example `x-0` and `x-3`.
    body = (
      <>
        <ul className="follow-list" aria-label={title}>
          {users.followUsers.map((user, index) => (
            <FollowRow key={`${user.followToId ?? 'x'}-${index}`} user={user} />
          ))}
        </ul>
        <div className="follow-list-end" ref={end}>
          {users.isLoadingMoreFollowing ? widgetLoading() : null}
        </div>
      </>
    );
  } else body = <p className="profile-empty">{translate('profile', 'noData')}</p>;

  return (
    <div className="ion-page profile-page" data-screen="follow-list">
      <ProfileTitleBar title={title} backLabel={translate('profile', 'back')} onBack={() => void popScreen()} />
      <main className="profile-body follow-body">{body}</main>
    </div>
  );
}
