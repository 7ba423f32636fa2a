import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import {
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  useIonActionSheet,
  type RefresherEventDetail,
} from '@ionic/react';
import { ellipsisVertical, removeCircle } from 'ionicons/icons';
import { useWatch } from '../../Providers/hooks';
import { isOnline } from '../../platform/network';
import { onAppActiveChange } from '../../platform/appLifecycle';
import { showToastMessage, widgetLoading } from '../../functions/change_route';
import VideoDescription from '../../Components/VideoDescription';
import { ActionsToolbar } from '../../Components/ActionsToolbar';
import FlickMultiPlayer from './FlickMultiPlayer';
import { FlickMultiManager } from './FlickMultiManager';
import { FlickProvider } from './FlickProvider';
import type { AdsModelFlick } from './AdsModelFlick';
import './FeedPlayer.css';

/** The moderation entries: each only confirms with its toast. */
export const moderationEntries: ReadonlyArray<{ label: string; toast: string }> = [
  { label: 'الابلاغ عن الاعلان', toast: ' تم الابلاغ عن الاعلان  وسوف يقوم الدعم الني بالمراجعه خلال ساعات' },
  { label: 'حظر المستخدم', toast: ' تم حظر المستخدم' },
  { label: 'حذف المستخدم', toast: 'تم حذف المستخدم' },
  { label: 'حظر المحتوي', toast: ' تم حظر المحتوي' },
  { label: 'حذف المحتوي', toast: 'تم حذف المحتوي' },
];

/** Pages mounted on each side of the one on screen; the others do not exist until they come near. */
const neighbours = 1;

interface FeedPageProps {
  ad: AdsModelFlick;
  manager: FlickMultiManager;
  onMenu: () => void;
  index: number;
  count: number;
}

function FeedPage({ ad, manager, onMenu, index, count }: FeedPageProps) {
  return (
    <section
      className="feed-page"
      role="article"
      aria-posinset={index + 1}
      aria-setsize={count}
      data-index={index}
      style={{ '--feed-index': index } as CSSProperties}
    >
      <FlickMultiPlayer video={ad.video} thumbnail={ad.thumbnail} manager={manager} />
      <div className="feed-shade" aria-hidden="true" />
      <button type="button" className="feed-menu" aria-label="خيارات الاعلان" onClick={onMenu}>
        <IonIcon icon={ellipsisVertical} aria-hidden="true" />
      </button>
      <div className="feed-bottom">
        <div className="feed-bottom-gap" />
        <VideoDescription userName={ad.userName ?? ''} details={ad.details ?? ''} />
        <div className="feed-actions">
          <ActionsToolbar ad={ad} />
        </div>
      </div>
    </section>
  );
}

/** The first tab: a vertical, full-screen feed of advert videos, one advert per page. */
export default function FeedPlayer() {
  const provider = useWatch(FlickProvider);
  const [page, setPage] = useState(1);
  const pageRef = useRef(1);
  const online = useRef(false);
  const [manager, setManager] = useState(() => new FlickMultiManager());
  const managerRef = useRef(manager);
  const [generation, setGeneration] = useState(0);
  const [current, setCurrent] = useState(0);
  const currentRef = useRef(0);
  const rootRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const visible = useRef(true);
  const list = provider.feedList;
  const [presentSheet] = useIonActionSheet();

  const openMenu = useCallback(() => {
    void presentSheet({
      cssClass: 'feed-moderation',
      buttons: moderationEntries.map((entry) => ({
        text: entry.label,
        icon: removeCircle,
        cssClass: 'feed-moderation-entry',
        handler: () => {
          showToastMessage(entry.toast);
        },
      })),
    });
  }, [presentSheet]);
  const lengthRef = useRef(list.length);
  lengthRef.current = list.length;

  useEffect(() => {
    void isOnline().then((answer) => {
      online.current = answer;
    });
    void provider.getadsByFlickVideo(1);
  }, [provider]);

  useEffect(() => {
    managerRef.current = manager;
  }, [manager]);

  // Another tab or a page pushed over the shell hides the feed: nothing may keep playing behind it.
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    let alive = true;
    const watch = new IntersectionObserver(
      (entries) => {
        const last = entries[entries.length - 1];
        if (!last || !alive) return;
        const shown = last.isIntersecting && last.intersectionRatio > 0;
        visible.current = shown;
        if (!shown) managerRef.current.pause();
      },
      { threshold: [0] },
    );
    watch.observe(root);
    return () => {
      alive = false;
      watch.disconnect();
    };
  }, []);

  // Audio must never come from a hidden app: pause on the way out, resume on return.
  useEffect(
    () =>
      onAppActiveChange((active) => {
        if (!active) managerRef.current.pause();
        else if (visible.current) managerRef.current.play();
      }),
    [],
  );

  const changeTo = useCallback(
    (index: number) => {
      if (index === currentRef.current) return;
      currentRef.current = index;
      setCurrent(index);
      if (index === lengthRef.current - 1) {
        pageRef.current += 1;
        setPage(pageRef.current);
        void provider.getadsByFlickVideo(pageRef.current);
      }
    },
    [provider],
  );

  useEffect(() => {
    const content = contentRef.current;
    if (!content) return;
    let scroller: HTMLElement | null = null;
    let frame = 0;
    let alive = true;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        const height = content.querySelector<HTMLElement>('.feed-page')?.offsetHeight ?? 0;
        if (!scroller || height === 0) return;
        const index = Math.round(scroller.scrollTop / height);
        changeTo(Math.max(0, Math.min(index, lengthRef.current - 1)));
      });
    };
    void content.getScrollElement().then((element) => {
      if (!alive) return;
      scroller = element;
      element.addEventListener('scroll', onScroll, { passive: true });
    });
    return () => {
      alive = false;
      if (frame) cancelAnimationFrame(frame);
      scroller?.removeEventListener('scroll', onScroll);
    };
  }, [changeTo]);

  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    pageRef.current = 1;
    setPage(1);
    currentRef.current = 0;
    setCurrent(0);
    const fresh = new FlickMultiManager();
    managerRef.current = fresh;
    setManager(fresh);
    setGeneration((n) => n + 1);
    void contentRef.current?.scrollToTop(0);
    try {
      await provider.getadsByFlickVideo(1);
    } finally {
      event.detail.complete();
    }
  };

  let body;
  if (provider.isBusy && page === 1) {
    body = <div className="feed-loading">{widgetLoading()}</div>;
  } else if (list.length > 0 || online.current) {
    body = (
      <div
        className="feed-pages"
        role="feed"
        aria-label="إعلانات الفيديو"
        aria-busy={provider.isBusy}
        data-count={list.length}
        // Only the pages near the one on screen exist; the box keeps the whole feed's length.
        style={{ '--feed-count': list.length } as CSSProperties}
      >
        {list.map((ad, index) =>
          Math.abs(index - current) <= neighbours ? (
            <FeedPage
              key={`${generation}:${index}`}
              ad={ad}
              manager={manager}
              onMenu={openMenu}
              index={index}
              count={list.length}
            />
          ) : null,
        )}
      </div>
    );
  } else {
    body = <p className="feed-offline">No InterNet</p>;
  }

  return (
    <div ref={rootRef} className="ion-page feed-screen">
      <IonContent ref={contentRef} className="feed-content" scrollEvents={false}>
        <IonRefresher slot="fixed" onIonRefresh={(event) => void refresh(event)}>
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
    </div>
  );
}

export { FeedPlayer };
