import { Network } from '@capacitor/network';

/** The internet-reachability check: true when the platform reports a connection. */
export async function isOnline(): Promise<boolean> {
  try {
    return (await Network.getStatus()).connected;
  } catch {
    return globalThis.navigator?.onLine ?? false;
  }
}

/** Calls `listener` with the new answer each time the platform reports the connection lost or back; returns the undo. */
export function onNetworkChange(listener: (online: boolean) => void): () => void {
  const handle = Network.addListener('networkStatusChange', (status) => listener(status.connected));
  return () => void handle.then((h) => h.remove()).catch(() => undefined);
}
