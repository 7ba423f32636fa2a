import { IonIcon } from '@ionic/react';
import { refresh, timeOutline, trashOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { translate } from '../functions/AppLocalizations';
import { isFinalRefusal, type OutgoingState, type Refusal } from '../Providers/MessageProvider';
import './conversation.css';

/** One bubble: a message of the conversation, or one this device is still sending. */
export interface ConversationEntry {
  readonly id: string;
  readonly fromId: number | null;
  readonly txt: string | null;
  /** Set for messages of this device that are not stored yet, or that could not be sent. */
  readonly state?: OutgoingState;
  /** Why the backend refused it, when it did. */
  readonly refusal?: Refusal;
}

export interface ConversationProps {
  /** Newest first. */
  readonly messages: readonly ConversationEntry[];
  readonly ownId: number;
  readonly partnerImg: string;
  readonly onRetry?: (id: string) => void;
  /** Drops a message that can never be sent. */
  readonly onDiscard?: (id: string) => void;
  /** Shown above the oldest message when older ones can be fetched. */
  readonly onOlder?: () => void;
}

/** The speech bubbles of a conversation: a list that starts at the bottom, the newest message lowest. */
export function Conversation({
  messages,
  ownId,
  partnerImg,
  onRetry,
  onDiscard,
  onOlder,
}: ConversationProps): ReactElement {
  return (
    <div className="conversation" role="log" aria-live="polite">
      {messages.map((message) => {
        const own = message.fromId === ownId;
        return (
          <div
            key={message.id}
            className={`conversation-row ${own ? 'own' : 'partner'}`}
            data-message-id={message.id}
            data-state={message.state ?? 'stored'}
          >
            <div className="conversation-bubble">{message.txt}</div>
            {own ? null : <img className="conversation-avatar" src={partnerImg} alt="" />}
            {message.state === 'sending' ? (
              <span className="conversation-status" role="status">
                <IonIcon icon={timeOutline} aria-hidden="true" />
                <span className="conversation-sr">{translate('messages', 'sending')}</span>
              </span>
            ) : null}
            {message.state === 'failed' ? (
              <span className="conversation-failed">
                <span className="conversation-failed-text">
                  {isFinalRefusal(message.refusal)
                    ? translate('messages', message.refusal)
                    : translate('messages', 'notSent')}
                </span>
                {/* Sending again what the backend refused for good would only fail again. */}
                {isFinalRefusal(message.refusal) ? (
                  <button
                    type="button"
                    className="conversation-retry"
                    aria-label={translate('messages', 'discard')}
                    onClick={() => onDiscard?.(message.id)}
                  >
                    <IonIcon icon={trashOutline} aria-hidden="true" />
                  </button>
                ) : (
                  <button
                    type="button"
                    className="conversation-retry"
                    aria-label={translate('messages', 'retry')}
                    onClick={() => onRetry?.(message.id)}
                  >
                    <IonIcon icon={refresh} aria-hidden="true" />
                  </button>
                )}
              </span>
            ) : null}
          </div>
        );
      })}
      {onOlder ? (
        <button type="button" className="conversation-older" onClick={onOlder}>
          {translate('messages', 'older')}
        </button>
      ) : null}
    </div>
  );
}
