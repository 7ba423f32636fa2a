import { IonNav } from '@ionic/react';
import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { createPortal } from 'react-dom';
import { MyBehavior } from '../AppTheme/MyBehavior';
import { createBackButton, type BackButton } from '../platform/backButton';
import { clientLog } from './clientLog';
import { bootSplashLifted } from './splashCover';

/**
 * What a page does when the back key is pressed while it is on top: true lets the stack pop it (or
 * leave the app when it is the only page), false keeps it.
 */
export type BackRule = () => boolean;

interface PageEntry {
  readonly id: number;
  readonly screen: ReactElement;
  rule: BackRule | undefined;
}

type NavView = () => ReactElement;

const PageContext = createContext<PageEntry | undefined>(undefined);

function PageFrame({ entry }: { entry: PageEntry }): ReactElement {
  return (
    <PageContext.Provider value={entry}>
      <div className={`tavlo-page ${MyBehavior.className}`} data-page-id={entry.id}>
        {entry.screen}
      </div>
    </PageContext.Provider>
  );
}

/**
 * A screen made before its page is pushed: it is drawn, hidden and inert, into a container of its own while the
 * page below is on screen, and the page pushed for it takes the container, so that opening it costs no drawing.
 */
let preparedCount = 0;

export class PreparedScreen {
  readonly id = ++preparedCount;
  readonly container: HTMLDivElement;
  /** The page that took it; until then the screen belongs to no page (no back-key rule). */
  entry: PageEntry | undefined;

  constructor(readonly screen: ReactElement) {
    this.container = document.createElement('div');
    this.container.className = `tavlo-page ${MyBehavior.className}`;
  }
}

/** The pushed page of a prepared screen: it shows the screen's container. */
function AdoptedScreen({ prepared }: { prepared: PreparedScreen }): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    host.current?.append(prepared.container);
    return () => pageStack.discard(prepared);
  }, [prepared]);
  return <div ref={host} className="tavlo-adopted" />;
}

interface DismissableOverlay extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The open dialog, sheet or popover on top of everything, if any. */
function topOverlay(): DismissableOverlay | undefined {
  const open = document.querySelectorAll<DismissableOverlay>(
    ':is(ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-picker-legacy, ion-select-modal):not(.overlay-hidden)',
  );
  let top: DismissableOverlay | undefined;
  let topZ = -Infinity;
  for (const el of open) {
    const z = Number.parseInt(getComputedStyle(el).zIndex, 10);
    const zIndex = Number.isNaN(z) ? 0 : z;
    if (zIndex >= topZ) {
      top = el;
      topZ = zIndex;
    }
  }
  return top;
}

/**
 * The one page stack of the app, over Ionic's `ion-nav`. It keeps its own list of the pages so that
 * the back key can ask the top page what to do, and so that callers outside React can navigate.
 */
class PageStack {
  private nav: HTMLIonNavElement | undefined;
  private pages: PageEntry[] = [];
  /** The app's first page (the splash), while it is still at the bottom of the stack. */
  private first: PageEntry | undefined;
  private readonly waiting: Array<(nav: HTMLIonNavElement) => Promise<unknown>> = [];
  private nextId = 1;
  private backButton: BackButton | undefined;
  private readonly watchers = new Set<() => void>();
  private preparedScreens: readonly PreparedScreen[] = [];
  private readonly preparedWatchers = new Set<() => void>();

  /** The screens made ahead of their pages, for `PreparedScreensHost`. */
  get prepared(): readonly PreparedScreen[] {
    return this.preparedScreens;
  }

  readonly watchPrepared = (watcher: () => void): (() => void) => {
    this.preparedWatchers.add(watcher);
    return () => this.preparedWatchers.delete(watcher);
  };

  /** Starts drawing `screen` now, hidden, for a later `pushPrepared`. */
  prepare(screen: ReactElement): PreparedScreen {
    const prepared = new PreparedScreen(screen);
    this.setPrepared([...this.preparedScreens, prepared]);
    return prepared;
  }

  /** Drops a prepared screen (its page closed, or it was never pushed). */
  discard(prepared: PreparedScreen): void {
    if (!this.preparedScreens.includes(prepared)) return;
    this.setPrepared(this.preparedScreens.filter((other) => other !== prepared));
    prepared.container.remove();
  }

  /**
   * Pushes the page of a prepared screen, which it shows as drawn: at once, without a transition, since the
   * screen is already there to be seen.
   */
  pushPrepared(prepared: PreparedScreen): Promise<void> {
    if (!this.preparedScreens.includes(prepared) || prepared.entry) return Promise.resolve();
    const entry = this.entry(<AdoptedScreen prepared={prepared} />);
    prepared.entry = entry;
    this.setPrepared([...this.preparedScreens]);
    this.pages.push(entry);
    this.changed();
    return this.run((nav) => nav.push(view(entry), undefined, { animated: false }));
  }

  private setPrepared(next: readonly PreparedScreen[]): void {
    this.preparedScreens = next;
    for (const watcher of this.preparedWatchers) watcher();
  }

  /** Calls `watcher` whenever the pages change; returns the undo. */
  readonly watch = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  };

  get top(): PageEntry | undefined {
    return this.pages.at(-1);
  }

  attach(nav: HTMLIonNavElement): void {
    this.nav = nav;
    for (const step of this.waiting.splice(0)) void step(nav).catch(logFailure);
  }

  detach(nav: HTMLIonNavElement): void {
    if (this.nav === nav) this.nav = undefined;
  }

  /** Listens to the platform back key; done once per run. */
  listenToBackKey(source: BackButton = createBackButton()): void {
    if (this.backButton) return;
    this.backButton = source;
    source.start(() => void this.handleBack());
  }

  get depth(): number {
    return this.pages.length;
  }

  push(screen: ReactElement, animated = true): Promise<void> {
    const entry = this.entry(screen);
    this.pages.push(entry);
    this.changed();
    return this.run((nav) => nav.push(view(entry), undefined, { animated }));
  }

  pop(): Promise<void> {
    if (this.pages.length <= 1) return Promise.resolve();
    this.pages.pop();
    this.changed();
    return this.run((nav) => nav.pop());
  }

  /** The page on top now, to come back to with `popTo`. */
  get topId(): number | undefined {
    return this.pages.at(-1)?.id;
  }

  /** Closes every page above the page `id`; when that page is no longer on the stack, nothing happens. */
  popTo(id: number): Promise<void> {
    const index = this.pages.findIndex((entry) => entry.id === id);
    if (index < 0 || index === this.pages.length - 1) return Promise.resolve();
    this.pages.splice(index + 1);
    this.changed();
    return this.run((nav) => nav.popTo(index));
  }

  /** The new screen becomes the only page: nothing earlier can be reached with the back key. */
  replaceAll(screen: ReactElement, animated = true): Promise<void> {
    const entry = this.entry(screen);
    this.pages = [entry];
    this.changed();
    return this.run((nav) => nav.setRoot(view(entry), undefined, { animated, direction: 'forward' }));
  }

  /** The screen takes the place of the top page, so the back key skips the page it replaced. */
  replaceTop(screen: ReactElement): Promise<void> {
    if (this.pages.length <= 1) return this.replaceAll(screen);
    const entry = this.entry(screen);
    this.pages.splice(-1, 1, entry);
    this.changed();
    return this.run(async (nav) => {
      await nav.push(view(entry));
      const count = await nav.getLength();
      await nav.removeIndex(count - 2, 1);
    });
  }

  /** Shows the app's first page as the only one. */
  showFirst(screen: ReactElement): Promise<void> {
    const done = this.replaceAll(screen, false);
    this.first = this.pages[0];
    return done;
  }

  /**
   * Pushes the screen and removes every page between it and the app's first page; when that page has
   * been replaced already, the new screen becomes the only page.
   */
  pushAndRemoveUntilFirst(screen: ReactElement): Promise<void> {
    if (this.pages.length === 0 || this.pages[0] !== this.first) return this.replaceAll(screen);
    const entry = this.entry(screen);
    const between = this.pages.length - 1;
    this.pages = [this.pages[0] as PageEntry, entry];
    this.changed();
    return this.run(async (nav) => {
      await nav.push(view(entry));
      if (between > 0) await nav.removeIndex(1, between);
    });
  }

  /** Leaves the app whatever pages it holds: the process ends (native), or the browser goes back past it. */
  leaveApp(): void {
    this.backButton?.leave();
  }

  setRule(entry: PageEntry, rule: BackRule | undefined): void {
    entry.rule = rule;
  }

  /** One press of the back key: an open dialog closes first; then the top page's rule decides. */
  async handleBack(): Promise<void> {
    // In a full-screen player the back key only leaves full screen.
    if (document.fullscreenElement) {
      await document.exitFullscreen().catch(() => undefined);
      return;
    }
    const overlay = topOverlay();
    if (overlay) {
      if (overlay.backdropDismiss !== false) await overlay.dismiss(undefined, 'backdrop');
      return;
    }
    const top = this.pages.at(-1);
    if (!top) return;
    if (top.rule && !top.rule()) return;
    if (this.pages.length > 1) await this.pop();
    else this.backButton?.leave();
  }

  private changed(): void {
    for (const watcher of this.watchers) watcher();
  }

  private entry(screen: ReactElement): PageEntry {
    return { id: this.nextId++, screen, rule: undefined };
  }

  private run(step: (nav: HTMLIonNavElement) => Promise<unknown>): Promise<void> {
    if (this.nav) return step(this.nav).then(ignore, logFailure);
    return new Promise<void>((resolve) => {
      this.waiting.push((nav) =>
        step(nav).then(
          () => resolve(),
          (error: unknown) => (logFailure(error), resolve()),
        ),
      );
    });
  }
}

function view(entry: PageEntry): NavView {
  return () => <PageFrame key={entry.id} entry={entry} />;
}

function ignore(): void {}

function logFailure(error: unknown): void {
  clientLog('page stack:', error);
}

export const pageStack = new PageStack();

/** Renders the page stack; the first screen is shown without a transition. */
export function PageStackView({ first }: { first: ReactElement }): ReactElement {
  const nav = useRef<HTMLIonNavElement>(null);
  const firstScreen = useRef(first);
  useEffect(() => {
    // Ionic hands the element its delegate once mounted, so the stack is attached after that.
    const element = nav.current;
    if (!element) return;
    pageStack.attach(element);
    if (pageStack.depth === 0) void pageStack.showFirst(firstScreen.current);
    return () => pageStack.detach(element);
  }, []);
  return (
    <>
      <IonNav ref={nav} animated swipeGesture={false} />
      <PreparedScreensHost />
    </>
  );
}

/** Draws the prepared screens into their containers; those no page has taken yet wait in a hidden holder. */
export function PreparedScreensHost(): ReactElement {
  const prepared = useSyncExternalStore(pageStack.watchPrepared, () => pageStack.prepared);
  const holder = useRef<HTMLDivElement>(null);
  useEffect(() => {
    for (const screen of prepared)
      if (!screen.entry && !screen.container.isConnected) holder.current?.append(screen.container);
  }, [prepared]);
  return (
    <>
      <div ref={holder} className="tavlo-prepared" aria-hidden="true" inert />
      {prepared.map((screen) =>
        createPortal(
          <PageContext.Provider value={screen.entry}>{screen.screen}</PageContext.Provider>,
          screen.container,
          String(screen.id),
        ),
      )}
    </>
  );
}

/** Whether the page that calls it is the top one (always true outside the stack). */
/**
 * True once the calling screen's page is on top of the stack and seen: a screen drawn ahead (prepared, or beneath
 * the page's splash picture) is not seen until its page is pushed and the picture has gone.
 */
export function usePageSeen(): boolean {
  const entry = useContext(PageContext);
  const onTop = useSyncExternalStore(pageStack.watch, () => entry !== undefined && pageStack.top === entry);
  const [uncovered, setUncovered] = useState(false);
  useEffect(() => {
    let mounted = true;
    void bootSplashLifted().then(() => {
      if (mounted) setUncovered(true);
    });
    return () => {
      mounted = false;
    };
  }, []);
  return onTop && uncovered;
}

export function useIsTopPage(): boolean {
  const entry = useContext(PageContext);
  return useSyncExternalStore(pageStack.watch, () => entry === undefined || pageStack.top === entry);
}

/**
 * Gives the page that calls it its own back-key rule while it is mounted. The latest `rule` is used,
 * so it may close over current state.
 */
export function useBackRule(rule: BackRule): void {
  const entry = useContext(PageContext);
  const latest = useRef(rule);
  useEffect(() => {
    latest.current = rule;
  });
  useEffect(() => {
    if (!entry) return;
    const forwarding: BackRule = () => latest.current();
    pageStack.setRule(entry, forwarding);
    return () => {
      if (entry.rule === forwarding) pageStack.setRule(entry, undefined);
    };
  }, [entry]);
}
