import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { ModalOptions } from '@ionic/core/components';
import { AppTheme } from '../AppTheme/AppTheme';
import { RadiusButton } from './RadiusButton';
import './DialogComponent.css';
import { translate } from '../functions/AppLocalizations';
import { clientLog } from '../functions/clientLog';
import { modalCode, useOverlayCode } from '../functions/overlayCode';

export interface DialogComponentProps {
  readonly title: string;
  readonly text: string;
  /** Runs after the dialog has been closed by its yes button. */
  readonly onConfirm: () => void;
  /** Closes the dialog that holds this content. */
  readonly close: () => void;
}

/** Content of the yes/no confirmation dialogs. */
export function DialogComponent({ title, text, onConfirm, close }: DialogComponentProps): ReactElement {
  const [answered, setAnswered] = useState(false);
  const answer = (confirmed: boolean): void => {
    if (answered) return;
    setAnswered(true);
    close();
    if (confirmed) onConfirm();
  };
  const choice = (confirmed: boolean, colour: string, border: string, key: 'yes' | 'no') => (
    <div className="dialog-component-button">
      {RadiusButton.myButton(colour, AppTheme.lightColor, 38, () => answer(confirmed), 5, translate('common', key), {
        colorBorder: border,
        vertical: 20,
      })}
    </div>
  );
  return (
    <div className="dialog-component" role="alertdialog" aria-label={title}>
      <div className="dialog-component-title">{title}</div>
      <div className="dialog-component-text">{text}</div>
      <div className="dialog-component-buttons">
        {choice(true, AppTheme.primaryColor, AppTheme.primaryColor, 'yes')}
        {choice(false, AppTheme.blackgreyColor, AppTheme.greyColor, 'no')}
      </div>
    </div>
  );
}

interface OpenDialog {
  readonly id: number;
  readonly title: string;
  readonly text: string;
  readonly onConfirm: () => void;
}

let open: OpenDialog | undefined;
let nextId = 1;
const listeners = new Set<() => void>();

function setOpen(next: OpenDialog | undefined): void {
  open = next;
  for (const listener of [...listeners]) listener();
}

/** Opens the confirmation dialog (rounded corners, radius 20) above everything; callable from anywhere. */
export function showDialogComponent(title: string, text: string, onConfirm: () => void): void {
  setOpen({ id: nextId++, title, text, onConfirm });
}

/**
 * Shows `dialog` in a modal of its own until it is answered or closed; returns what takes it off the screen.
 * Its content stays while it animates out.
 */
function presentDialog(
  createModal: (options: ModalOptions) => Promise<HTMLIonModalElement>,
  dialog: OpenDialog,
): () => void {
  const host = document.createElement('div');
  const root = createRoot(host);
  const close = (): void => {
    if (open === dialog) setOpen(undefined);
  };
  let modal: HTMLIonModalElement | undefined;
  let closed = false;
  // Out of the effect that asks for it, so that the content is drawn before the modal is made around it.
  void Promise.resolve()
    .then(() => {
      flushSync(() =>
        root.render(
          <DialogComponent title={dialog.title} text={dialog.text} onConfirm={dialog.onConfirm} close={close} />,
        ),
      );
      return createModal({
        component: host,
        cssClass: 'tavlo-dialog',
        mode: 'md',
        // The frame lives in the modal's shadow root, where the content cannot name it.
        htmlAttributes: { 'aria-label': dialog.title },
      });
    })
    .then(async (created) => {
      modal = created;
      void created.onDidDismiss().then(() => {
        root.unmount();
        close();
      });
      if (closed) {
        // Closed before the modal was made: never shown.
        created.remove();
        root.unmount();
        return;
      }
      await created.present();
    })
    .catch((error: unknown) => {
      clientLog('dialog:', error);
      root.unmount();
      close();
    });
  return () => {
    closed = true;
    void modal?.dismiss();
  };
}

/** Shows the confirmation dialog asked for; the root mounts it once. */
export function DialogHost(): null {
  const current = useSyncExternalStore(
    (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    () => open,
  );
  // The modal's code comes with the first dialog asked for, unless the prefetch brought it before.
  const code = useOverlayCode(modalCode, current !== undefined);
  useEffect(() => {
    if (code && current) return presentDialog(code.createModal, current);
  }, [code, current]);
  return null;
}
