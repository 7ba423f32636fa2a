import { useEffect, useRef, useState, type ReactElement } from 'react';
import { changeScreenRemoveUntil, pushScreen } from '../functions/change_route';
import { useRead } from '../Providers/hooks';
import { UserProvider } from '../Providers/userProvider';
import { StorgeData, StoredKeys } from '../Services/StorgeData';
import { MainNavigation } from './MainNavigation';
import { OnBoarding } from './onboarding/OnBoarding';
import './SpashScreen.css';

/**
 * How long the splash shows. The page paints it before any script has run, so the time is counted from the
 * page's start: the seconds spent fetching and starting the code are splash time, not added to it.
 */
const SPLASH_DELAY_MS = 3000;

/** Where a start lands: the slides while nobody is signed in, otherwise the tab shell alone. */
async function onLoading(onRead: () => void): Promise<void> {
  const userId = await StorgeData.getIntItem(StoredKeys.UserId).catch(() => undefined);
  onRead();
  const shownFor = performance.now();
  setTimeout(
    () => {
      if (userId === undefined) void pushScreen(<OnBoarding />);
      else void changeScreenRemoveUntil(<MainNavigation flag={false} />);
    },
    Math.max(0, SPLASH_DELAY_MS - shownFor),
  );
}

export const SPLASH_PICTURE = '/assets/images/splash.webp';

/** The page's own splash, drawn from index.html before any script; left once this one shows the same picture. */
function leaveBootSplash(): void {
  document.getElementById('boot-splash')?.remove();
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

  useEffect(() => leaveBootSplash, []);

  return (
    <div className="splash-screen" data-phase={phase}>
      <img
        className="splash-screen-image"
        src={SPLASH_PICTURE}
        width={1080}
        height={1920}
        alt="Tavlo"
        draggable={false}
        // The same file as the page's splash: from the memory cache, so the swap shows no change.
        ref={(img) => {
          if (img?.complete) leaveBootSplash();
        }}
        onLoad={leaveBootSplash}
        onError={leaveBootSplash}
      />
    </div>
  );
}
