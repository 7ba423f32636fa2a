/*
 * Searches the adverts while the user types and lays the results out as two columns of uneven
 * cards. Each text change goes to the search provider, whose state then selects the loading view,
 * the empty notice or the grid. The column split and the cards take their heights from the same
 * function, so the balance worked out beforehand matches what is drawn. Tapping a card opens the
 * advert's video.
 */
import { useState } from 'react';
import { openAdvertVideo } from '../../functions/app_screens';
import { TextEditingController } from '../../Components/TextFieldComponent';
import { TextFieldSearchComponent } from '../../Components/TextFieldSearchComponent';
import type { AdsModel } from '../../Models/AdsModel';
import { SearchProvider } from '../../Providers/SearchProvider';
import { useWatch } from '../../Providers/hooks';
import { translate } from '../../functions/AppLocalizations';
import { loadingContent } from '../../functions/change_route';
import { backendOrigin } from '../../settings';
import { BrowseBar } from '../home/BrowseBar';
import { LOGO } from '../home/icons';
import '../home/browse.css';

/** Odd ids are short cards, even ids tall ones: the grid's brick look. */
export function cardHeight(id: number | null): number {
  // Id 7 gives 150 and id 8 gives 250; a null id counts as 0 and is tall.
  return (id ?? 0) % 2 === 1 ? 150 : 250;
}

/**
 * Counted once for each card when the columns are balanced: a short card adds 153, a tall one 253.
 */
const ROW_GAP = 3;

/** Cards in two columns, each under the shorter column (the first on ties). */
function columnsOf(ads: readonly AdsModel[]): AdsModel[][] {
  const columns: AdsModel[][] = [[], []];
  // Running height of each column, by the same index as `columns`.
  const heights = [0, 0];
  for (const ad of ads) {
    // Ids 1, 2, 4, 3 in turn: 1 goes first (153), 2 second (253), 4 first (406), 3 second (406).
    // The strict comparison sends the next card to the first column on that tie. Search order is
    // kept within a column.
    const c = (heights[1] ?? 0) < (heights[0] ?? 0) ? 1 : 0;
    columns[c]?.push(ad);
    heights[c] = (heights[c] ?? 0) + ROW_GAP + cardHeight(ad.id);
  }
  return columns;
}

export function AdCard({ ad, label }: { ad: AdsModel; label: string }) {
  const height = cardHeight(ad.id);
  // The path is joined with no slash added, so it must bring its own. A null or empty thumbnail
  // gives the logo.
  const picture = ad.thumbnail ? backendOrigin + ad.thumbnail : LOGO;
  return (
    <button
      type="button"
      className="ad-card"
      style={{ height }}
      aria-label={label}
      data-id={ad.id ?? undefined}
      onClick={() => void openAdvertVideo({ ad })}
    >
      <img
        className="ad-card-picture"
        src={picture}
        alt=""
        loading="lazy"
        data-fallback={ad.thumbnail ? undefined : 'logo'}
      />
      <img
        className="ad-card-play"
        src="/assets/icons/feather-play-circle.svg"
        alt=""
        style={{ top: height === 150 ? 50 : 90 }}
      />
    </button>
  );
}

/** Free-text search over the adverts; every change of the text searches at once. */
export default function Search() {
  const provider = useWatch(SearchProvider);
  // The initializer runs only on the first render, so the typed text's controller survives the
  // redraws that each search causes.
  const [controller] = useState(() => new TextEditingController());

  let results;
  // Tested before the list, so neither earlier results nor the empty notice show during a search.
  // An empty list gives the notice even when no search has run yet.
  if (provider.isSearching) results = loadingContent();
  else if (provider.searchResults.length === 0)
    results = <p className="browse-empty">{translate('search', 'noAds')}</p>;
  else
    results = (
      <div className="search-grid" role="list" aria-label={translate('search', 'results')}>
        {columnsOf(provider.searchResults).map((column, c) => (
          <div key={c} className="search-column">
            {column.map((ad, index) => (
              <div role="listitem" key={`${ad.id ?? 'x'}:${index}`}>
                <AdCard ad={ad} label={[ad.userName, ad.details].filter(Boolean).join(' - ')} />
              </div>
            ))}
          </div>
        ))}
      </div>
    );

  return (
    <div className="browse-page">
      <BrowseBar title={translate('search', 'title')} backLabel={translate('videoApp', 'back')} light />
      <div className="search-field">
        <TextFieldSearchComponent
          controller={controller}
          prefixIcon={<img src="/assets/icons/searchicon1.svg" alt="" width={20} height={20} />}
          onChanged={(text) => void provider.getadsSearchGroub(text)}
        />
      </div>
      <main className="browse-scroll search-results">{results}</main>
    </div>
  );
}

/**
 * Makes the same component available by name beside the default export.
 */
export { Search };
