/*
 * Puts a list owned by its parent on a scrolling column of full-screen videos. The pager hook
 * turns the scroll position into `current`, and only the pages next to that index are mounted.
 * Their tiles share one manager, which the pager also uses to pause and resume playback. New pages
 * are requested through `load` and come back as a longer `list` with a new `page`.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { useRef, useState, type CSSProperties } from 'react';
import type { AdsModelNew } from '../../Models/AdsModelNew';
import { translate } from '../../functions/AppLocalizations';
import { widgetLoading } from '../../functions/change_route';
import { FlickMultiManager } from '../flikVideo/FlickMultiManager';
import VideoPlayers, { useModerationMenu } from './VideoPlayers';
import { useVideoPager, pagerNeighbours } from '../flikVideo/useVideoPager';
import { BrowseBar } from './BrowseBar';
import '../flikVideo/videoPages.css';
import './browse.css';

interface Props {
  readonly title: string;
  readonly list: readonly AdsModelNew[];
  readonly busy: boolean;
  /** The page the holder asked for last (1 first). */
  readonly page: number;
  /** Asks the holder for a page. */
  readonly load: (page: number) => void;
  /** Passed on to the tiles: true while a later page of the category list loads. */
  readonly laterPageFlag: boolean;
}

/**
 * The first callback still runs before its frame is painted; the second runs in the frame after. A
 * state change made just before the call can therefore be painted before `step` starts its work.
 */
function afterNextFrame(step: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(step));
}

/** A vertical, full-screen video list, one advert per page, growing page by page. */
export default function AdsVideoList({ title, list, busy, page, load, laterPageFlag }: Props) {
  // The initialiser function builds the manager once per mount. The effects of the pager and of
  // the tiles depend on its identity, so a new one on each render would keep tearing the players
  // down.
  const [manager] = useState(() => new FlickMultiManager());
  const rootRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const openMenu = useModerationMenu();
  // Only a load of page 1 replaces the list with the spinner. While page 3 loads, the pages
  // already there stay mounted and can still be scrolled.
  const showList = !(busy && page === 1);

  const { current, rewind } = useVideoPager({
    rootRef,
    contentRef,
    manager,
    count: list.length,
    page,
    load,
    // A page is as high as the visible scroll area. With a height of 800 and a scrollTop of 1300
    // the pager gets 1.625 and rounds it to index 2; a height of 0 makes it skip that frame.
    pageHeight: (_content, scroller) => scroller.clientHeight,
    enabled: showList,
    schedule: afterNextFrame,
  });

  // `rewind` only resets the index and the scroll position, so page 1 has to be requested here.
  // The request waits two frames so that the reset can be drawn first.
  const startOver = () => {
    rewind();
    afterNextFrame(() => load(1));
  };

  let body;
  if (!showList) {
    body = <div className="ads-list-message">{widgetLoading()}</div>;
  } else if (list.length === 0) {
    body = <p className="ads-list-message">{translate('adsList', 'noAds')}</p>;
  } else {
    // With `current` at 4, indexes 3, 4 and 5 get a section and the rest give null. The total and
    // each page's own index go to the stylesheet as custom properties, since the sections present
    // do not show how many pages precede them.
    body = (
      <div
        className="ads-list-pages"
        role="feed"
        aria-label={title}
        aria-busy={busy}
        data-count={list.length}
        style={{ '--page-count': list.length } as CSSProperties}
      >
        {list.map((ad, index) =>
          Math.abs(index - current) <= pagerNeighbours ? (
            <section
              key={`${ad.id ?? 'x'}:${index}`}
              className="ads-list-page"
              role="article"
              aria-posinset={index + 1}
              aria-setsize={list.length}
              data-index={index}
              style={{ '--page-index': index } as CSSProperties}
            >
              <VideoPlayers ad={ad} manager={manager} flag={laterPageFlag} onMenu={openMenu} />
            </section>
          ) : null,
        )}
      </div>
    );
  }

  // Ionic's own scroll events stay off because the pager listens on the inner scroll element
  // directly. The outer div is what the pager observes to pause when the screen is out of view.
  return (
    <div ref={rootRef} className="ads-list-screen">
      <BrowseBar
        title={title}
        backLabel={translate('videoApp', 'back')}
        end={
          <button
            type="button"
            className="browse-bar-button ads-list-refresh"
            aria-label={translate('adsList', 'refresh')}
            onClick={startOver}
          >
            <IonIcon icon={refresh} aria-hidden="true" />
          </button>
        }
      />
      <IonContent ref={contentRef} className="ads-list-content" scrollEvents={false}>
        {body}
      </IonContent>
    </div>
  );
}
