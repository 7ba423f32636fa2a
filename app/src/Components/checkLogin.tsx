import type { ReactElement } from 'react';
import { AppTheme } from '../AppTheme/AppTheme';
import { translate } from '../functions/AppLocalizations';
import { openScreen } from '../functions/app_screens';
import { currentPage } from '../functions/change_route';
import { RadiusButton } from './RadiusButton';
import './checkLogin.css';

/**
 * The panel shown in place of a screen's content while nobody is signed in. With `comeBack` the sign-in
 * returns to this page (a form the user was filling in) rather than to the shell.
 */
export function checkLogin(comeBack = false): ReactElement {
  const openLogin = (): void => void openScreen('login', { returnTo: comeBack ? currentPage() : undefined });
  return (
    <div className="check-login">
      <div className="check-login-text">{translate('common', 'signInFirst')}</div>
      {RadiusButton.myButton(
        AppTheme.primaryColor,
        AppTheme.lightColor,
        50,
        openLogin,
        50,
        translate('loginPage', 'loginString'),
        { horizontal: 65 },
      )}
    </div>
  );
}
