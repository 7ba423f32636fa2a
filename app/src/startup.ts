import type { FirebaseApp } from 'firebase/app';
import { DefaultFirebaseOptions, type HostedServiceOptions } from './firebase_options';
import { isOnline } from './platform/network';
import { StorgeData, StoredKeys } from './Services/StorgeData';
import { CustomCacheManager } from './Services/videoCache/CustomCacheManager';
import { clientLog } from './functions/clientLog';

/**
 * Which services stand for the hosted document database and push: the Firebase project of the running
 * platform when the build configures one, otherwise the reference backend's own live channel.
 */
export type HostedServices = { readonly kind: 'firebase'; readonly app: FirebaseApp } | { readonly kind: 'local' };

let initialised: HostedServices | undefined;

/**
 * Start-up's first step, awaited before anything is shown. The Firebase SDK is only fetched when options are
 * configured. An unsupported platform or a failing initialisation rejects, which ends start-up.
 */
export async function initHostedServices(
  options: () => HostedServiceOptions | undefined = () => DefaultFirebaseOptions.currentPlatform,
): Promise<void> {
  if (initialised) return;
  const configured = options();
  if (!configured) {
    initialised = { kind: 'local' };
    return;
  }
  const { initializeApp } = await import('firebase/app');
  initialised = { kind: 'firebase', app: initializeApp(configured) };
}

/** The services start-up chose; fails when asked before `initHostedServices` has completed. */
export function hostedServices(): HostedServices {
  if (!initialised) throw new Error('hosted services are not initialised yet');
  return initialised;
}

/**
 * Loads the platform plugins and opens the stores that the feed's first request and its video lookups use,
 * while the splash is up, so that the feed does not pay for their set-up. Never waited for; a failure here
 * only means the first real use does the set-up itself.
 */
export function warmUpStores(): void {
  const quietly = (step: Promise<unknown>) =>
    step.catch((error: unknown) => clientLog('warm-up:', error instanceof Error ? error.name : 'failed'));
  void quietly(isOnline());
  void quietly(StorgeData.getItem(StoredKeys.SessionToken));
  void quietly(CustomCacheManager.instance.warmUp());
}
