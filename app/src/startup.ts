import type { FirebaseApp } from 'firebase/app';
import { DefaultFirebaseOptions, type HostedServiceOptions } from './firebase_options';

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
