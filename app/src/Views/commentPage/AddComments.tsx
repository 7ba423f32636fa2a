import { IonIcon } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { TextEditingController, TextFieldComponent } from '../../Components/TextFieldComponent';
import { useEndInView } from '../../Components/useEndInView';
import type { AdRecord } from '../../Models/AdRecord';
import { UserAdsProvider } from '../../Providers/UserAdsProvider';
import { useWatch } from '../../Providers/hooks';
import { translate } from '../../functions/AppLocalizations';
import { popScreen, widgetLoading } from '../../functions/change_route';
import './AddComments.css';
import { itemCommentsList } from '../../Components/commentItem';

/** Delay before the list moves to its end after a send, so that the new entry has been laid out. */
export const SCROLL_DELAY_MS = 300;

export { datePart, itemCommentsList } from '../../Components/commentItem';

export interface AddCommentsProps {
  readonly advertId: number;
  /** Its comment count rises when a comment is added. */
  readonly ad: AdRecord;
}

/** The page on which the comments of one advert are read and written. */
export function AddComments({ advertId, ad }: AddCommentsProps): ReactElement {
  const provider = useWatch(UserAdsProvider);
  const [controller] = useState(() => new TextEditingController());
  const list = useRef<HTMLDivElement>(null);
  const sending = useRef(false);
  const timers = useRef<number[]>([]);
  const end = useRef<HTMLDivElement>(null);
  // A long thread comes a page at a time: the next one as the end of the list scrolls into view.
  useEndInView(
    end,
    provider.comments.length,
    () => void provider.loadMoreComments(),
    !provider.isLoading && provider.hasMoreComments,
  );

  useEffect(() => {
    void provider.getadComments(advertId);
  }, [provider, advertId]);

  useEffect(() => () => timers.current.forEach((t) => window.clearTimeout(t)), []);

  const send = async (): Promise<void> => {
    const text = controller.text;
    if (text.trim() === '' || sending.current) return;
    sending.current = true;
    try {
      // A failed send keeps the text, so the user can send it again.
      if (!(await provider.addCommentForAd(advertId, text, ad))) return;
      controller.clear();
      timers.current.push(
        window.setTimeout(() => {
          const box = list.current;
          if (box) box.scrollTo({ top: box.scrollHeight, behavior: 'instant' });
        }, SCROLL_DELAY_MS),
      );
    } finally {
      sending.current = false;
    }
  };

  return (
    <div className="ion-page add-comments">
      <div className="add-comments-head">
        <button
          type="button"
          className="add-comments-back"
          aria-label={translate('comments', 'back')}
          onClick={() => void popScreen()}
        >
          <IonIcon icon={arrowForward} aria-hidden="true" />
        </button>
      </div>
      {/* Only the list waits for the comments: the field stays, with whatever is being typed into it. */}
      {provider.isLoading ? (
        <div className="add-comments-loading">{widgetLoading()}</div>
      ) : (
        // The list scrolls by itself: focusable, so that a keyboard can scroll it too.
        <div
          className="add-comments-list"
          ref={list}
          tabIndex={0}
          role="region"
          aria-label={translate('comments', 'list')}
        >
          <ul className="add-comments-items" aria-label={translate('comments', 'list')}>
            {provider.comments.map((comment, index) => itemCommentsList(comment, index))}
          </ul>
          <div className="add-comments-end" ref={end}>
            {provider.isLoadingMoreComments ? widgetLoading() : null}
          </div>
        </div>
      )}
      <form
        className="add-comments-input"
        onSubmit={(event) => {
          event.preventDefault();
          void send();
        }}
      >
        <TextFieldComponent
          // The hint is the field's label, so that the field has a name to be found by.
          labelText={translate('comments', 'writeComment')}
          controller={controller}
          keyboardType="text"
          maxLines={1}
          suffixIcon={
            <button type="submit" className="add-comments-send" aria-label={translate('comments', 'send')}>
              <span className="add-comments-send-icon" aria-hidden="true" />
            </button>
          }
        />
      </form>
    </div>
  );
}
