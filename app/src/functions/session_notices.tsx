import { useEffect } from 'react';
import { onSessionEvent } from '../Services/session';
import { translate } from './AppLocalizations';
import { showToastMessage } from './change_route';

/**
 * The toasts of the session, whatever screen asked: the backend ended the session (sign in again), or it
 * refused an action with a message of its own (such as a phone still to be confirmed).
 */
export function SessionNotices(): null {
  useEffect(
    () =>
      onSessionEvent((event) => {
        if (event.kind === 'refused') showToastMessage(event.message);
        else if (event.kind === 'signedOut' && event.reason === 'expired') {
          showToastMessage(translate('account', 'signInFirst'));
        }
      }),
    [],
  );
  return null;
}
