/*
 * Shows the provider's categories as a grid of picture buttons, each opening the adverts of its
 * category. The load starts in an effect on mount, and the provider's flag and list then decide
 * between the spinner, the empty notice and the grid.
 */
import { useEffect } from 'react';
import { openScreen } from '../../functions/app_screens';
import type { TypesModel } from '../../Models/TypesModel';
import { SearchProvider } from '../../Providers/SearchProvider';
import { useWatch } from '../../Providers/hooks';
import { translate } from '../../functions/AppLocalizations';
import { widgetLoading } from '../../functions/change_route';
import { backendOrigin } from '../../settings';
import { BrowseBar } from './BrowseBar';
import { LOGO } from './icons';
import './browse.css';

/** The category's picture; the bare backend origin or an empty text means it has none. */
export function categoryPicture(image: string): string {
  // Trailing slashes are dropped for the comparison only: the origin with "/" behind it counts as
  // no picture, and so does "/" alone, which becomes empty. Any other image is returned as it
  // came.
  const bare = image.replace(/\/+$/, '');
  return bare === '' || bare === backendOrigin ? LOGO : image;
}

/** Width to height of a cell: the screen's width to its height divided by 1.6. */
function cellRatio(): string {
  // A window of 400 by 800 gives "400 / 500". The sizes are read each time a cell renders.
  return `${window.innerWidth} / ${window.innerHeight / 1.6}`;
}

/**
 * A picture that fails to load is hidden through `visibility`, so it keeps its 40 by 40 place and
 * the name below does not move.
 */
function Cell({ type }: { type: TypesModel }) {
  return (
    <button
      type="button"
      className="department-cell"
      style={{ aspectRatio: cellRatio() }}
      onClick={() => void openScreen('categoryAdverts', { categoryId: type.id, title: type.name })}
    >
      <span className="department-box">
        <img
          src={categoryPicture(type.image)}
          alt=""
          width={40}
          height={40}
          onError={(event) => (event.currentTarget.style.visibility = 'hidden')}
        />
      </span>
      <span className="department-name">{type.name}</span>
    </button>
  );
}

/** The grid of the categories that hold adverts. */
export default function Department() {
  const provider = useWatch(SearchProvider);
  useEffect(() => {
    void provider.getTypes();
  }, [provider]);

  let body;
  // The loading flag comes first, so an empty list is reported as "no types" only when no load is
  // running.
  if (provider.isLoadingTypes) body = widgetLoading();
  else if (provider.types.length === 0) body = <p className="browse-empty">{translate('department', 'noTypes')}</p>;
  else
    body = (
      <div className="department-grid">
        {provider.types.map((type) => (
          <Cell key={type.id} type={type} />
        ))}
      </div>
    );

  return (
    <div className="browse-page">
      <BrowseBar title={translate('department', 'title')} backLabel={translate('department', 'back')} light />
      <main className="browse-scroll department-body">{body}</main>
    </div>
  );
}

export { Department };
