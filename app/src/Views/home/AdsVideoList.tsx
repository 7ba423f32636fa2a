import { IonContent, IonIcon } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import type { AdsModelNew } from '../../Models/AdsModelNew';
import { translate } from '../../functions/AppLocalizations';
import { widgetLoading } from '../../functions/change_route';
import { onAppActiveChange } from '../../platform/appLifecycle';
import { FlickMultiManager } from '../flikVideo/FlickMultiManager';
import VideoPlayers, { useModerationMenu } from './VideoPlayers';
import { usePageOnScroll } from '../flikVideo/usePageOnScroll';
import { BrowseBar } from './BrowseBar';
import '../flikVideo/videoPages.css';
import './browse.css';

/** Pages mounted on each side of the one on screen, so that at most three videos hold a source. */
const neighbours = 1;

interface Props {
  readonly title: string;
  readonly list: readonly AdsModelNew[];
  readonly busy: boolean;
  /** Asks the holder for a page (1 first); the page owns the counter. */
  readonly load: (page: number) => void;
  /** Passed on to the tiles: true while a later page of the category list loads. */
  readonly laterPageFlag: boolean;
}

function afterNextFrame(step: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(step));
}

/** A vertical, full-screen video list, one advert per page, growing page by page. */
export default function AdsVideoList({ title, list, busy, load, laterPageFlag }: Props) {
  const [page, setPage] = useState(1);
  const pageRef = useRef(1);
  const [manager] = useState(() => new FlickMultiManager());
  const [current, setCurrent] = useState(0);
  const currentRef = useRef(0);
  const rootRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const visible = useRef(true);
  const lengthRef = useRef(list.length);
  lengthRef.current = list.length;
  const loadRef = useRef(load);
  loadRef.current = load;
  const openMenu = useModerationMenu();

  useEffect(() => {
    afterNextFrame(() => loadRef.current(1));
  }, []);

  // A page pushed over this one, or leaving it, hides it: nothing may keep playing behind.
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
        if (!shown) manager.pause();
      },
      { threshold: [0] },
    );
    watch.observe(root);
    return () => {
      alive = false;
      watch.disconnect();
    };
  }, [manager]);

  useEffect(
    () =>
      onAppActiveChange((active) => {
        if (!active) manager.pause();
        else if (visible.current) manager.play();
      }),
    [manager],
  );

  const changeTo = useCallback((index: number) => {
    if (index === currentRef.current) return;
    currentRef.current = index;
    setCurrent(index);
    if (index === lengthRef.current - 1) {
      afterNextFrame(() => {
        pageRef.current += 1;
        setPage(pageRef.current);
        loadRef.current(pageRef.current);
      });
    }
  }, []);

  const showList = !(busy && page === 1);

  usePageOnScroll(
    contentRef,
    (_content, scroller) => scroller.clientHeight,
    (index) => changeTo(Math.max(0, Math.min(index, lengthRef.current - 1))),
    showList,
  );

  const startOver = () => {
    pageRef.current = 1;
    setPage(1);
    currentRef.current = 0;
    setCurrent(0);
    void contentRef.current?.scrollToTop(0);
    afterNextFrame(() => loadRef.current(1));
  };

  let body;
  if (!showList) {
    body = <div className="ads-list-message">{widgetLoading()}</div>;
  } else if (list.length === 0) {
    body = <p className="ads-list-message">{translate('adsList', 'noAds')}</p>;
  } else {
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
          Math.abs(index - current) <= neighbours ? (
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
