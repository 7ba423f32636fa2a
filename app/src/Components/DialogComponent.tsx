import { IonModal } from '@ionic/react';
import { useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { AppTheme } from '../AppTheme/AppTheme';
import { RadiusButton } from './RadiusButton';
import './DialogComponent.css';
import { translate } from '../functions/AppLocalizations';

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
  const answered = useRef(false);
  const answer = (confirmed: boolean): void => {
    if (answered.current) return;
    answered.current = true;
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

/** Where the confirmation dialog is shown; the root mounts it once. */
export function DialogHost(): ReactElement {
  const current = useSyncExternalStore(
    (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    () => open,
  );
  // The content stays while the dialog animates out.
  const [shown, setShown] = useState<OpenDialog | undefined>(undefined);
  if (current !== undefined && current !== shown) setShown(current);

  const close = (): void => {
    if (open !== undefined && open === shown) setOpen(undefined);
  };
  const dismissed = (): void => {
    close();
    setShown(open);
  };
  return (
    <IonModal
      isOpen={current !== undefined}
      className="tavlo-dialog"
      onWillPresent={(event) => {
        // The modal reads its name only once, when it is made, so each dialog names its frame itself.
        const frame = (event.target as HTMLElement).shadowRoot?.querySelector('[role="dialog"]');
        frame?.setAttribute('aria-label', open?.title ?? '');
      }}
      onDidDismiss={dismissed}
      mode="md"
    >
      {shown ? (
        <DialogComponent
          key={shown.id}
          title={shown.title}
          text={shown.text}
          onConfirm={shown.onConfirm}
          close={close}
        />
      ) : null}
    </IonModal>
  );
}
