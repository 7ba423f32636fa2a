/*
 * Draws the browsing tab and holds back its requests until they are wanted. `wanted` turns true
 * when the tab is shown or when the first-frame promise settles, whichever comes first; until then
 * an empty box is rendered. After that an effect asks the provider for the connection state and
 * the latest adverts, and the mounted StoriesPage asks for its own list. Both lists come from the
 * same HomeViewProvider.
 */
import { useEffect, useState } from 'react';
import type { AdsModelNew } from '../../Models/AdsModelNew';
import { HomeViewProvider } from '../../Providers/HomeViewProvider';
import { useWatch } from '../../Providers/hooks';
import { translate } from '../../functions/AppLocalizations';
import { openNotifications, openScreen } from '../../functions/app_screens';
import { afterFirstFrame } from '../../functions/firstFrame';
import { backendOrigin } from '../../settings';
import { TintedIcon } from './icons';
import StoriesPage from './StoriesPage';
import './browse.css';

/** "@" and the advertiser's name, cut to five characters and ".." when it is longer than six. */
export function advertiserLabel(name: string): string {
  const characters = [...name];
  return characters.length <= 6 ? `@${name}` : `@${characters.slice(0, 5).join('')}..`;
}

function LatestTile({ ad }: { ad: AdsModelNew }) {
  // A missing name becomes empty, which leaves out both the visible label and the button's
  // aria-label instead of showing a lone "@".
  const name = ad.userName ?? '';
  return (
    <button
      type="button"
      className="latest-tile"
      aria-label={name || undefined}
      onClick={() => void openScreen('userAdverts', { ad, title: name })}
    >
      {ad.thumbnail ? (
        <img
          className="latest-picture"
          src={backendOrigin + ad.thumbnail}
          alt=""
          loading="lazy"
          onError={(event) => (event.currentTarget.style.visibility = 'hidden')}
        />
      ) : (
        <span className="latest-picture latest-picture-empty" />
      )}
      {name && (
        <span className="latest-name" aria-hidden="true">
          {advertiserLabel(name)}
        </span>
      )}
    </button>
  );
}

/** The placeholder of the latest strip: five outlined boxes under a shimmer. */
function LoadingList() {
  return (
    <div className="latest-loading" aria-busy="true" role="progressbar">
      {[0, 1, 2, 3, 4].map((n) => (
        <span key={n} className="latest-loading-box" />
      ))}
    </div>
  );
}

/** The browsing tab: the latest adverts, the category wall and the bar to notifications, search and categories. */
export default function Home({ shown }: { shown: boolean }) {
  const provider = useWatch(HomeViewProvider);
  const [wanted, setWanted] = useState(shown);
  // A one-way latch: leaving the tab does not reset `wanted`, so the content stays mounted.
  // Setting state during render makes React render again at once, and the `!wanted` test keeps
  // that from looping.
  if (shown && !wanted) setWanted(true);

  // Hidden behind the feed at start: its lists wait for the first video, unless the tab is opened first.
  useEffect(() => {
    if (wanted) return;
    // The promise cannot be cancelled, so the flag makes a late answer harmless after an unmount
    // or once opening the tab has already set `wanted`.
    let alive = true;
    void afterFirstFrame().then(() => {
      if (alive) setWanted(true);
    });
    return () => {
      alive = false;
    };
  }, [shown, wanted]);

  // Both requests start together and neither waits for the other. Their results are read from the
  // provider, and the effect runs again only if the provider itself changes.
  useEffect(() => {
    if (!wanted) return;
    void provider.checkInternet();
    void provider.getNewAds();
  }, [provider, wanted]);

  const latest = provider.newAds;
  // This return has to stay below the hooks, whose order must not vary between renders. It also
  // keeps StoriesPage unmounted, and with it the request for the category wall.
  if (!wanted) return <div className="home-screen" />;
  // The button bar is drawn with or without a connection. Going offline unmounts the column, so
  // StoriesPage mounts anew and asks for its list again when the connection state turns back.
  return (
    <div className="home-screen">
      <nav className="home-bar">
        <button
          type="button"
          className="home-bar-button"
          aria-label={translate('browse', 'notifications')}
          onClick={() => void openNotifications()}
        >
          <TintedIcon src="/assets/icons/notifybar.svg" tint="#000" size={24} />
        </button>
        <button
          type="button"
          className="home-bar-button"
          aria-label={translate('browse', 'search')}
          onClick={() => void openScreen('search', {})}
        >
          <TintedIcon src="/assets/icons/searchicon1.svg" tint="rgba(0, 0, 0, 0.54)" size={24} />
        </button>
        <span className="home-bar-space" />
        <button
          type="button"
          className="home-bar-button"
          aria-label={translate('browse', 'categories')}
          onClick={() => void openScreen('categories', {})}
        >
          <TintedIcon src="/assets/icons/list.svg" tint="#000" size={24} />
        </button>
        <span className="home-bar-gap" />
      </nav>
      {provider.internet ? (
        <main className="home-column">
          {latest.length > 0 && <h2 className="home-heading">{translate('browse', 'latest')}</h2>}
          <div className="latest-strip" role="list" aria-label={translate('browse', 'latestStrip')}>
            {provider.isLoadingNewAds ? (
              <LoadingList />
            ) : (
              latest.map((ad, index) => (
                <div role="listitem" key={`${ad.id ?? 'x'}:${index}`}>
                  <LatestTile ad={ad} />
                </div>
              ))
            )}
          </div>
          <StoriesPage />
        </main>
      ) : (
        <p className="home-offline">{translate('browse', 'offline')}</p>
      )}
    </div>
  );
}

export { Home };
