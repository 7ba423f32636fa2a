import { clientLog } from './clientLog';
/**
 * Ways out of the browsing screens into screens that live elsewhere in the app. Each writes a console
 * line until its screen is registered here.
 */

/** Opens the notifications list over the tab shell. */
export function openNotifications(): void {
  clientLog('[home]: the notifications screen is not registered yet');
}
