import { IonSpinner } from '@ionic/react';
import type { ReactElement } from 'react';
import { AppTheme } from '../AppTheme/AppTheme';
import { textOf } from '../Services/ResponseModel';
import { pageStack } from './page_stack';
import { bootSplashLifted } from './splashCover';
import './change_route.css';
import { clientLog } from './clientLog';
import { toastCode } from './overlayCode';

export { useBackRule, useIsTopPage, usePageSeen, type BackRule } from './page_stack';

/**
 * Page changes. Each works from anywhere (screens, state holders, plain functions); pages take their
 * arguments as props of the element, so records passed in are shared by reference.
 */

/** Opens `screen` on top of the current page (full screen, above the tab bar). */
export function pushScreen(screen: ReactElement, options: { animated?: boolean } = {}): Promise<void> {
  return pageStack.push(screen, options.animated ?? true);
}

/** Closes the top page; the only page is never closed this way. */
export function popScreen(): Promise<void> {
  return pageStack.pop();
}

/** A page of the stack, to come back to later with `returnToPage`. */
export type PageMark = number;

/** The page on top now. */
export function currentPage(): PageMark | undefined {
  return pageStack.topId;
}

/** Closes every page opened above `mark`, which is shown again as it was left. */
export function returnToPage(mark: PageMark): Promise<void> {
  return pageStack.popTo(mark);
}

/** Opens `screen` in place of the top page, which closes. */
export function replaceScreen(screen: ReactElement): Promise<void> {
  return pageStack.replaceTop(screen);
}

/** Opens `screen` as the only page, so the back key cannot return to any earlier page. */
export function changeScreenRemoveUntil(screen: ReactElement, options: { animated?: boolean } = {}): Promise<void> {
  return pageStack.replaceAll(screen, options.animated ?? true);
}

/** Opens `screen` and removes every page between it and the first page. */
export function pushAndRemoveUntilFirst(screen: ReactElement): Promise<void> {
  return pageStack.pushAndRemoveUntilFirst(screen);
}

/**
 * Leaves the app as the back key would from its only page: a native app ends; a browser goes back in history
 * past the app, or, when the app is the first entry, stays.
 */
export function leaveApp(): void {
  pageStack.leaveApp();
}

export interface ToastLook {
  /** Background colour; the brand colour unless a caller asks for another. */
  readonly background?: string;
  readonly color?: string;
}

/** How long a toast stays, like the platform's short toast. */
const TOAST_DURATION_MS = 2000;

let shownToast: HTMLIonToastElement | undefined;

interface ToastOnScreen {
  readonly text: string;
  /** Undefined while the toast is being made. */
  element?: HTMLIonToastElement;
  gone: boolean;
}

/**
 * The latest toast asked for. One answer can be told by two parts at once, such as a refusal of an
 * unconfirmed phone by the session notices and by the holder that asked; the user hears it once.
 */
let latest: ToastOnScreen | undefined;

function onScreen(text: string): boolean {
  if (!latest || latest.gone || latest.text !== text) return false;
  return latest.element === undefined || latest.element.isConnected;
}

/** Where toasts sit: above the tab bar of the page on top, otherwise a little above the bottom edge. */
function toastAnchor(): HTMLElement {
  const bars = document.querySelectorAll<HTMLElement>('ion-tab-bar');
  for (const bar of bars) if (bar.offsetParent !== null) return bar;
  let anchor = document.getElementById('tavlo-toast-anchor');
  if (!anchor) {
    anchor = document.createElement('div');
    anchor.id = 'tavlo-toast-anchor';
    anchor.setAttribute('aria-hidden', 'true');
    document.body.append(anchor);
  }
  return anchor;
}

/**
 * Shows `text` as a short toast: brand background, white text. An absent or empty text shows nothing
 * (the empty envelope's message after a transport failure). Returns at once.
 */
export function showToastMessage(text?: unknown, look: ToastLook = {}): void {
  if (text === undefined || text === null) return;
  const message = textOf(text);
  if (message.trim() === '' || onScreen(message)) return;
  const asked: ToastOnScreen = { text: message, gone: false };
  latest = asked;
  // Asked for before the toast's code is here, it waits for it; later ones queue behind it in order. A toast of a
  // screen drawn beneath the page's splash picture waits until the picture has gone, or nobody would see it.
  void Promise.all([toastCode.load(), bootSplashLifted()])
    .then(([{ createToast }]) =>
      createToast({
        message,
        duration: TOAST_DURATION_MS,
        position: 'bottom',
        positionAnchor: toastAnchor(),
        cssClass: 'tavlo-toast',
        animated: true,
      }),
    )
    .then(async (toast) => {
      toast.style.setProperty('--tavlo-toast-background', look.background ?? AppTheme.primaryColor);
      toast.style.setProperty('--tavlo-toast-color', look.color ?? AppTheme.lightColor);
      // Whatever toast is on screen when this one is ready gives way to it.
      const previous = shownToast;
      shownToast = toast;
      asked.element = toast;
      void toast.onDidDismiss().then(() => (asked.gone = true));
      void previous?.dismiss();
      await toast.present();
    })
    .catch((error: unknown) => {
      asked.gone = true;
      clientLog('toast:', error);
    });
}

/** The busy indicator: a circular progress indicator centred in the space it is given. */
export function widgetLoading(): ReactElement {
  return (
    <div className="widget-loading" role="progressbar" aria-busy="true">
      <IonSpinner name="circular" />
    </div>
  );
}

const PLACEHOLDER_TILES = [1, 2, 3, 4, 5];
const TILE_HEIGHT = (n: number): number => (n % 2 === 1 ? 200 : 120);
const ROW_GAP = 3;

/** Tiles of a two-column staggered grid: each goes under the shorter column, the first on ties. */
function stagger(tiles: readonly number[]): number[][] {
  const columns: number[][] = [[], []];
  const heights = [0, 0];
  for (const n of tiles) {
    const c = (heights[1] ?? 0) < (heights[0] ?? 0) ? 1 : 0;
    columns[c]?.push(n);
    heights[c] = (heights[c] ?? 0) + (columns[c]?.length === 1 ? 0 : ROW_GAP) + TILE_HEIGHT(n);
  }
  return columns;
}

/** The placeholder grid shown while search results load: five outlined tiles under a shimmer. */
export function loadingContent(): ReactElement {
  return (
    <div className="loading-content" aria-busy="true">
      {stagger(PLACEHOLDER_TILES).map((column, c) => (
        <div key={c} className="loading-content-column">
          {column.map((n) => (
            <div key={n} className="loading-content-tile" style={{ height: TILE_HEIGHT(n) }} data-tile={n} />
          ))}
        </div>
      ))}
    </div>
  );
}
