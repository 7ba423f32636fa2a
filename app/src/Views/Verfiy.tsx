/*
 * Draws the phone confirmation form and sends the typed code together with the phone number to the
 * server. The typed text lives in one state value, reduced to plain digits on every change, which
 * feeds both the boxes and the request. An accepted answer hands control to the caller through
 * `onConfirmed`; any other answer ends in a toast and leaves the form open.
 */
import { IonIcon } from '@ionic/react';
import { arrowForwardOutline } from 'ionicons/icons';
import { OTPInput } from 'input-otp';
import { useState, type ReactElement } from 'react';
import { translate } from '../functions/AppLocalizations';
import type { VerifyArgs } from '../functions/app_screens';
import { popScreen, showToastMessage } from '../functions/change_route';
import { sendConfirmReg } from '../Services/userAccount';
import { AccountForm, AccountPage, westernDigits } from './accountForm';

/** Boxes shown when the code's length is not known (a sign-in of an unconfirmed account). */
export const DEFAULT_CODE_LENGTH = 4;

export type MyVerifyProps = VerifyArgs;

/** Phone confirmation: the code sent by SMS, one box per character; only the server decides. */
export function MyVerify({ code, phone, onConfirmed }: MyVerifyProps): ReactElement {
  // Only the length of `code` is used here, never its characters: a six-character code gives six
  // boxes, an empty one gives four.
  const boxes = code.length > 0 ? code.length : DEFAULT_CODE_LENGTH;
  const [entered, setEntered] = useState('');
  const [busy, setBusy] = useState(false);
  const [validated, setValidated] = useState(false);
  // Worked out at each render, so the message goes as soon as a digit is typed and returns if the
  // boxes become empty again after a first submit.
  const error = validated && entered === '' ? translate('verifyPage', 'codeRequired') : undefined;

  const activate = async (): Promise<void> => {
    // Set before the empty check, since an empty submit must still switch the message on.
    setValidated(true);
    if (entered === '') return;
    setBusy(true);
    const answer = await sendConfirmReg(phone, entered);
    setBusy(false);
    if (answer.success === '1') {
      onConfirmed();
      return;
    }
    // A wrong code empties the boxes and nothing else.
    if (answer.messageText !== undefined) setEntered('');
    // When the answer carries no message, the typed code stays in the boxes and the general error
    // text is shown.
    showToastMessage(answer.messageText ?? translate('account', 'error'));
  };

  const header = (
    <div className="account-header">
      <button
        type="button"
        className="account-back"
        aria-label={translate('verifyPage', 'back')}
        onClick={() => void popScreen()}
      >
        <IonIcon icon={arrowForwardOutline} aria-hidden="true" />
      </button>
    </div>
  );

  // Both the change handler and the paste transformer drop non-digits before the length is cut, so
  // a pasted "12-34" fills four boxes with 1234 instead of losing its last digit. The drawn slots
  // are hidden from assistive tools because the real input carries the label and the error.
  return (
    <AccountPage title={translate('verifyPage', 'title')} header={header}>
      <p className="account-hint" id="verify-hint">
        {translate('verifyPage', 'hint')}
      </p>
      <AccountForm submit={() => void activate()} submitLabel={translate('verifyPage', 'activate')} busy={busy}>
        <OTPInput
          maxLength={boxes}
          value={entered}
          onChange={(value) =>
            setEntered(
              westernDigits(value)
                .replace(/[^0-9]/g, '')
                .slice(0, boxes),
            )
          }
          pasteTransformer={(pasted) => westernDigits(pasted).replace(/[^0-9]/g, '')}
          inputMode="numeric"
          autoComplete="one-time-code"
          aria-label={translate('verifyPage', 'code')}
          aria-describedby={error ? 'verify-hint verify-error' : 'verify-hint'}
          aria-invalid={error ? true : undefined}
          containerClassName="verify-code"
          render={({ slots }) => (
            <div className="verify-slots">
              {slots.map((slot, i) => (
                <div key={i} className="verify-slot" data-active={slot.isActive} aria-hidden="true">
                  {slot.char ?? (slot.hasFakeCaret ? <div className="verify-caret" /> : null)}
                </div>
              ))}
            </div>
          )}
        />
        {error ? (
          <p className="verify-error" id="verify-error" role="alert">
            {error}
          </p>
        ) : null}
      </AccountForm>
    </AccountPage>
  );
}
