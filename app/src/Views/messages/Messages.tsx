/*
 * Draws two screens from the same MessageProvider: the conversations and the notifications. Each
 * screen has its holder look up the signed-in id and fetches when that id is not 0; a change of
 * the id runs this again. What is drawn follows the watched provider in a fixed order: the sign-in
 * request, then the loading sign, then the entries or the empty text. A tapped conversation is
 * turned into chat room arguments by openConversation, which looks the user's own id up afresh.
 */
import { IonContent, IonIcon, type RefresherEventDetail } from '@ionic/react';
import { PullToRefresh } from '../../Components/PullToRefresh';
import { arrowForward } from 'ionicons/icons';
import { useEffect, useRef, type ReactElement } from 'react';
import { useEndInView } from '../../Components/useEndInView';
import { translate } from '../../functions/AppLocalizations';
import { openChatRoom } from '../../functions/app_screens';
import { popScreen, widgetLoading } from '../../functions/change_route';
import type { MessagesModel } from '../../Models/MessagesModel';
import { MessageProvider } from '../../Providers/MessageProvider';
import { useRead, useWatch } from '../../Providers/hooks';
import { backendOrigin, placeholderAvatarUrl } from '../../settings';
import { checkLogin } from '../../Components/checkLogin';
import { getDateTime } from './messages_helpers';
import './Messages.css';
import { LOGO_URL } from '../../AppTheme/images';
import { SessionProvider, useSignedInUser } from '../../Providers/SessionProvider';
import { lookupHolder } from '../../Providers/registry';

/** A picture that is only the backend's origin is none. */
function hasPicture(url: string | null): url is string {
  // Trailing slashes are cut before comparing, so the origin counts as no picture with or without
  // a final "/". Null and the empty string are rejected first, which also keeps replace from being
  // called on null.
  return url !== null && url !== '' && url.replace(/\/+$/, '') !== backendOrigin;
}

/** The date of an entry, or nothing when the text is not a date. */
function shownDate(text: unknown): string {
  // Entries reach this as unknown, so a null or a number is shown as an empty date and never gets
  // to the pattern match.
  if (typeof text !== 'string') return '';
  // getDateTime throws a RangeError on text such as "yesterday". Thrown while rendering, that
  // would take the whole list down, so one unreadable date becomes an empty cell.
  try {
    return getDateTime(text);
  } catch {
    return '';
  }
}

async function openConversation(message: MessagesModel): Promise<void> {
  // The id is awaited before the partner is worked out, because the choice below compares against
  // it. No stored user gives 0.
  const own = (await lookupHolder(SessionProvider).currentUserId()) ?? 0;
  // The partner is whichever end of the message is not the user. With own id 3, a message from 7
  // to 3 gives 7, and so does one from 3 to 7. A missing id becomes 0.
  const partnerId = (own === message.toId ? message.fromId : message.toId) ?? 0;
  await openChatRoom({
    ownUserId: own,
    ownUserIdForDisplay: own,
    partnerName: message.toName ?? '',
    partnerImg: hasPicture(message.toImg) ? message.toImg : placeholderAvatarUrl,
    partnerUserId: partnerId,
    advId: message.advId ?? 0,
  });
}

/** Keeps the holder's copy of the signed-in id current across sign-ins and sign-outs; it notifies only on a change. */
function useCurrentUser(holder: MessageProvider): void {
  // The value itself is not passed on: it is a dependency of the effect, so that a sign-in or
  // sign-out makes the holder look the id up again.
  const userId = useSignedInUser();
  useEffect(() => {
    void holder.getUSerID();
  }, [holder, userId]);
}

/** The messages tab: the user's conversations, newest first, each opening its room. */
export function Messages(): ReactElement {
  const provider = useWatch(MessageProvider);
  const holder = useRead(MessageProvider);
  useCurrentUser(holder);

  // Runs on mount and whenever the watched id changes. After a sign-in that takes the id from 0 to
  // 3, the second run is the one that fetches.
  useEffect(() => {
    void holder.getUSerID().then(() => {
      // Read from the holder after the lookup has finished, not from the value captured at render,
      // which may still be the old id.
      if (holder.userID !== 0) void holder.getMessages();
    });
  }, [holder, provider.userID]);

  // Marks the end of the list. The element exists only while the list body is drawn, and loading
  // more is enabled only for a signed-in user, with the first load done and more conversations
  // left.
  const end = useRef<HTMLDivElement>(null);
  // Older conversations come a page at a time, as the end of the list scrolls into view.
  useEndInView(
    end,
    provider.messagesList.length,
    () => void holder.loadMoreMessages(),
    provider.userID !== 0 && !provider.isLoading && provider.hasMoreMessages,
  );

  const refresh = (event: CustomEvent<RefresherEventDetail>): void => {
    // The pull indicator is released at once and does not wait for the answer; the fetch starts in
    // the next animation frame.
    void event.detail.complete();
    requestAnimationFrame(() => void holder.getMessages());
  };

  let body: ReactElement;
  // Tested before isLoading, so a signed-out visitor gets the sign-in request even if the loading
  // flag is set.
  if (provider.userID === 0) body = checkLogin();
  else if (provider.isLoading) body = widgetLoading();
  else {
    // Entries are keyed by position, so they must not hold state of their own: after a refresh the
    // same key may belong to another conversation. The end marker stays in place for an empty list
    // too.
    body = (
      <>
        <h1 className="messages-title">{translate('messages', 'title')}</h1>
        {provider.messagesList.length === 0 ? (
          <p className="messages-empty">{translate('messages', 'empty')}</p>
        ) : (
          <ul className="messages-list" aria-label={translate('messages', 'title').trim()}>
            {provider.messagesList.map((message, index) => (
              <li key={index}>
                <button type="button" className="messages-entry" onClick={() => void openConversation(message)}>
                  <img className="messages-picture" src={hasPicture(message.toImg) ? message.toImg : LOGO_URL} alt="" />
                  <span className="messages-texts">
                    <span className="messages-name">{message.toName ?? ''}</span>
                    <span className="messages-text">{message.txt ?? ''}</span>
                  </span>
                  <span className="messages-date">{shownDate(message.date)}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
        <div className="messages-end" ref={end}>
          {provider.isLoadingMoreMessages ? widgetLoading() : null}
        </div>
      </>
    );
  }

  // Pull-to-refresh is left out while the id is 0, since refresh calls getMessages without
  // checking the id itself.
  return (
    <div className="ion-page messages-screen">
      <div className="messages-top" aria-hidden="true" />
      <IonContent className="messages-content">
        {provider.userID !== 0 ? <PullToRefresh onIonRefresh={refresh} aria-hidden="true" /> : null}
        {body}
      </IonContent>
    </div>
  );
}

/** The user's notifications, opened from the home screen without the tab bar. */
export function Notifications(): ReactElement {
  const provider = useWatch(MessageProvider);
  const holder = useRead(MessageProvider);
  useCurrentUser(holder);

  // Same order as in Messages: look up the id, then fetch if there is one. The two screens share
  // one holder, so its userID and isLoading are common to both.
  useEffect(() => {
    void holder.getUSerID().then(() => {
      if (holder.userID !== 0) void holder.getNotifications();
    });
  }, [holder, provider.userID]);

  let body: ReactElement;
  if (provider.userID === 0) body = checkLogin();
  else if (provider.isLoading) body = widgetLoading();
  else if (provider.notifcationsList.length === 0) {
    body = <p className="messages-empty">{translate('notification', 'empty')}</p>;
  } else {
    // Details are checked to be a string before being drawn, because React throws when given a
    // plain object as a child.
    body = (
      <ul className="messages-list">
        {provider.notifcationsList.map((item, index) => (
          <li key={index} className="notifications-entry">
            <img className="notifications-logo" src={LOGO_URL} alt="" />
            <span className="notifications-details">{typeof item.details === 'string' ? item.details : ''}</span>
            <span className="messages-date">{shownDate(item.date)}</span>
          </li>
        ))}
      </ul>
    );
  }

  // The bar is outside the chosen body, so the back button is there in the sign-in, loading and
  // empty states as well.
  return (
    <div className="ion-page messages-screen">
      <header className="notifications-bar">
        <button
          type="button"
          className="notifications-back"
          aria-label={translate('notification', 'back')}
          onClick={() => void popScreen()}
        >
          <IonIcon icon={arrowForward} aria-hidden="true" />
        </button>
        <h1 className="notifications-title">{translate('notification', 'notificationAppBarTitleString')}</h1>
        <span className="notifications-bar-end" aria-hidden="true" />
      </header>
      {/* Focusable, so that the list can be scrolled from the keyboard. */}
      <div
        className="notifications-content"
        tabIndex={0}
        role="region"
        aria-label={translate('notification', 'notificationAppBarTitleString')}
      >
        {body}
      </div>
    </div>
  );
}
