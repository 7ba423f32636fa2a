/*
 * Draws the settings list and runs what its rows start: opening another screen, or a
 * session-ending action behind a dialog. The sign-out and e-mail rows pass their action to a
 * shared yes/no dialog, while account deletion has its own dialog with a password field. Those
 * three actions end at the login screen, opened through `openScreenAboveFirst`. The user's id in
 * UserProvider decides whether the deletion row is there, and the platform decides on the e-mail
 * row.
 */
import { useEffect, type ReactElement } from 'react';
import { createAlert } from '../../Components/alertView';
import { openScreen, openScreenAboveFirst } from '../../functions/app_screens';
import { showDialogComponent } from '../../Components/DialogComponent';
import { translate } from '../../functions/AppLocalizations';
import { popScreen, showToastMessage } from '../../functions/change_route';
import { useWatch } from '../../Providers/hooks';
import { lookupHolder } from '../../Providers/registry';
import { UserProvider } from '../../Providers/userProvider';
import { platformName, type PlatformName } from '../../platform/appExit';
import { ProfileTitleBar } from '../profile_parts';
import './settings.css';

/** One row of the list: a leading icon (room kept for it when there is none) and the text. */
export function itemContent(
  onTap: () => void,
  text: string,
  { icon = '', titlecolor }: { icon?: string; titlecolor?: string } = {},
): ReactElement {
  // The text doubles as the React key, so two rows in one list must not carry the same text.
  return (
    <li key={text}>
      <button type="button" className="settings-row" onClick={onTap} style={titlecolor ? { color: titlecolor } : {}}>
        <span className="settings-row-icon" aria-hidden="true">
          {icon ? <img src={icon} alt="" /> : null}
        </span>
        <span className="settings-row-text">{text}</span>
      </button>
    </li>
  );
}

/** The backend ends the session, the device forgets the user, and the login screen is all that is left. */
async function signOut(): Promise<void> {
  // The sign-out is awaited before the screen changes. Should it reject, the login screen is not
  // opened and the settings stay in view.
  await lookupHolder(UserProvider).signOut();
  await openScreenAboveFirst('login', {});
}

/**
 * A false result from the removal stops here: the user stays signed in and on this screen. After a
 * true one the usual sign-out follows, navigation included.
 */
async function removeEmailAndSignOut(): Promise<void> {
  if (await lookupHolder(UserProvider).removeEmail()) await signOut();
}

/**
 * Asks for the password before the account goes for good; the holder says why when it does not, and the
 * device lands where a sign-out lands when it does.
 */
async function confirmDeleteAccount(user: UserProvider): Promise<void> {
  // Creating the dialog and showing it are two awaited steps. Nothing is deleted by either; the
  // deletion starts from the confirm button's handler.
  const alert = await createAlert({
    header: translate('settings', 'deleteAccountTitle'),
    message: translate('settings', 'deleteAccountQuestion'),
    cssClass: 'tavlo-delete-account',
    inputs: [
      {
        name: 'password',
        type: 'password',
        placeholder: translate('settings', 'deleteAccountPassword'),
        attributes: { 'aria-label': translate('settings', 'deleteAccountPassword'), autocomplete: 'current-password' },
      },
    ],
    buttons: [
      { text: translate('settings', 'deleteAccountCancel'), role: 'cancel' },
      {
        text: translate('settings', 'deleteAccountConfirm'),
        role: 'destructive',
        handler: (values: { password?: string }) => {
          // A missing value is treated like an empty one, so both end in the toast below and no
          // request is made.
          const password = values.password ?? '';
          if (password === '') {
            showToastMessage(translate('settings', 'passwordRequired'));
            // In Ionic's alert contract, false from a button handler keeps the dialog open, so the
            // user can type the password after reading the toast.
            return false;
          }
          // Not awaited: the handler has to answer at once with true, which lets the dialog close
          // while the deletion is still running. Its outcome is dealt with in `deleteAccount`.
          void deleteAccount(user, password);
          return true;
        },
      },
    ],
  });
  await alert.present();
}

async function deleteAccount(user: UserProvider, password: string): Promise<void> {
  // There is no `signOut` call on this path, unlike after the e-mail removal; a true result leads
  // straight to the login screen, and a false one leaves the settings open.
  if (await user.deleteAccount(password)) await openScreenAboveFirst('login', {});
}

/** The yes/no dialog whose yes button runs `action`. */
export function tapshowDialog(question: string, title: string, action: () => Promise<void>): void {
  // The order changes here: this function takes the question first, the dialog component takes the
  // title first. Swapping them would still compile, as both are strings.
  showDialogComponent(title, question, () => void action());
}

/** Privacy, problem report, sign-out, on iOS the e-mail removal, and for a signed-in user the account's deletion. */
export function Settings({ platform = platformName() }: { platform?: PlatformName }): ReactElement {
  // Watching, and not just reading, lets the deletion row appear once the user's id arrives after
  // the first drawing.
  const user = useWatch(UserProvider);
  useEffect(() => {
    // Asks the holder for the id when the screen mounts. An id of 0 counts as nobody signed in, so
    // the deletion row stays away until another value is known.
    void user.getUSerID();
  }, [user]);
  return (
    <div className="ion-page profile-page" data-screen="settings">
      <ProfileTitleBar
        title={translate('settings', 'title')}
        backLabel={translate('settings', 'back')}
        onBack={() => void popScreen()}
      />
      <ul className="settings-list">
        {itemContent(() => void openScreen('privacy', {}), translate('settings', 'privice'), {
          icon: '/assets/icons/privacy.svg',
        })}
        {itemContent(() => void openScreen('report', {}), translate('settings', 'report'), {
          icon: '/assets/icons/caution.svg',
        })}
        {itemContent(() => void openScreen('blockedUsers', {}), translate('settings', 'blockedUsers'), {
          icon: '/assets/icons/usericon.svg',
        })}
        {itemContent(
          () => tapshowDialog(translate('settings', 'logoutQuestion'), translate('settings', 'logoutTitle'), signOut),
          translate('settings', 'logout'),
          { icon: '/assets/icons/logout.svg' },
        )}
        {platform === 'ios'
          ? itemContent(
              () =>
                tapshowDialog(
                  translate('settings', 'removeEmailQuestion'),
                  translate('settings', 'removeEmail'),
                  removeEmailAndSignOut,
                ),
              translate('settings', 'removeEmail'),
              { titlecolor: '#C62828' },
            )
          : null}
        {user.userID !== 0
          ? itemContent(() => void confirmDeleteAccount(user), translate('settings', 'deleteAccount'), {
              titlecolor: '#C62828',
            })
          : null}
      </ul>
    </div>
  );
}
