import { useEffect, useRef, useState, type ReactElement } from 'react';
import { changeScreenRemoveUntil, pushScreen } from '../functions/change_route';
import { useRead } from '../Providers/hooks';
import { UserProvider } from '../Providers/userProvider';
import { StorgeData } from '../Services/StorgeData';
import { MainNavigation } from './MainNavigation';
import { OnBoarding } from './onboarding/OnBoarding';
import './SpashScreen.css';

/** How long the splash stays, counted from the moment the stored user id has been read. */
export const SPLASH_DELAY_MS = 3000;

/** Where a start lands: the slides while nobody is signed in, otherwise the tab shell alone. */
async function onLoading(onRead: () => void): Promise<void> {
  const userId = await StorgeData.getIntItem('UserId').catch(() => undefined);
  onRead();
  setTimeout(() => {
    if (userId === undefined) void pushScreen(<OnBoarding />);
    else void changeScreenRemoveUntil(<MainNavigation flag={false} />);
  }, SPLASH_DELAY_MS);
}

/** The first page: the splash picture over the whole screen, then the route decided by `onLoading`. */
export function SpashScreen(): ReactElement {
  const started = useRef(false);
  const [phase, setPhase] = useState<'reading' | 'waiting'>('reading');
  const users = useRead(UserProvider);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // After the first frame, not waited for: the push service and the notification permission.
    requestAnimationFrame(() => void users.firebaseCloudMessagingListeners());
    void onLoading(() => setPhase('waiting'));
  }, [users]);

  return (
    <div className="splash-screen" data-phase={phase}>
      <img className="splash-screen-image" src="/assets/images/splash.png" alt="Tavlo" draggable={false} />
    </div>
  );
}
