import { IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import {
  FormState,
  TextEditingController,
  TextFieldComponent,
  lengthLimit,
  type TextInputFilter,
} from '../Components/TextFieldComponent';
import { AppTheme } from '../AppTheme/AppTheme';
import { RadiusButton } from '../Components/RadiusButton';
import { translate } from '../functions/AppLocalizations';
import { widgetLoading } from '../functions/change_route';
import { UserProvider } from '../Providers/userProvider';
import './account.css';

/** A short-lived holder for one form screen: created with it, redrawn on every notify, ended with it. */
export function useOwnUserProvider(): UserProvider {
  const [provider] = useState(() => new UserProvider());
  useSyncExternalStore(
    (onChange) => {
      provider.addListener(onChange);
      return () => provider.removeListener(onChange);
    },
    () => provider.version,
  );
  useEffect(() => () => provider.dispose(), [provider]);
  return provider;
}

/** A value made once for the life of the screen (controllers, forms). */
export function useOnce<T>(make: () => T): T {
  const [value] = useState(make);
  return value;
}

const ARABIC_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;

/** Arabic-Indic digits (what an Arabic keyboard types) read as the digits they are. */
export function westernDigits(text: string): string {
  return text.replace(ARABIC_DIGITS, (d) => String(((d.charCodeAt(0) - 0x0660) % 0x90) % 10));
}

const digitsOf: TextInputFilter = (next) => westernDigits(next).replace(/[^0-9]/g, '');

export const PHONE_DIGITS = 9;

/**
 * The nine-digit Saudi mobile field of the sign-in and registration forms, in a form of its own. A text
 * that does not begin with 5 is emptied at once and the field says so.
 */
export function PhoneField({ controller, form }: { controller: TextEditingController; form: FormState }): ReactElement {
  const startDigitWrong = useRef(false);
  const startsWithFive: TextInputFilter = (next) => {
    if (next === '') return next;
    startDigitWrong.current = !next.startsWith('5');
    // After the field has taken the text, so that the message reads the text it holds.
    queueMicrotask(() => form.validate());
    return startDigitWrong.current ? '' : next;
  };
  const validator = (text: string): string | undefined => {
    if (startDigitWrong.current) return translate('account', 'startWith5');
    if (text === '') return translate('signupPage', 'fieldRequired');
    if (text.length < PHONE_DIGITS) return translate('account', 'validPhone');
    return undefined;
  };
  return (
    <TextFieldComponent
      labelText={translate('signupPage', 'phoneString')}
      hintText=""
      controller={controller}
      form={form}
      keyboardType="phone"
      inputFormatters={[digitsOf, lengthLimit(PHONE_DIGITS), startsWithFive]}
      validator={validator}
      prefixIcon={<FieldIcon src="/assets/icons/user.svg" />}
      suffixIcon={
        <span className="account-country-code" dir="ltr">
          {translate('account', 'countryCode')}
        </span>
      }
      name="phone"
    />
  );
}

export function FieldIcon({ src }: { src: string }): ReactElement {
  return <img className="account-field-icon" src={src} alt="" aria-hidden="true" />;
}

/** The password field with its eye: hidden while the holder's `passwordVisible` is true. */
export function PasswordField({
  controller,
  form,
  provider,
}: {
  controller: TextEditingController;
  form: FormState;
  provider: UserProvider;
}): ReactElement {
  const hidden = provider.passwordVisible;
  return (
    <TextFieldComponent
      labelText={translate('loginPage', 'passwordString')}
      hintText=""
      controller={controller}
      form={form}
      obscureText={hidden}
      validator={(text) => (text === '' ? translate('loginPage', 'passwordValidation') : undefined)}
      prefixIcon={<FieldIcon src="/assets/icons/password.svg" />}
      suffixIcon={
        <button
          type="button"
          className="account-eye"
          aria-label={translate('account', hidden ? 'showPassword' : 'hidePassword')}
          aria-pressed={!hidden}
          onClick={() => provider.showPassword()}
        >
          <IonIcon icon={hidden ? eyeOffOutline : eyeOutline} aria-hidden="true" />
        </button>
      }
      name="password"
    />
  );
}

/** The background picture, the logo and the title over which the account forms stand. */
export function AccountPage({
  title,
  header,
  children,
}: {
  title: string;
  header?: ReactNode;
  children: ReactNode;
}): ReactElement {
  return (
    <div className="account-page">
      {header}
      <main className="account-scroll">
        <img className="account-logo" src="/assets/images/logo.webp" alt={translate('account', 'logo')} />
        <h1 className="account-title">{title}</h1>
        {children}
      </main>
    </div>
  );
}

/**
 * An account form: its fields, then the submit button, or the spinner while the holder works. Enter in a
 * field submits as the button does.
 */
export function AccountForm({
  submit,
  submitLabel,
  busy,
  className = 'account-form',
  children,
}: {
  submit: () => void;
  submitLabel: string;
  busy: boolean;
  className?: string;
  children: ReactNode;
}): ReactElement {
  return (
    <form
      className={className}
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
    >
      {children}
      {busy ? (
        <div className="account-busy">{widgetLoading()}</div>
      ) : (
        RadiusButton.myButton(AppTheme.primaryColor, AppTheme.lightColor, 50, submit, 10, submitLabel)
      )}
    </form>
  );
}

/** The link under an account form to the other one (sign-in to registration and back). */
export function AccountSwitch({ label, onClick }: { label: string; onClick: () => void }): ReactElement {
  return (
    <button type="button" className="account-link account-switch" onClick={onClick}>
      {label}
    </button>
  );
}

export { FormState, TextEditingController };
