import { IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { AppTheme } from '../AppTheme/AppTheme';
import { showToastMessage, useBackRule } from '../functions/change_route';
import { StorgeData } from '../Services/StorgeData';
import { onSessionEvent } from '../Services/session';
import FeedPlayer from './flikVideo/FeedPlayer';
import { checkLogin } from './messages/messages_helpers';
import { MyProfile } from './profile';
import './MainNavigation.css';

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
  const [signedIn, setSignedIn] = useState<boolean | undefined>(undefined);
  // Read again whenever someone signs in or out, so the tab follows the session.
  const [session, setSession] = useState(0);
  useEffect(() => onSessionEvent((event) => event.kind !== 'refused' && setSession((n) => n + 1)), []);
  useEffect(() => {
    if (!shown) return;
    let alive = true;
    void StorgeData.getIntItem('UserId')
      .catch(() => undefined)
      .then((id) => {
        if (alive) setSignedIn(id !== undefined);
      });
    return () => {
      alive = false;
    };
  }, [shown, session]);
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
  const lastPress = useRef<number>(0);
  const created = useRef(false);
  if (!created.current) {
    created.current = true;
    lastPress.current = Date.now();
  }

  useBackRule(() => {
    const now = Date.now();
    const difference = now - lastPress.current;
    lastPress.current = now;
    if (difference < EXIT_WINDOW_MS) return true;
    showToastMessage('اضغط على زر الرجوع مرة أخرى للخروج');
    return false;
  });

  // The centre entry opens a page of its own: its clicks are taken before the tabs could select it.
  const attachHost = useCallback((host: HTMLDivElement | null) => {
    host?.addEventListener('ionTabButtonClick', takeCentreClick, { capture: true });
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
          <div className="tab-page" data-tab="home" />
        </IonTab>
        <IonTab tab="messages">
          <SignedInOnly tab="messages" shown={selected === 'messages'} />
        </IonTab>
        <IonTab tab="profile">
          <MyProfile shown={selected === 'profile'} />
        </IonTab>
        <IonTabBar slot="bottom" className="main-navigation-bar">
          <IonTabButton tab="feed" aria-label="الفيديوهات">
            <TabIcon src="/assets/icons/play_next_icon.svg" tint={colour('feed', undefined)} width={24} height={26} />
          </IonTabButton>
          <IonTabButton tab="home" aria-label="الرئيسية">
            <TabIcon
              src="/assets/icons/searchicon.svg"
              tint={colour('home', 'rgba(0, 0, 0, 0.87)')}
              width={25}
              height={25}
            />
          </IonTabButton>
          <IonTabButton tab={CENTRE} aria-label="إضافة إعلان" className="main-navigation-centre">
            <TabIcon src="/assets/icons/mainicon.svg" width={26} height={26} />
          </IonTabButton>
          <IonTabButton tab="messages" aria-label="الرسائل">
            <TabIcon
              src="/assets/icons/messageicon.svg"
              tint={colour('messages', AppTheme.blackgreyColor)}
              width={26}
              height={26}
            />
          </IonTabButton>
          <IonTabButton tab="profile" aria-label="حسابي">
            <TabIcon
              src="/assets/icons/usericon.svg"
              tint={colour('profile', AppTheme.blackgreyColor)}
              width={26}
              height={26}
            />
          </IonTabButton>
        </IonTabBar>
      </IonTabs>
    </div>
  );
}

const CENTRE = 'add';

function takeCentreClick(event: Event): void {
  const detail = (event as CustomEvent<{ tab?: string }>).detail;
  if (detail?.tab !== CENTRE) return;
  event.stopPropagation();
  openCapture();
}

function openCapture(): void {
  // The capture page opens from here once the app has one.
}
