import { Network } from '@capacitor/network';

/** The internet-reachability check: true when the platform reports a connection. */
export async function isOnline(): Promise<boolean> {
  try {
    return (await Network.getStatus()).connected;
  } catch {
    return globalThis.navigator?.onLine ?? false;
  }
}
