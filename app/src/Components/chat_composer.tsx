/*
 * Renders the message form as a controlled textarea: its text comes from the controller passed in,
 * and edits go back through setText, so typing shows only once the screen renders again with the
 * new text. The send button and a plain Enter both end in onSend, which receives no text. Nothing
 * here empties the field after sending; that is left to the caller.
 */
import { IonIcon } from '@ionic/react';
import { send } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { translate } from '../functions/AppLocalizations';
import { MESSAGE_MAX_LENGTH } from '../Models/MessagesModel';
import './chat_composer.css';

/** The composer's text, held by its screen. */
export interface TextController {
  readonly text: string;
  setText(text: string): void;
}

/** The bar under a conversation: a rounded field and the round send button. */
export function buildChatComposer(controller: TextController, onSend: () => void): ReactElement {
  return (
    <form
      className="chat-composer"
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would load the page anew.
        event.preventDefault();
        onSend();
      }}
    >
      <div className="chat-composer-field">
        <textarea
          className="chat-composer-input"
          rows={1}
          maxLength={MESSAGE_MAX_LENGTH}
          value={controller.text}
          placeholder={translate('messages', 'hint')}
          aria-label={translate('messages', 'hint')}
          onChange={(event) => controller.setText(event.target.value)}
          onKeyDown={(event) => {
            // Shift+Enter keeps its line break, and an Enter that confirms a word in an input
            // method does not send.
            if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
              event.preventDefault();
              onSend();
            }
          }}
        />
      </div>
      <button type="submit" className="chat-composer-send" aria-label={translate('messages', 'send')}>
        <IonIcon icon={send} aria-hidden="true" />
      </button>
    </form>
  );
}
