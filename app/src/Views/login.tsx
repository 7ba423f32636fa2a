/*
 * Signs a user in from a phone number and a password, and passes the user provider the routes to
 * follow afterwards, built from `returnTo`. The two fields sit in separate forms: signing in
 * validates both, while the password reset validates the phone alone. Controllers and forms are
 * made through `useOnce`, and the handlers read the typed text from the controllers.
 */
import { useEffect, type ReactElement } from 'react';
import { openScreen } from '../functions/app_screens';
import { translate } from '../functions/AppLocalizations';
import { showToastMessage, type PageMark } from '../functions/change_route';
import { useRead } from '../Providers/hooks';
import { UserProvider } from '../Providers/userProvider';
import { sendResetPass } from '../Services/userAccount';
import {
  AccountForm,
  AccountPage,
  AccountSwitch,
  FormState,
  PasswordField,
  PhoneField,
  TextEditingController,
  useOnce,
  useOwnUserProvider,
} from './accountForm';
import { returningRoutes } from './accountRoutes';

export interface LoginProps {
  /** The page to come back to once signed in; without it the shell replaces every page. */
  readonly returnTo?: PageMark;
}

/** The sign-in screen: a Saudi mobile number and a password, the password reset and the way to register. */
export function Login({ returnTo }: LoginProps = {}): ReactElement {
  // This provider carries the sign-in and its busy flag; the app-wide one below only starts the
  // push listeners.
  const provider = useOwnUserProvider();
  const appWide = useRead(UserProvider);
  const phone = useOnce(() => new TextEditingController());
  const password = useOnce(() => new TextEditingController());
  const phoneForm = useOnce(() => new FormState());
  const pageForm = useOnce(() => new FormState());

  // The listeners start one frame after mounting; a screen closed before that frame cancels the
  // start.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void appWide.firebaseCloudMessagingListeners());
    return () => cancelAnimationFrame(frame);
  }, [appWide]);

  const signIn = (): void => {
    // Both forms are validated, so both fields show their messages at once.
    const phoneValid = phoneForm.validate();
    const pageValid = pageForm.validate();
    // Both results are already known here; calling the second `validate` inside this condition
    // would skip it whenever the phone is wrong.
    if (phoneValid && pageValid) provider.login(phone.text, password.text, returningRoutes(returnTo));
  };

  const forgotPassword = async (): Promise<void> => {
    // An empty or wrong password does not block the reset, since only the phone form is asked.
    if (!phoneForm.validate()) return;
    const answer = await sendResetPass(phone.text);
    showToastMessage(answer.messageText ?? translate('account', 'error'));
  };

  return (
    <AccountPage title={translate('loginPage', 'title')}>
      <AccountForm submit={signIn} submitLabel={translate('loginPage', 'loginString')} busy={provider.isLoading}>
        <div className="account-fields">
          <PhoneField controller={phone} form={phoneForm} />
          <PasswordField controller={password} form={pageForm} provider={provider} />
        </div>
        <div className="account-forgot-row">
          <button type="button" className="account-link account-forgot" onClick={() => void forgotPassword()}>
            {translate('loginPage', 'forgotPasswordString')}
          </button>
        </div>
      </AccountForm>
      <AccountSwitch
        label={translate('loginPage', 'socail')}
        onClick={() => void openScreen('register', { returnTo })}
      />
    </AccountPage>
  );
}
