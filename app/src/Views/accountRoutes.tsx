import { changeScreenRemoveUntil, popScreen, pushScreen } from '../functions/change_route';
import type { AccountScreenContext } from '../Providers/userProvider';
import { MainNavigation } from './MainNavigation';
import { MyVerify } from './Verfiy';

/** Where the account operations lead: the shell alone on the stack, the phone confirmation, or back. */
export const accountRoutes: AccountScreenContext = {
  openShell: () => void changeScreenRemoveUntil(<MainNavigation flag={false} />),
  openVerify: (request) =>
    void pushScreen(<MyVerify code={request.code} phone={request.phone} onConfirmed={request.onConfirmed} />),
  close: () => void popScreen(),
};
