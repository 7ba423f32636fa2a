import { useCallback, useEffect, useRef, useState, type CSSProperties, type MouseEvent } from 'react';
import { IonContent, IonIcon, type RefresherEventDetail } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { useWatch } from '../../Providers/hooks';
import { isOnline } from '../../platform/network';
import { onAppActiveChange } from '../../platform/appLifecycle';
import { translate } from '../../functions/AppLocalizations';
import { widgetLoading } from '../../functions/change_route';
import VideoDescription from '../../Components/VideoDescription';
import { ActionsToolbar } from '../../Components/ActionsToolbar';
import { PullToRefresh } from '../../Components/PullToRefresh';
import FlickMultiPlayer from './FlickMultiPlayer';
import { FlickMultiManager } from './FlickMultiManager';
import { FlickProvider } from './FlickProvider';
import type { AdsModelFlick } from './AdsModelFlick';
import { usePageOnScroll } from './usePageOnScroll';
import { afterFirstFrame } from '../../functions/firstFrame';
import { openModerationMenu } from './moderationMenu';
import './videoPages.css';
import './FeedPlayer.css';

/**
 * Pages mounted on each side of the one on screen; the others do not exist until they come near. Until the
 * first video frame is on screen the first page is made alone, so that its video has the thread and the line.
 */
const neighbours = 1;

function useNeighbours(): number {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let alive = true;
    void afterFirstFrame().then(() => {
      if (alive) setShown(true);
    });
    return () => {
      alive = false;
    };
  }, []);
  return shown ? neighbours : 0;
}

interface FeedPageProps {
  ad: AdsModelFlick;
  manager: FlickMultiManager;
  onMenu: (event: MouseEvent<HTMLButtonElement>, ad: AdsModelFlick) => void;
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
      style={{ '--page-index': index } as CSSProperties}
    >
      <FlickMultiPlayer video={ad.video} thumbnail={ad.thumbnail} manager={manager} />
      <div className="feed-shade" aria-hidden="true" />
      <button
        type="button"
        className="feed-menu"
        aria-label={translate('feedPlayer', 'menu')}
        onClick={(event) => onMenu(event, ad)}
      >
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
  const [online, setOnline] = useState(false);
  const [manager, setManager] = useState(() => new FlickMultiManager(provider.videos));
  const [generation, setGeneration] = useState(0);
  const [current, setCurrent] = useState(0);
  const around = useNeighbours();
  const rootRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const list = provider.feedList;

  const openMenu = useCallback(
    (event: MouseEvent<HTMLButtonElement>, ad: AdsModelFlick) => openModerationMenu(event.nativeEvent, ad),
    [],
  );

  useEffect(() => {
    let alive = true;
    void isOnline().then((answer) => {
      if (alive) setOnline(answer);
    });
    void provider.getadsByFlickVideo(1);
    return () => {
      alive = false;
    };
  }, [provider]);

  // Another tab or a page pushed over the shell hides the feed, and audio must never come from a hidden app:
  // pause on the way out, resume on return.
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    let shown = true;
    const watch = new IntersectionObserver(
      (entries) => {
        const last = entries[entries.length - 1];
        if (!last) return;
        shown = last.isIntersecting && last.intersectionRatio > 0;
        if (!shown) manager.pause();
      },
      { threshold: [0] },
    );
    watch.observe(root);
    const stopWatchingApp = onAppActiveChange((active) => {
      if (!active) manager.pause();
      else if (shown) manager.play();
    });
    return () => {
      watch.disconnect();
      stopWatchingApp();
    };
  }, [manager]);

  // Reaching the last advert asks for the next page, and so does reaching it again.
  const changeTo = (index: number) => {
    const clamped = Math.max(0, Math.min(index, list.length - 1));
    if (clamped === current) return;
    setCurrent(clamped);
    if (clamped === list.length - 1) {
      setPage(page + 1);
      void provider.getadsByFlickVideo(page + 1);
    }
  };

  usePageOnScroll(
    contentRef,
    (content) => content.querySelector<HTMLElement>('.feed-page')?.offsetHeight ?? 0,
    changeTo,
  );

  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    setPage(1);
    setCurrent(0);
    setManager(new FlickMultiManager(provider.videos));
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
  } else if (list.length > 0 || online) {
    body = (
      <div
        className="feed-pages"
        role="feed"
        aria-label={translate('feedPlayer', 'feedLabel')}
        aria-busy={provider.isBusy}
        data-count={list.length}
        // Only the pages near the one on screen exist; the box keeps the whole feed's length.
        style={{ '--page-count': list.length } as CSSProperties}
      >
        {list.map((ad, index) =>
          Math.abs(index - current) <= around ? (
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
    body = <p className="feed-offline">{translate('feedPlayer', 'noInternet')}</p>;
  }

  return (
    <div ref={rootRef} className="ion-page feed-screen">
      <IonContent ref={contentRef} className="feed-content" scrollEvents={false}>
        <PullToRefresh onIonRefresh={(event) => void refresh(event)} />
        {body}
      </IonContent>
    </div>
  );
}

export { FeedPlayer };
