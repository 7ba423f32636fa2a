import { openScreen, openScreenAlone } from '../functions/app_screens';
import { popScreen, returnToPage, type PageMark } from '../functions/change_route';
import type { AccountScreenContext } from '../Providers/userProvider';

/** Where the account operations lead: the shell alone on the stack, the phone confirmation, or back. */
export const accountRoutes: AccountScreenContext = {
  openShell: () => void openScreenAlone('shell', { flag: false }),
  openVerify: (request) =>
    void openScreen('verify', { code: request.code, phone: request.phone, onConfirmed: request.onConfirmed }),
  close: () => void popScreen(),
};

/**
 * The same, for a sign-in asked for in the middle of something (an advert being made): once the user is in,
 * the page it started from comes back as it was left, instead of the shell.
 */
export function returningRoutes(mark: PageMark | undefined): AccountScreenContext {
  if (mark === undefined) return accountRoutes;
  return { ...accountRoutes, openShell: () => void returnToPage(mark) };
}
