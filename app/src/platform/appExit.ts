import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export type PlatformName = 'android' | 'ios' | 'web';

/** The platform the app runs on ("web" in any browser, the phone's included). */
export function platformName(): PlatformName {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}

export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** Ends the app process at once (native). A web page has no process to end, so there it does nothing. */
export function exitApp(): void {
  if (isNativePlatform()) void App.exitApp();
}
