/*
 * Draws the wall of category tiles from the HomeViewProvider's grouped adverts, each advert
 * standing for its category. Mounting starts the load, and the provider's flag and list choose
 * between spinner, notice and tiles.
 */
import { useEffect } from 'react';
import type { AdsModel } from '../../Models/AdsModel';
import { HomeViewProvider } from '../../Providers/HomeViewProvider';
import { useWatch } from '../../Providers/hooks';
import { translate } from '../../functions/AppLocalizations';
import { openScreen } from '../../functions/app_screens';
import { widgetLoading } from '../../functions/change_route';
import { backendOrigin } from '../../settings';
import { LOGO } from './icons';

function CategoryTile({ ad }: { ad: AdsModel }) {
  const title = ad.advtype ?? '';
  // A null or empty thumbnail gives the logo, and `data-fallback` marks that case on the image.
  const picture = ad.thumbnail ? backendOrigin + ad.thumbnail : LOGO;
  const open = () => {
    // Tested against null, so a category id of 0 still opens; a tile without a type ignores the
    // tap.
    if (ad.type !== null) void openScreen('categoryAdverts', { categoryId: ad.type, title });
  };
  // A picture that fails to load is only hidden, not replaced by the logo, so the tile keeps its
  // title and stays usable.
  return (
    <button type="button" className="stories-tile" onClick={open} aria-label={title || undefined}>
      <img
        className="stories-picture"
        src={picture}
        alt=""
        loading="lazy"
        data-fallback={ad.thumbnail ? undefined : 'logo'}
        onError={(event) => (event.currentTarget.style.visibility = 'hidden')}
      />
      <span className="stories-gradient" aria-hidden="true" />
      {title && <span className="stories-name">{title}</span>}
    </button>
  );
}

/** The wall of category pictures under the latest adverts. */
export default function StoriesPage() {
  const provider = useWatch(HomeViewProvider);
  useEffect(() => {
    void provider.getadsGroub();
  }, [provider]);

  if (provider.isLoadingGrouped) return <div className="stories-loading">{widgetLoading()}</div>;
  if (provider.groupedAds.length === 0) return <p className="browse-empty">{translate('browse', 'noAds')}</p>;
  // The index in the key keeps tiles apart when adverts share an id or have none.
  return (
    <section className="stories-panel" aria-label={translate('browse', 'categoryWall')}>
      {provider.groupedAds.map((ad, index) => (
        <CategoryTile key={`${ad.id ?? 'x'}:${index}`} ad={ad} />
      ))}
    </section>
  );
}

export { StoriesPage };
