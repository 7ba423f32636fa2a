import { IonIcon } from '@ionic/react';
import { arrowForward, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, type ReactElement, type ReactNode } from 'react';
import type { AdsModel } from '../Models/AdsModel';
import { translate } from '../functions/AppLocalizations';
import { widgetLoading } from '../functions/change_route';
import { backendOrigin, placeholderAvatarUrl } from '../settings';
import './profile_parts.css';
import { LOGO_URL } from '../AppTheme/images';

/** The title bar of the profile and settings pages: back at the start, the title centred, `end` at the end. */
export function ProfileTitleBar({
  title,
  onBack,
  backLabel,
  end,
}: {
  title: string;
  /** Without it the back arrow is only drawn. */
  onBack?: () => void;
  backLabel: string;
  end?: ReactNode;
}): ReactElement {
  return (
    <header className="profile-title-bar">
      {onBack ? (
        <button type="button" className="profile-bar-button" aria-label={backLabel} onClick={onBack}>
          <IonIcon icon={arrowForward} aria-hidden="true" />
        </button>
      ) : (
        <span className="profile-bar-button" aria-hidden="true">
          <IonIcon icon={arrowForward} />
        </span>
      )}
      <h1 className="profile-title">{title}</h1>
      <div className="profile-bar-end">{end}</div>
    </header>
  );
}

/** A circular picture in a white ring; an empty ring when `src` is undefined. */
export function ProfileAvatar({ src }: { src: string | undefined }): ReactElement {
  return (
    <div className="profile-avatar-ring">
      {src === undefined ? null : (
        <img
          className="profile-avatar"
          src={src}
          alt={translate('profile', 'picture')}
          onError={(event) => {
            const img = event.currentTarget;
            if (!img.src.endsWith(LOGO_URL)) img.src = LOGO_URL;
          }}
        />
      )}
    </div>
  );
}

/** A record's picture, or the placeholder avatar when it has none. */
export const pictureOf = (img: string | null | undefined): string => (img ? img : placeholderAvatarUrl);

export interface Counter {
  readonly value: number | null | undefined;
  readonly label: string;
  /** Without it the column does not react. */
  readonly onTap?: () => void;
}

export function CountersRow({ counters }: { counters: readonly Counter[] }): ReactElement {
  return (
    <div className="profile-counters">
      {counters.map((counter) => {
        const content = (
          <>
            <span className="profile-counter-value">{counter.value ?? ''}</span>
            <span className="profile-counter-label">{counter.label}</span>
          </>
        );
        return counter.onTap ? (
          <button key={counter.label} type="button" className="profile-counter" onClick={counter.onTap}>
            {content}
          </button>
        ) : (
          <div key={counter.label} className="profile-counter">
            {content}
          </div>
        );
      })}
    </div>
  );
}

/** An advert's thumbnail URL (the backend origin and its path), or the logo when it has none. */
export function thumbnailOf(ad: AdsModel): string {
  const path = ad.thumbnail;
  if (!path) return LOGO_URL;
  return /^https?:\/\//.test(path) ? path : `${backendOrigin}/${path.replace(/^\/+/, '')}`;
}

/**
 * Asks for the next page when the last tile comes into view: each page once, and none after a page that
 * added nothing (the holders ignore pages past the last one, so the list simply stops growing).
 */
function useNextPage(length: number, loadPage: (page: number) => Promise<unknown>) {
  const paging = useRef({ page: 1, exhausted: false, loading: false });
  const lengthNow = useRef(length);
  useLayoutEffect(() => {
    lengthNow.current = length;
  });

  return useCallback(() => {
    const state = paging.current;
    if (state.exhausted || state.loading) return;
    state.page += 1;
    state.loading = true;
    const before = lengthNow.current;
    void loadPage(state.page).finally(() => {
      state.loading = false;
      if (lengthNow.current <= before) state.exhausted = true;
    });
  }, [loadPage]);
}

export interface AdvertGridProps {
  readonly ads: readonly AdsModel[];
  readonly label: string;
  /** Every tile shows the busy indicator while set (a deletion runs). */
  readonly busy?: boolean;
  readonly loadPage: (page: number) => Promise<unknown>;
  readonly onOpen: (ad: AdsModel) => void;
  /** Draws the delete icon on each tile. */
  readonly onDelete?: (ad: AdsModel, index: number) => void;
}

/** Three columns of advert tiles; the next page is asked for when the last tile shows. */
export function AdvertGrid({ ads, label, busy = false, loadPage, onOpen, onDelete }: AdvertGridProps): ReactElement {
  const requestNext = useNextPage(ads.length, loadPage);
  const last = useRef<HTMLLIElement | null>(null);
  const count = ads.length;
  // Width to height as the screen's width to 0.4 times its height.
  const ratio = `${window.innerWidth} / ${Math.round(window.innerHeight * 0.4)}`;

  useEffect(() => {
    const tile = last.current;
    if (!tile || count === 0) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) requestNext();
    });
    observer.observe(tile);
    return () => observer.disconnect();
  }, [count, requestNext]);

  return (
    <ul className="profile-grid" aria-label={label}>
      {ads.map((ad, index) => (
        <li
          key={ad.id ?? `i${index}`}
          className="profile-tile"
          ref={index === count - 1 ? last : undefined}
          style={{ aspectRatio: ratio }}
        >
          {busy ? (
            widgetLoading()
          ) : (
            <>
              <button
                type="button"
                className="profile-tile-open"
                aria-label={`${translate('profile', 'play')} ${index + 1}`}
                onClick={() => onOpen(ad)}
              >
                <img
                  className="profile-tile-thumb"
                  src={thumbnailOf(ad)}
                  alt=""
                  loading="lazy"
                  onError={(event) => {
                    const img = event.currentTarget;
                    if (!img.src.endsWith(LOGO_URL)) img.src = LOGO_URL;
                  }}
                />
                <img className="profile-tile-play" src="/assets/icons/feather-play-circle.svg" alt="" />
              </button>
              {onDelete ? (
                <button
                  type="button"
                  className="profile-tile-delete"
                  aria-label={translate('profile', 'delete')}
                  onClick={() => onDelete(ad, index)}
                >
                  <IonIcon icon={trashOutline} aria-hidden="true" />
                </button>
              ) : null}
            </>
          )}
        </li>
      ))}
    </ul>
  );
}
