import { IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { AppTheme } from '../AppTheme/AppTheme';
import { showToastMessage, useBackRule, usePageSeen } from '../functions/change_route';
import { openChatRoom, openScreen } from '../functions/app_screens';
import { useRead } from '../Providers/hooks';
import { WebPushProvider } from '../Providers/WebPushProvider';
import { useSignedInUser } from '../Providers/SessionProvider';
import FeedPlayer from './flikVideo/FeedPlayer';
import Home from './home/Home';
import { Messages } from './messages/Messages';
import { checkLogin } from '../Components/checkLogin';
import { prefetchScreens } from './lazyScreen';
import { afterFirstFrame, firstFrameShown } from '../functions/firstFrame';
import { prefetchOverlays } from '../functions/overlayCode';
import { MyProfile } from './profile';
import './MainNavigation.css';
import { translate } from '../functions/AppLocalizations';

const EXIT_WINDOW_MS = 2000;

type TabName = 'feed' | 'home' | 'messages' | 'profile';

interface TabIconProps {
  readonly src: string;
  /** Paints the icon in one colour; without it the icon keeps its own colours. */
  readonly tint?: string;
  readonly width: number;
  readonly height: number;
}

function TabIcon({ src, tint, width, height }: TabIconProps): ReactElement {
  if (tint === undefined) {
    return <img className="tab-icon" src={src} alt="" style={{ width, height }} draggable={false} />;
  }
  const mask = `url("${src}") center / contain no-repeat`;
  return (
    <span className="tab-icon" aria-hidden="true" style={{ width, height, background: tint, WebkitMask: mask, mask }} />
  );
}

/** Shows its content to a signed-in user, and the sign-in panel to anyone else. */
function SignedInOnly({ tab, shown, children }: { tab: TabName; shown: boolean; children?: ReactNode }): ReactElement {
  // Asked again whenever someone signs in or out, so the tab follows the session.
  const userId = useSignedInUser(shown);
  const signedIn = userId === undefined ? undefined : userId !== null;
  if (signedIn === undefined) return <div className="tab-page" data-tab={tab} />;
  return (
    <div className="tab-page" data-tab={tab} data-signed-in={signedIn}>
      {signedIn ? children : checkLogin()}
    </div>
  );
}

/**
 * The bottom-tab shell. `flag` tells whether it was opened from the first-run slides; it behaves the
 * same either way.
 */
export function MainNavigation({ flag }: { flag: boolean }): ReactElement {
  const [selected, setSelected] = useState<TabName>('feed');
  const webPush = useRead(WebPushProvider);
  // A tapped chat notification opens its room above the shell, also when it started the app.
  useEffect(() => webPush.onChatOpen((args) => void openChatRoom(args)), [webPush]);
  // The last press counts from the moment the shell is seen (it may be drawn well before, beneath the splash
  // picture or the slides), so that a press right after it shows leaves at once.
  const [drawnAt] = useState(Date.now);
  const lastPress = useRef(drawnAt);
  const seen = usePageSeen();
  const seenOnce = useRef(false);
  useEffect(() => {
    if (!seen || seenOnce.current) return;
    seenOnce.current = true;
    lastPress.current = Date.now();
  }, [seen]);

  // The first presented frame releases the work that waits for it (functions/firstFrame).
  useEffect(() => {
    let stopped = false;
    // 'playing' comes before the frame is on screen; the frame itself is what counts.
    function played(event: Event): void {
      const video = event.target;
      if (!(video instanceof HTMLVideoElement)) return;
      document.removeEventListener('playing', played, true);
      if (typeof video.requestVideoFrameCallback === 'function') {
        video.requestVideoFrameCallback(() => firstFrameShown());
      } else firstFrameShown();
    }
    document.addEventListener('playing', played, true);
    // The other screens' code follows the first video, in idle moments, so that it never competes with it; the
    // overlays first: a tap on the screen shown now needs them sooner than another screen.
    void afterFirstFrame().then(async () => {
      if (stopped) return;
      await prefetchOverlays();
      prefetchScreens();
    });
    return () => {
      stopped = true;
      document.removeEventListener('playing', played, true);
    };
  }, []);

  useBackRule(() => {
    const now = Date.now();
    const difference = now - lastPress.current;
    lastPress.current = now;
    if (difference < EXIT_WINDOW_MS) return true;
    showToastMessage(translate('mainNavigation', 'exitToast'));
    return false;
  });

  // The centre entry opens a page of its own: its clicks are taken before the tabs could select it.
  const attachHost = useCallback((host: HTMLDivElement | null) => {
    host?.addEventListener('ionTabButtonClick', takeCentreClick, { capture: true });
    tabsInsideButtons(host);
  }, []);

  const colour = (tab: TabName, otherwise: string | undefined): string | undefined =>
    selected === tab ? AppTheme.primaryColor : otherwise;

  return (
    <div className="main-navigation-host" ref={attachHost} data-from-slides={flag ? 'true' : 'false'}>
      <IonTabs className="main-navigation" onIonTabsWillChange={(event) => setSelected(event.detail.tab as TabName)}>
        <IonTab tab="feed">
          <div className="tab-page" data-tab="feed">
            <FeedPlayer />
          </div>
        </IonTab>
        <IonTab tab="home">
          <div className="tab-page" data-tab="home">
            <Home shown={selected === 'home'} />
          </div>
        </IonTab>
        <IonTab tab="messages">
          <SignedInOnly tab="messages" shown={selected === 'messages'}>
            <Messages />
          </SignedInOnly>
        </IonTab>
        <IonTab tab="profile">
          <MyProfile shown={selected === 'profile'} />
        </IonTab>
        <IonTabBar slot="bottom" className="main-navigation-bar">
          {shellTabs.map(({ tab, icon, idle, size }) => (
            <IonTabButton key={tab} tab={tab} className={tab === CENTRE ? 'main-navigation-centre' : undefined}>
              {/* The name as text rather than aria-label: React puts a label back on the host at every render,
                  and a labelled host cannot stand aside between the tab list and Ionic's inner tab. */}
              <span className="main-navigation-label">{translate('mainNavigation', tab)}</span>
              <TabIcon
                src={`/assets/icons/${icon}.svg`}
                tint={tab === CENTRE ? undefined : colour(tab, idle)}
                width={size[0]}
                height={size[1]}
              />
            </IonTabButton>
          ))}
        </IonTabBar>
      </IonTabs>
    </div>
  );
}

const CENTRE = 'add';

/** The bar's entries in reading order: the icon asset, its colour when not chosen (none: its own), its size. */
const shellTabs: ReadonlyArray<{ tab: TabName | typeof CENTRE; icon: string; idle?: string; size: [number, number] }> =
  [
    { tab: 'feed', icon: 'play_next_icon', size: [24, 26] },
    { tab: 'home', icon: 'searchicon', idle: 'rgba(0, 0, 0, 0.87)', size: [25, 25] },
    { tab: CENTRE, icon: 'mainicon', size: [26, 26] },
    { tab: 'messages', icon: 'messageicon', idle: AppTheme.blackgreyColor, size: [26, 26] },
    { tab: 'profile', icon: 'usericon', idle: AppTheme.blackgreyColor, size: [26, 26] },
  ];

function takeCentreClick(event: Event): void {
  const detail = (event as CustomEvent<{ tab?: string }>).detail;
  if (detail?.tab !== CENTRE) return;
  event.stopPropagation();
  openCapture();
}

function openCapture(): void {
  void openScreen('capture', {});
}

/**
 * The tabs of the tab list are inside each button (its inner link); the button elements around them only
 * hold them, so they are marked presentational and the list's tabs are its own children for assistive tools.
 */
function tabsInsideButtons(host: HTMLElement | null): void {
  host?.querySelectorAll('ion-tab-button').forEach((button) => button.setAttribute('role', 'presentation'));
}
