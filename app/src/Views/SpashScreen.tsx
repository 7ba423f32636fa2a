import { useEffect, useRef, useState, type ReactElement } from 'react';
import { changeScreenRemoveUntil, pushScreen } from '../functions/change_route';
import { useRead } from '../Providers/hooks';
import { UserProvider } from '../Providers/userProvider';
import { StorgeData, StoredKeys } from '../Services/StorgeData';
import { MainNavigation } from './MainNavigation';
import { holdSplashCover, liftSplashCover } from '../functions/splashCover';
import { OnBoarding } from './onboarding/OnBoarding';
import { warmUpIssued } from '../Services/feedWarmup';
import './SpashScreen.css';

/**
 * How long the splash shows. The page paints it before any script has run, so the time is counted from the
 * page's start: the seconds spent fetching and starting the code are splash time, not added to it.
 */
const SPLASH_DELAY_MS = 3000;

/**
 * Where a start lands: the slides while nobody is signed in, otherwise the tab shell alone. The shell of a
 * signed-in user is made at once beneath the page's own splash picture, which stays until the splash time is
 * over, so that the first video is ready to play when the picture lifts.
 */
async function onLoading(onRead: () => void): Promise<void> {
  const userId = await StorgeData.getIntItem(StoredKeys.UserId).catch(() => undefined);
  onRead();
  const wait = Math.max(0, SPLASH_DELAY_MS - performance.now());
  if (userId === undefined) {
    leaveBootSplashOnceShown();
    setTimeout(() => void pushScreen(<OnBoarding />), wait);
    return;
  }
  holdSplashCover();
  let shellMade = false;
  const makeShell = () => {
    if (shellMade) return;
    shellMade = true;
    void changeScreenRemoveUntil(<MainNavigation flag={false} />, { animated: false });
  };
  // Making the shell holds the page's thread for a while: the start-up's requests go out first.
  void warmUpIssued().then(makeShell);
  setTimeout(() => {
    makeShell();
    removeBootSplash();
    liftSplashCover();
  }, wait);
}

export const SPLASH_PICTURE = '/assets/images/splash.webp';

function removeBootSplash(): void {
  document.getElementById('boot-splash')?.remove();
}

let ownPictureShown = false;
let readDone = false;

/**
 * The page's own splash, drawn from index.html before any script, is left once this screen shows the same
 * picture and the stored user has been read (for a signed-in user it stays over the shell instead).
 */
function leaveBootSplashOnceShown(): void {
  readDone = true;
  if (ownPictureShown) removeBootSplash();
}

function ownPictureReady(): void {
  ownPictureShown = true;
  if (readDone) removeBootSplash();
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
        // The same file as the page's splash: from the memory cache, so the swap shows no change.
        ref={(img) => {
          if (img?.complete) ownPictureReady();
        }}
        onLoad={ownPictureReady}
        onError={ownPictureReady}
      />
    </div>
  );
}
