import { useId, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { AdRecord } from '../Models/AdRecord';
import type { CommentsModel } from '../Models/CommentsModel';
import { itemCommentsList } from './commentItem';
import { translate } from '../functions/AppLocalizations';
import { openScreen } from '../functions/app_screens';
import './HomeList.css';
import { clientLog } from '../functions/clientLog';
import { modalCode } from '../functions/overlayCode';

interface CommentsSheetProps {
  readonly comments: readonly CommentsModel[];
  readonly onWrite: () => void;
}

function sheetTitle(count: number): string {
  return `${count}${translate('comments', 'count')}`;
}

function CommentsSheet({ comments, onWrite }: CommentsSheetProps): ReactElement {
  const titleId = useId();
  const hint = translate('comments', 'writeComment');
  return (
    <section className="comments-sheet-body" aria-labelledby={titleId}>
      <h2 className="comments-sheet-title" id={titleId}>
        {sheetTitle(comments.length)}
      </h2>
      <ul className="comments-sheet-list" aria-label={translate('comments', 'list')}>
        {comments.map((comment, index) => itemCommentsList(comment, index))}
      </ul>
      {/* Read-only: comments are written on their own page, which a tap opens. */}
      <div className="comments-sheet-field" onClick={onWrite}>
        <input
          readOnly
          className="comments-sheet-input"
          placeholder={hint}
          aria-label={hint}
          onKeyDown={(event) => {
            if (event.key === 'Enter' || event.key === ' ') {
              event.preventDefault();
              onWrite();
            }
          }}
        />
        <span className="comments-sheet-send-icon" aria-hidden="true" />
      </div>
    </section>
  );
}

/**
 * Opens the comments sheet over the current screen with the comments given (as they stand now; the
 * sheet is not redrawn) and returns at once. Its field opens the comments page; the sheet closes then,
 * since a page cannot be shown above a sheet.
 */
export function showModalBottomSheetComment(comments: readonly CommentsModel[], ad: AdRecord): void {
  const host = document.createElement('div');
  host.className = 'comments-sheet-host';
  const root = createRoot(host);
  const shown = [...comments];
  let modal: HTMLIonModalElement | undefined;
  let writing = false;
  const write = (): void => {
    if (writing) return;
    writing = true;
    if (modal) {
      // While it slides away the sheet would still pull the focus back into itself, away from the
      // page's field the user is already typing into.
      modal.focusTrap = false;
      void modal.dismiss(undefined, 'write');
    }
    void openScreen('comments', { advertId: ad.id ?? Number.NaN, ad });
  };
  flushSync(() => root.render(<CommentsSheet comments={shown} onWrite={write} />));
  // The sheet's code comes now unless the prefetch brought it before; the sheet shows once it is here.
  void modalCode
    .load()
    .then(({ createModal }) =>
      createModal({
        component: host,
        cssClass: 'comments-sheet',
        breakpoints: [0, 1],
        initialBreakpoint: 1,
        handle: true,
        mode: 'ios',
        // The dialog lives in the modal's shadow root, where the heading's id cannot name it.
        htmlAttributes: { 'aria-label': sheetTitle(shown.length) },
      }),
    )
    .then(async (created) => {
      modal = created;
      void created.onDidDismiss().then(() => root.unmount());
      await created.present();
    })
    .catch((error: unknown) => {
      clientLog('comments sheet:', error);
      root.unmount();
    });
}
