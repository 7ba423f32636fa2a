/*
 * Collects the registration data and hands it to the user provider. The texts live in controllers
 * and the checks in two form states, so only the terms tick is React state here. Submitting
 * validates both forms, then the tick, and only then builds the user and calls `register`. The
 * place to return to goes with that call and also with the link to the login screen.
 */
import { IonCheckbox } from '../Components/ionicFields';
import { openScreen } from '../functions/app_screens';
import { useState, type ReactElement } from 'react';
import { TextFieldComponent } from '../Components/TextFieldComponent';
import { translate } from '../functions/AppLocalizations';
import { showToastMessage, type PageMark } from '../functions/change_route';
import { UserModel } from '../Models/userModel';
import {
  AccountForm,
  AccountPage,
  AccountSwitch,
  FieldIcon,
  FormState,
  PasswordField,
  PhoneField,
  TextEditingController,
  useOnce,
  useOwnUserProvider,
} from './accountForm';
import { returningRoutes } from './accountRoutes';

/**
 * Builds a validator: '' gives the message and 'a' gives undefined. The message comes as a
 * function so that it is translated when the check fails, not when the field is drawn.
 */
const required = (message: () => string) => (text: string) => (text === '' ? message() : undefined);

/** Registration: name, e-mail, a Saudi mobile number and a password, with the terms agreed to. */
export function Register({ returnTo }: { readonly returnTo?: PageMark } = {}): ReactElement {
  // One provider serves the busy state, the password field and the `register` call, so they must
  // share this instance.
  const provider = useOwnUserProvider();
  // Each field writes to its own controller, and `save` reads the text from there on submit.
  const name = useOnce(() => new TextEditingController());
  const email = useOnce(() => new TextEditingController());
  const phone = useOnce(() => new TextEditingController());
  const password = useOnce(() => new TextEditingController());
  // The phone field reports to a form of its own and the other three fields to `pageForm`, so a
  // check of one form says nothing about the other.
  const phoneForm = useOnce(() => new FormState());
  const pageForm = useOnce(() => new FormState());
  // Starts unticked and belongs to neither form, which is why `save` tests it separately.
  const [terms, setTerms] = useState(false);

  const save = (): void => {
    // Both forms are validated before either result is looked at. Joining the calls with `&&`
    // would skip the second after a bad phone number, and the errors of the other fields would
    // stay hidden until the next try.
    const phoneValid = phoneForm.validate();
    const pageValid = pageForm.validate();
    if (!phoneValid || !pageValid) return;
    // Comes after the field checks, so the toast appears only when the fields are valid and the
    // tick is all that is left.
    if (!terms) {
      showToastMessage(translate('account', 'termsRequired'));
      return;
    }
    const user = new UserModel({
      name: name.text,
      email: email.text,
      password: password.text,
      phone: phone.text,
      // The push token reaches the server at the next sign-in.
      deviceId: 'deviceId',
    });
    // `returnTo` may be undefined and is passed on as it is.
    void provider.register(user, returningRoutes(returnTo));
  };

  // Login gets the same `returnTo`, so a user who switches there keeps the place to return to.
  return (
    <AccountPage title={translate('loginPage', 'title')}>
      <AccountForm submit={save} submitLabel={translate('signupPage', 'save')} busy={provider.isLoading}>
        <div className="account-fields">
          <TextFieldComponent
            labelText={translate('signupPage', 'usernameString')}
            hintText=""
            controller={name}
            form={pageForm}
            keyboardType="name"
            validator={required(() => translate('signupPage', 'fieldRequired'))}
            prefixIcon={<FieldIcon src="/assets/icons/user.svg" />}
            name="name"
          />
          <TextFieldComponent
            labelText={translate('loginPage', 'emailString')}
            hintText=""
            controller={email}
            form={pageForm}
            keyboardType="email"
            validator={required(() => translate('loginPage', 'emailValidation'))}
            prefixIcon={<FieldIcon src="/assets/icons/user.svg" />}
            name="email"
          />
          <PhoneField controller={phone} form={phoneForm} />
          <PasswordField controller={password} form={pageForm} provider={provider} />
        </div>
        {/* The box ticks; the text beside it is the way to read the terms before agreeing to them. */}
        <div className="account-terms">
          <IonCheckbox
            aria-label={translate('account', 'termsCheck')}
            checked={terms}
            onIonChange={(event) => setTerms(event.detail.checked)}
          />
          <button
            type="button"
            className="account-link account-terms-link"
            onClick={() => void openScreen('privacy', {})}
          >
            {translate('account', 'terms')}
          </button>
        </div>
      </AccountForm>
      <AccountSwitch label={translate('loginPage', 'title')} onClick={() => void openScreen('login', { returnTo })} />
    </AccountPage>
  );
}
