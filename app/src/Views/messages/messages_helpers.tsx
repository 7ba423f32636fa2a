import { format, isValid, parseISO } from 'date-fns';
import type { ReactElement } from 'react';
import { AppTheme } from '../../AppTheme/AppTheme';
import { RadiusButton } from '../../Components/RadiusButton';
import { translate } from '../../functions/AppLocalizations';
import { openScreen } from '../../functions/app_screens';
import { currentPage } from '../../functions/change_route';
import './messages_helpers.css';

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

/**
 * A date-time of the API ("2023-05-01 13:07:00") as "13:07  2023-05-01"; the hour runs 1-24, so
 * midnight is 24. Text that is not a date-time throws.
 */
export function getDateTime(text: string): string {
  const date = parseISO(text);
  if (!isValid(date)) throw new RangeError(`Invalid date-time: ${text}`);
  return format(date, 'kk:mm  yyyy-MM-dd');
}
