/*
 * Edits the signed-in user's name, e-mail, phone and picture in one form and sends the result
 * through `UserProvider`. The text lives in controllers filled from the given record, while a
 * newly picked picture is held in state twice: as the file to send and as an object URL to show.
 * Saving validates first, adds the stored password, sends the update and then compares the phone
 * number in the answer with the typed one. If they differ, the code screen opens, and its
 * confirmation leads to a fresh read of the profile.
 */
import { clientLog } from '../functions/clientLog';
import { IonIcon } from '@ionic/react';
import { add } from 'ionicons/icons';
import { useEffect, useRef, useState, type ChangeEvent, type ReactElement } from 'react';
import { FormState, TextEditingController, TextFieldComponent } from '../Components/TextFieldComponent';
import { translate } from '../functions/AppLocalizations';
import { openScreen } from '../functions/app_screens';
import { popScreen } from '../functions/change_route';
import { UserModel } from '../Models/userModel';
import { useWatch } from '../Providers/hooks';
import { UserProvider, type AccountScreenContext } from '../Providers/userProvider';
import { StoredKeys, StorgeData } from '../Services/StorgeData';
import type { PictureFile } from '../Services/userAccount';
import { AccountForm, useOnce } from './accountForm';
import { ProfileAvatar, ProfileTitleBar, pictureOf } from './profile_parts';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Handed to `editProfile` as its navigation callbacks. Only `close` acts here; `openVerify` does
 * nothing because `save` opens the code screen itself after comparing the numbers.
 */
const editorRoutes: AccountScreenContext = {
  openShell: () => undefined,
  openVerify: () => undefined,
  close: () => void popScreen(),
};

/** The nine national digits of a Saudi mobile number as typed or stored (with or without 966). */
function nationalDigits(phone: string | null | undefined): string {
  // Null and undefined become an empty string, so a record without a phone gives no digits instead
  // of failing.
  const digits = (phone ?? '').replace(/[^0-9]/g, '');
  // The length is tested along with the prefix, so a nine-digit number that happens to begin with
  // 966 stays whole. Both `+966 50 000 0001` and `050 000 0001` end as `500000001`, which makes
  // them comparable.
  return digits.length === 12 && digits.startsWith('966') ? digits.slice(3) : digits.replace(/^0/, '');
}

/** The account editor: name, e-mail, phone and picture of the signed-in user's record. */
export function EditAccount({ user }: { user: UserModel }): ReactElement {
  const users = useWatch(UserProvider);
  const name = useOnce(() => new TextEditingController(user.name ?? ''));
  const email = useOnce(() => new TextEditingController(user.email ?? ''));
  const phone = useOnce(() => new TextEditingController(user.phone ?? ''));
  const form = useOnce(() => new FormState());
  // Serves two purposes: it is shown until something is picked, and it goes to `editProfile`
  // beside the picked file.
  const currentPicture = useOnce(() => pictureOf(user.img));
  const [picked, setPicked] = useState<PictureFile | undefined>(undefined);
  const [preview, setPreview] = useState<string | undefined>(undefined);
  const chooser = useRef<HTMLInputElement>(null);

  // The cleanup holds the URL of its own render, so picking a second picture revokes the first
  // one, and leaving the page revokes the last. Without it each picked file would stay in memory
  // for as long as the document lives.
  useEffect(
    () => () => {
      if (preview) URL.revokeObjectURL(preview);
    },
    [preview],
  );

  // Runs once: the file input is rendered unconditionally, so the ref is already set here and
  // keeps pointing at the same element.
  useEffect(() => {
    const input = chooser.current;
    // A cancelled picker keeps the picture picked before, both shown and sent.
    const cancelled = (): void => clientLog('No photo was selected or taken');
    input?.addEventListener('cancel', cancelled);
    return () => input?.removeEventListener('cancel', cancelled);
  }, []);

  const choose = (event: ChangeEvent<HTMLInputElement>): void => {
    const file = event.currentTarget.files?.[0];
    // Emptied so that choosing the same file again still fires a change event. The file has to be
    // taken out first, because this also empties the input's file list.
    event.currentTarget.value = '';
    if (!file) return;
    setPicked({ data: file, path: file.name });
    setPreview(URL.createObjectURL(file));
  };

  const save = async (): Promise<void> => {
    // Only the name and e-mail fields carry a validator here; the phone goes through as typed.
    if (!form.validate()) return;
    // The account's password goes with the update unchanged; a device without one sends none.
    const password = (await StorgeData.getItem(StoredKeys.Password)) ?? '';
    const edited = new UserModel({ name: name.text.trim(), email: email.text.trim(), phone: phone.text, password });
    const answer = await users.editProfile(currentPicture, picked, edited, editorRoutes);
    const wanted = nationalDigits(phone.text);
    // The cast checks nothing at run time, so the type of `phone` is tested before use: text and
    // numbers are accepted, and anything else counts as no number.
    const data = answer.data as { phone?: unknown } | null;
    // A new number counts only once its texted code comes back, so the code screen follows.
    const answeredPhone = typeof data?.phone === 'string' || typeof data?.phone === 'number' ? String(data.phone) : '';
    // A number typed as `0500000001` and answered as `966500000001` is the same on both sides, so
    // no code screen opens. If the answer still carries the old number, the two differ and it
    // does.
    if (answer.isSuccess && wanted !== nationalDigits(answeredPhone)) {
      void openScreen('verify', {
        code: '',
        phone: wanted,
        // Runs only after the code is confirmed. The profile is read again then, since the record
        // held by the app may still carry the earlier number.
        onConfirmed: () => {
          void popScreen();
          if (user.id !== null) void users.getUserProfileDetails(user.id);
        },
      });
    }
  };

  return (
    <div className="ion-page profile-page" data-screen="edit-account">
      <ProfileTitleBar
        title={translate('settings', 'account')}
        backLabel={translate('profile', 'back')}
        onBack={() => void popScreen()}
      />
      <main className="profile-body edit-account-body">
        <div className="edit-account-picture">
          <ProfileAvatar src={preview ?? currentPicture} />
          <button
            type="button"
            className="edit-account-badge"
            aria-label={translate('profile', 'changePicture')}
            onClick={() => chooser.current?.click()}
          >
            <IonIcon icon={add} aria-hidden="true" />
          </button>
          <input ref={chooser} type="file" accept="image/*" hidden onChange={choose} />
        </div>
        <AccountForm
          className="edit-account-form"
          submit={() => void save()}
          submitLabel={translate('settings', 'save')}
          busy={users.isLoading}
        >
          <TextFieldComponent
            labelText={translate('signupPage', 'usernameString')}
            hintText=""
            controller={name}
            form={form}
            keyboardType="name"
            validator={(text) => (text.trim() === '' ? translate('signupPage', 'fieldRequired') : undefined)}
            name="name"
          />
          <TextFieldComponent
            labelText={translate('signupPage', 'email')}
            hintText=""
            controller={email}
            form={form}
            keyboardType="email"
            validator={(text) => {
              // The blank test comes first, so that an empty field gets its own message and not
              // the one for a malformed address. Both tests trim as `save` does, so spaces around
              // an address neither fail it nor get sent.
              if (text.trim() === '') return translate('loginPage', 'emailValidation');
              return EMAIL.test(text.trim()) ? undefined : translate('profile', 'badEmail');
            }}
            name="email"
          />
          <TextFieldComponent
            labelText={translate('signupPage', 'phoneString')}
            hintText=""
            controller={phone}
            form={form}
            keyboardType="phone"
            name="phone"
          />
        </AccountForm>
      </main>
    </div>
  );
}
