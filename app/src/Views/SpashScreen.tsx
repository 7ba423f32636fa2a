import { useEffect, useRef, useState, type ReactElement } from 'react';
import { openScreen, openScreenAlone } from '../functions/app_screens';
import { useRead } from '../Providers/hooks';
import { UserProvider } from '../Providers/userProvider';
import { StorgeData, StoredKeys } from '../Services/StorgeData';
import { holdSplashCover, liftBootSplash, liftSplashCover } from '../functions/splashCover';
import { warmUpIssued } from '../Services/feedWarmup';
import './SpashScreen.css';

/**
 * How long the splash shows. The page paints it before any script has run, so the time is counted from the
 * page's start: the seconds spent fetching and starting the code are splash time, not added to it.
 */
const SPLASH_DELAY_MS = 3000;

/**
 * Where a start lands: the slides while nobody is signed in, otherwise the tab shell alone. Either is made at
 * once beneath the page's own splash picture, which stays until the splash time is over, so that the slides'
 * first picture, or the first video, is there when the picture lifts.
 */
async function onLoading(onRead: () => void): Promise<void> {
  const userId = await StorgeData.getIntItem(StoredKeys.UserId).catch(() => undefined);
  onRead();
  const wait = Math.max(0, SPLASH_DELAY_MS - performance.now());
  const signedIn = userId !== undefined;
  if (signedIn) holdSplashCover();
  let made = false;
  const makeLanding = () => {
    if (made) return;
    made = true;
    if (signedIn) void openScreenAlone('shell', { flag: false }, { animated: false });
    else void openScreen('onboarding', {}, { animated: false });
  };
  // Drawing the landing holds the page's thread for a while: the start-up's requests go out first.
  void warmUpIssued().then(makeLanding);
  setTimeout(() => {
    makeLanding();
    removeBootSplash();
    if (signedIn) liftSplashCover();
  }, wait);
}

export const SPLASH_PICTURE = '/assets/images/splash.webp';

function removeBootSplash(): void {
  document.getElementById('boot-splash')?.remove();
  liftBootSplash();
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
      <img
        className="splash-screen-image"
        src={SPLASH_PICTURE}
        width={1080}
        height={1920}
        alt="Tavlo"
        draggable={false}
      />
    </div>
  );
}
