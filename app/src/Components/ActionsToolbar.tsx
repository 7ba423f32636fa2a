/*
 * Draws the column of buttons over an advert and runs what each tap starts. The advert comes in as
 * a prop, and its counters go straight from it into the buttons. Likes, comments and share counts
 * go through the shared user-ads provider, whose notifications redraw the column. Share and chat
 * look up the signed-in user's id at the moment of the tap: without one, sharing still works but
 * is not counted, and chat stops with a message.
 */
import { useRef, type CSSProperties, type ReactElement } from 'react';
import type { AdRecord } from '../Models/AdRecord';
import { UserAdsProvider } from '../Providers/UserAdsProvider';
import { useWatch } from '../Providers/hooks';
import { translate } from '../functions/AppLocalizations';
import { openChatRoom, openUserProfile } from '../functions/app_screens';
import { showToastMessage } from '../functions/change_route';
import { shareLink } from '../platform/share';
import { openUrl } from '../platform/urlOpener';
import { placeholderAvatarUrl } from '../settings';
import { showModalBottomSheetComment } from './HomeList';
import { LOGO_URL } from '../AppTheme/images';
import './ActionsToolbar.css';
import { SessionProvider } from '../Providers/SessionProvider';
import { lookupHolder } from '../Providers/registry';

export interface ActionsToolbarProps {
  /** Any advert record; its counters are read at every redraw. */
  readonly ad: AdRecord;
}

function Icon({ src, mirrored = false }: { src: string; mirrored?: boolean }): ReactElement {
  // The quotes inside url() are needed because an icon path may hold a space, as
  // "/assets/icons/Path 527.svg" does. The cast is there because CSSProperties does not know
  // custom properties such as --icon.
  const style = { '--icon': `url("${src}")` } as CSSProperties;
  return (
    <span
      className={mirrored ? 'actions-icon actions-icon-mirrored' : 'actions-icon'}
      style={style}
      aria-hidden="true"
    />
  );
}

async function storedUserId(): Promise<number | undefined> {
  return lookupHolder(SessionProvider).currentUserId();
}

/**
 * The column of actions over a full-screen advert: the advertiser, like, comments, share, and a row with
 * call and chat. It redraws whenever the user-ads state notifies, so changed counters show at once.
 */
export function ActionsToolbar({ ad }: ActionsToolbarProps): ReactElement {
  const provider = useWatch(UserAdsProvider);
  // A ref rather than state: it changes at once, so a second tap before the next redraw already
  // sees it, and changing it causes no redraw.
  const opening = useRef(false);
  // Exactly 1 means liked; any other value draws the button unpressed.
  const liked = ad.countloveuser === 1;

  const openProfile = (): void => {
    if (ad.userId === null) return;
    void openUserProfile({ userId: ad.userId });
  };

  const like = (): void => {
    // Sends the opposite of what is drawn: with countloveuser at 1 the tap sends 0, otherwise it
    // sends 1.
    void provider.addLikeForAd(ad, liked ? 0 : 1);
  };

  const comments = async (): Promise<void> => {
    if (opening.current) return;
    opening.current = true;
    try {
      await provider.getadComments(ad.id ?? Number.NaN);
      // The list is read from the provider only after the load has finished; the sheet then copies
      // it and does not follow later changes.
      showModalBottomSheetComment(provider.comments, ad);
    } finally {
      // Runs after a failed load too; otherwise one failure would leave the comments button dead
      // for as long as the toolbar stays mounted.
      opening.current = false;
    }
  };

  const share = async (): Promise<void> => {
    const link = ad.video ?? '';
    // Started before the first await, so it still runs within the tap: browsers allow sharing and
    // clipboard writes only close to a user gesture. The toast appears only when the outcome is
    // 'copied'.
    void shareLink(link).then((outcome) => {
      if (outcome === 'copied') showToastMessage(translate('adActions', 'linkCopied'));
    });
    // Signed-out users share without the count changing.
    if ((await storedUserId()) !== undefined && ad.id !== null) await provider.addShareForAd(ad.id, ad);
  };

  const call = (): void => {
    openUrl(`tel://${ad.userPhone ?? ''}`);
  };

  const chat = async (): Promise<void> => {
    // The sign-in check comes first, so a signed-out user is told to sign in whoever owns the
    // advert.
    const own = await storedUserId();
    if (own === undefined) {
      showToastMessage(translate('adActions', 'signInFirstChat'));
      return;
    }
    if (ad.userId === null) return;
    // A room with oneself could only collect messages the backend refuses.
    if (ad.userId === own) {
      showToastMessage(translate('adActions', 'ownAdvertChat'));
      return;
    }
    void openChatRoom({
      ownUserId: own,
      ownUserIdForDisplay: own,
      partnerName: ad.userName ?? '',
      partnerImg: ad.userImg ?? placeholderAvatarUrl,
      partnerUserId: ad.userId,
      advId: ad.id ?? 0,
    });
  };

  return (
    <div className="actions-toolbar" role="group" aria-label={translate('adActions', 'actions')}>
      <button
        type="button"
        className="actions-avatar"
        onClick={openProfile}
        aria-label={translate('adActions', 'advertiser')}
      >
        <span className="actions-avatar-ring">
          <img
            src={ad.userImg ?? LOGO_URL}
            alt=""
            width={38}
            height={38}
            onError={(event) => {
              const img = event.currentTarget;
              // src reads back as an absolute URL, hence endsWith instead of equality. The check
              // also ends the chain: if the logo itself fails to load, it is not set again, which
              // would raise the error without end.
              if (!img.src.endsWith(LOGO_URL)) img.src = LOGO_URL;
            }}
          />
        </span>
        <span className="actions-avatar-badge" aria-hidden="true">
          +
        </span>
      </button>
      <CountedAction
        label={translate('adActions', 'like')}
        pressed={liked}
        onClick={like}
        icon={<Icon src="/assets/icons/Path 527.svg" />}
        count={ad.countlove}
      />
      <CountedAction
        label={translate('adActions', 'comments')}
        onClick={() => void comments()}
        icon={<Icon src="/assets/icons/message.svg" mirrored />}
        count={ad.countcomments}
      />
      <CountedAction
        label={translate('adActions', 'share')}
        onClick={() => void share()}
        icon={<Icon src="/assets/icons/share-option.svg" mirrored />}
        count={ad.countshare}
      />
      <div className="actions-contact">
        <button type="button" className="actions-small" aria-label={translate('adActions', 'call')} onClick={call}>
          <Icon src="/assets/icons/call.svg" />
        </button>
        <button
          type="button"
          className="actions-small"
          aria-label={translate('adActions', 'chat')}
          onClick={() => void chat()}
        >
          <Icon src="/assets/icons/send.svg" />
        </button>
      </div>
    </div>
  );
}

/** A labelled icon button with its count under it; `pressed` makes it a toggle (the like). */
function CountedAction({
  label,
  pressed,
  onClick,
  icon,
  count,
}: {
  label: string;
  /**
   * Left out for comments and share: React then omits aria-pressed, so they are announced as plain
   * buttons, while false still marks a toggle that is off.
   */
  pressed?: boolean;
  onClick: () => void;
  icon: ReactElement;
  count: number;
}): ReactElement {
  return (
    <div className="actions-item">
      <button
        type="button"
        className={pressed ? 'actions-button actions-liked' : 'actions-button'}
        aria-label={label}
        aria-pressed={pressed}
        onClick={onClick}
      >
        {icon}
      </button>
      <span className="actions-count">{String(count)}</span>
    </div>
  );
}

export default ActionsToolbar;
