/*
 * Shows one conversation by merging the messages the store has delivered with those still in the
 * outbox, and sends what the composer holds. Opening the room loads the chat and starts the push
 * listener; closing it, or changing user, partner or advert, undoes both. The message provider
 * holds the lists and the unsent drafts, so a half-typed text is there again when the room is
 * reopened. Sending empties the composer first and leaves the rest of the message's life to the
 * provider.
 */
import { IonIcon } from '@ionic/react';
import { arrowForward, ellipsisVertical, removeCircle } from 'ionicons/icons';
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { buildChatComposer } from '../../Components/chat_composer';
import { Conversation, type ConversationEntry } from '../../Components/conversation';
import { translate } from '../../functions/AppLocalizations';
import { popScreen, widgetLoading } from '../../functions/change_route';
import { MessageProvider } from '../../Providers/MessageProvider';
import { ModerationProvider } from '../../Providers/ModerationProvider';
import { useRead, useWatch } from '../../Providers/hooks';
import './ChatRoom.css';

export interface ChatRoomProps {
  /** The signed-in user: the chat-store tree and the sender. */
  readonly ownId: number;
  /** The same id again; tells own bubbles from the partner's. */
  readonly ownIdDisplay: number;
  readonly partnerName: string;
  /** The partner's picture, or the placeholder avatar URL. */
  readonly partnerImg: string;
  readonly partnerId: number;
  /** The advert the conversation is about; 0 when opened from a profile. */
  readonly advId: number;
}

/** Blocking the partner, whose messages then stop; the conversation stays readable. */
function BlockMenu({ partnerId }: { partnerId: number }): ReactElement {
  const [open, setOpen] = useState(false);
  const moderation = useRead(ModerationProvider);
  return (
    <div className="chat-room-menu">
      <button
        type="button"
        className="chat-room-icon-button"
        aria-label={translate('messages', 'menu')}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
      >
        <IonIcon icon={ellipsisVertical} aria-hidden="true" />
      </button>
      {open ? (
        <>
          <div className="chat-room-menu-backdrop" aria-hidden="true" onClick={() => setOpen(false)} />
          <div className="chat-room-menu-list" role="menu">
            <button
              type="button"
              role="menuitem"
              className="chat-room-menu-item"
              onClick={() => {
                // The menu closes at once and does not wait for the backend's answer to the block.
                setOpen(false);
                void moderation.blockUser(partnerId, translate('messages', 'blocked'));
              }}
            >
              <IonIcon icon={removeCircle} aria-hidden="true" />
              <span>{translate('messages', 'block')}</span>
            </button>
          </div>
        </>
      ) : null}
    </div>
  );
}

/** The one-to-one conversation with a partner, live from the chat store, above the composer. */
export function ChatRoom(props: ChatRoomProps): ReactElement {
  const { ownId, ownIdDisplay, partnerName, partnerImg, partnerId, advId } = props;
  const provider = useWatch(MessageProvider);
  const holder = useRead(MessageProvider);
  // The provider is read once, on the first render; later changes of the draft come from typing or
  // from the key below.
  const [text, setTextState] = useState(() => holder.draftOf(ownId, partnerId));
  const { sessionsEnded } = provider;
  // The session ended while the room was open: its text went with the user.
  const draftKey = `${sessionsEnded}:${ownId}:${partnerId}`;
  // The key remembers whose draft is in `text`. Setting state during rendering makes React redo
  // this component before anything is painted, so another user's or partner's draft is never
  // visible, as it could be for a moment with an effect.
  const [draftFor, setDraftFor] = useState(draftKey);
  if (draftFor !== draftKey) {
    setDraftFor(draftKey);
    setTextState(holder.draftOf(ownId, partnerId));
  }

  // The ids in the cleanup are those of the run that opened the chat, so on a change of partner
  // the old chat is closed before the new one is asked for.
  useEffect(() => {
    void holder.getChat(advId, ownId, partnerId);
    const stopListening = holder.firebaseCloudMessagingListeners();
    return () => {
      stopListening();
      holder.closeChat(ownId, partnerId);
    };
  }, [holder, advId, ownId, partnerId]);

  const setText = (value: string): void => {
    setTextState(value);
    // Each keystroke is also kept in the provider, because the component's own state is lost when
    // the room closes.
    holder.keepDraft(ownId, partnerId, value);
  };

  const sendNow = (): void => {
    const typed = text;
    // Spaces alone are not sent, but a real text goes out exactly as typed, with its outer spaces.
    if (typed.trim() === '') return;
    // The text moves into the conversation as a bubble that is marked until it is stored, so nothing is lost.
    setText('');
    void holder.addMessage(advId, ownId, typed, partnerId);
  };

  const { chatList, chatIds, outbox, ischatLoading, hasOlderChat } = provider;
  const entries = useMemo((): ConversationEntry[] => {
    // A message can be in the outbox and in the stored list at once, so the two are matched by id.
    // With stored ids a and b, and an outbox of b (sending) and c (failed), b is drawn once with
    // its mark, c follows it, and the reversed result is c, b, a.
    const pending = new Map(outbox.filter((m) => m.toId === partnerId && m.fromId === ownId).map((m) => [m.id, m]));
    const stored = chatList.map((m, i): ConversationEntry & { at: number } => {
      const id = chatIds[i] ?? `${i}`;
      const mine = pending.get(id);
      // What is removed here has its place among the stored messages; whatever remains in the map
      // afterwards has not come back from the store.
      pending.delete(id);
      // A sent message carries no mark, just like one that was never in the outbox.
      const state = mine?.state === 'sent' ? undefined : mine?.state;
      return { id, fromId: m.fromId, txt: m.txt, state, refusal: mine?.refusal, at: i };
    });
    // Not yet delivered by the store: after everything stored, in the order they were typed.
    const waiting = [...pending.values()].map((m) => ({
      id: m.id,
      fromId: m.fromId,
      txt: m.txt,
      state: m.state,
      refusal: m.refusal,
    }));
    // `Conversation` takes the newest first, while both lists run from old to new.
    return [...stored, ...waiting].reverse();
  }, [chatList, chatIds, outbox, partnerId, ownId]);

  // The list is shared through the provider, so it is drawn only if it concerns this partner; an
  // empty list without waiting messages shows the empty text.
  const involvesPartner =
    chatList.some((m) => m.fromId === partnerId || m.toId === partnerId) ||
    outbox.some((m) => m.toId === partnerId && m.fromId === ownId);

  return (
    <div className="ion-page chat-room">
      <header className="chat-room-bar">
        <button
          type="button"
          className="chat-room-icon-button chat-room-back"
          aria-label={translate('messages', 'back')}
          onClick={() => void popScreen()}
        >
          <IonIcon icon={arrowForward} aria-hidden="true" />
        </button>
        <h1 className="chat-room-title">
          <img className="chat-room-avatar" src={partnerImg} alt="" />
          <span style={{ letterSpacing: 1.5 }}>{partnerName}</span>
        </h1>
        <BlockMenu partnerId={partnerId} />
      </header>
      <main
        className="chat-room-body"
        onClick={(event) => {
          // A tap beside the controls takes the focus away, which closes a phone's on-screen
          // keyboard. `closest` also spares taps on an icon inside a button.
          if (!(event.target instanceof HTMLElement) || !event.target.closest('button, textarea')) {
            (document.activeElement as HTMLElement | null)?.blur();
          }
        }}
      >
        {ischatLoading ? (
          widgetLoading()
        ) : (
          <>
            <div className="chat-room-messages">
              {involvesPartner ? (
                <Conversation
                  messages={entries}
                  ownId={ownIdDisplay}
                  partnerImg={partnerImg}
                  onRetry={(id) => void holder.retryMessage(id)}
                  onDiscard={(id) => holder.discardMessage(id)}
                  onOlder={hasOlderChat ? () => void holder.loadOlderChat() : undefined}
                />
              ) : (
                <p className="chat-room-empty">{translate('messages', 'empty')}</p>
              )}
            </div>
            {buildChatComposer({ text, setText }, sendNow)}
          </>
        )}
      </main>
    </div>
  );
}
