/*
 * Shows the advert videos as a vertical feed in which only the pages around the current one are
 * mounted. The provider supplies the list and the loading state, the pager turns scrolling into a
 * current index and asks for further pages, and one manager shared by the mounted tiles decides
 * which video runs. Pulling to refresh replaces that manager and the page keys together, so the
 * new tiles start with no link to the old players.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties, type MouseEvent } from 'react';
import { IonContent, IonIcon, type RefresherEventDetail } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { useWatch } from '../../Providers/hooks';
import { translate } from '../../functions/AppLocalizations';
import { widgetLoading } from '../../functions/change_route';
import VideoDescription from '../../Components/VideoDescription';
import { ActionsToolbar } from '../../Components/ActionsToolbar';
import { PullToRefresh } from '../../Components/PullToRefresh';
import FlickMultiPlayer from './FlickMultiPlayer';
import { FlickMultiManager } from './FlickMultiManager';
import { FlickProvider } from './FlickProvider';
import type { AdsModelFlick } from './AdsModelFlick';
import { useOnline } from './useOnline';
import { useVideoPager, pagerNeighbours } from './useVideoPager';
import { afterFirstFrame } from '../../functions/firstFrame';
import { openModerationMenu } from './moderationMenu';
import './videoPages.css';
import './FeedPlayer.css';

/**
 * Pages mounted on each side of the one on screen; the others do not exist until they come near. Until the
 * first video frame is on screen the first page is made alone, so that its video has the thread and the line.
 */
function useNeighbours(): number {
  // Stays false until the first frame is reported, which gives zero neighbours and so mounts the
  // current page alone.
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // The promise cannot be cancelled, so this flag stops a late answer from setting state after
    // the feed has gone.
    let alive = true;
    void afterFirstFrame().then(() => {
      if (alive) setShown(true);
    });
    return () => {
      alive = false;
    };
  }, []);
  return shown ? pagerNeighbours : 0;
}

interface FeedPageProps {
  ad: AdsModelFlick;
  manager: FlickMultiManager;
  onMenu: (event: MouseEvent<HTMLButtonElement>, ad: AdsModelFlick) => void;
  index: number;
  /**
   * The length of the loaded list, not the number of mounted pages, so that assistive technology
   * hears the true position: index 4 of 20 is announced as 5 of 20 even if only a few pages exist.
   */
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
  const online = useOnline(false);
  // Kept in state so that every render hands the tiles the same manager; a new one per render
  // would lose track of who is playing.
  const [manager, setManager] = useState(() => new FlickMultiManager(provider.videos));
  // Part of each page's key. After a refresh the key `0:3` becomes `1:3`, so React unmounts the
  // old tile and builds a new one, even though the index is the same.
  const [generation, setGeneration] = useState(0);
  const around = useNeighbours();
  const rootRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const list = provider.feedList;

  const openMenu = useCallback(
    (event: MouseEvent<HTMLButtonElement>, ad: AdsModelFlick) => openModerationMenu(event.nativeEvent, ad),
    [],
  );

  // Reaching the last advert asks for the next page, and so does reaching it again.
  const { current, rewind } = useVideoPager({
    rootRef,
    contentRef,
    manager,
    count: list.length,
    page: provider.page,
    load: (page) => void provider.getadsByFlickVideo(page),
    // Measured on a mounted page. With none mounted, as during the first load or with an empty
    // list, the height is 0.
    pageHeight: (content) => content.querySelector<HTMLElement>('.feed-page')?.offsetHeight ?? 0,
  });

  // The manager and generation change before the load starts, so old tiles are not carried over
  // into the new list.
  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    rewind();
    setManager(new FlickMultiManager(provider.videos));
    setGeneration((n) => n + 1);
    try {
      await provider.getadsByFlickVideo(1);
    } finally {
      // Runs even when the load fails; otherwise the refresher would stay open waiting for its
      // completion.
      event.detail.complete();
    }
  };

  let body;
  // Only loading page 1 replaces the feed with the spinner. During later pages the tiles stay
  // mounted and the video on screen plays on, with the loading reported through `aria-busy` alone.
  if (provider.isBusy && provider.page === 1) {
    body = <div className="feed-loading">{widgetLoading()}</div>;
  } else if (list.length > 0 || online) {
    // Adverts already loaded stay visible without a connection; the offline text needs both an
    // empty list and no connection. Within the list, a neighbour count of 1 at index 4 would mount
    // pages 3, 4 and 5 and leave the rest as null.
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
