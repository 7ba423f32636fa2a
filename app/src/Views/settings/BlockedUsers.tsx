/*
 * Lists the blocked users and lets each be unblocked. The moderation provider holds the list, the
 * loading flag and the set of ids being unblocked; this screen requests the list when it opens and
 * redraws from that state. The rows keep no state and only report the tap.
 */
import { useEffect, type ReactElement } from 'react';
import { translate } from '../../functions/AppLocalizations';
import { popScreen, widgetLoading } from '../../functions/change_route';
import { ModerationProvider, type BlockedUser } from '../../Providers/ModerationProvider';
import { useWatch } from '../../Providers/hooks';
import { followPicture } from '../followedUser';
import { ProfileTitleBar } from '../profile_parts';
import './settings.css';

/**
 * `busy` disables the button, so a second tap cannot start another unblock of the same user.
 */
function BlockedRow({ user, busy, onUnblock }: { user: BlockedUser; busy: boolean; onUnblock: () => void }) {
  return (
    <li className="blocked-row">
      <img className="follow-row-picture" src={followPicture(user.img ?? '')} alt="" width={48} height={48} />
      <span className="blocked-row-name">{user.name}</span>
      <button type="button" className="blocked-row-unblock" disabled={busy} onClick={onUnblock}>
        {translate('settings', 'unblock')}
      </button>
    </li>
  );
}

/** The users the signed-in user blocked, each with its unblock. */
export function BlockedUsers(): ReactElement {
  const moderation = useWatch(ModerationProvider);

  useEffect(() => {
    // Runs on opening, and again only if the provider instance changes.
    void moderation.getBlockedUsers();
  }, [moderation]);

  const title = translate('settings', 'blockedUsers');
  let body: ReactElement;
  // The indicator shows only while there is nothing to list; a reload with users already held
  // keeps them on screen.
  if (moderation.isLoadingBlocked && moderation.blockedUsers.length === 0) {
    body = <div className="profile-loading">{widgetLoading()}</div>;
  } else if (moderation.blockedUsers.length > 0) {
    // `busy` is looked up by id, so while user 5 is being unblocked the other rows stay usable.
    body = (
      <ul className="follow-list" aria-label={title}>
        {moderation.blockedUsers.map((user) => (
          <BlockedRow
            key={user.id}
            user={user}
            busy={moderation.unblocking.has(user.id)}
            onUnblock={() => void moderation.unblockUser(user.id)}
          />
        ))}
      </ul>
    );
  } else body = <p className="profile-empty">{translate('settings', 'noBlockedUsers')}</p>;

  return (
    <div className="ion-page profile-page" data-screen="blocked-users">
      <ProfileTitleBar title={title} backLabel={translate('settings', 'back')} onBack={() => void popScreen()} />
      <main className="profile-body follow-body">{body}</main>
    </div>
  );
}
