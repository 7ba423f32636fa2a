import { useEffect, useState } from 'react';
import { onSessionEvent, signedInUserId } from '../Services/session';
import { ChangeNotifier } from './ChangeNotifier';
import { useWatch } from './hooks';

/**
 * Who is signed in on this device. It notifies on every sign-in and sign-out; each question goes to the store
 * afresh, so that an answer is never older than the last session event.
 */
export class SessionProvider extends ChangeNotifier {
  constructor() {
    super();
    onSessionEvent((event) => {
      if (event.kind !== 'refused') this.notifyListeners();
    });
  }

  /** The signed-in user's id, undefined while nobody is signed in. */
  currentUserId(): Promise<number | undefined> {
    return signedInUserId();
  }
}

/**
 * The signed-in user's id for a screen: undefined until it is known, null while nobody is signed in. It is
 * asked again on every sign-in and sign-out; while `active` is false the question waits.
 */
export function useSignedInUser(active = true): number | null | undefined {
  const session = useWatch(SessionProvider);
  const changes = session.version;
  const [userId, setUserId] = useState<number | null | undefined>(undefined);
  useEffect(() => {
    if (!active) return;
    let alive = true;
    void session.currentUserId().then((id) => {
      if (alive) setUserId(id ?? null);
    });
    return () => {
      alive = false;
    };
  }, [session, active, changes]);
  return userId;
}
