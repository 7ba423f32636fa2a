/*
 * Shows the first-run slides in a horizontally scrolling pager and leads on to the shell or the
 * settings. The scroll position is the source of truth: the Next button and mouse drags move it
 * through animateTo, and onScroll derives the current page from it, which in turn picks the dots
 * or the start button. While this page is on top, an effect keeps a prepared shell and holds the
 * splash cover; either skip or the effect's cleanup takes that shell over and lifts the cover, not
 * both.
 */
import { useCallback, useEffect, useRef, useState, type PointerEvent, type ReactElement } from 'react';
import { AppTheme } from '../../AppTheme/AppTheme';
import { translate } from '../../functions/AppLocalizations';
import { leaveApp, showToastMessage, useBackRule } from '../../functions/change_route';
import { platformName } from '../../platform/appExit';
import { openScreen, screenElement } from '../../functions/app_screens';
import { pageStack, useIsTopPage, type PreparedScreen } from '../../functions/page_stack';
import { bootSplashLifted, holdSplashCover, liftSplashCover } from '../../functions/splashCover';
import { SlideTile } from './SlideTile';
import { getSlides } from './slider_data';
import './OnBoarding.css';

/**
 * Length of one animated page turn, whatever the distance.
 */
const NEXT_DURATION_MS = 500;
const EXIT_WINDOW_MS = 2000;
/** A mouse drag longer than this turns the page, as a finger swipe does. */
const DRAG_THRESHOLD_PX = 40;
/**
 * The later slides' pictures wait until the user starts turning or has read the first slide this long: a
 * visitor who skips at once spends the link on the first video instead.
 */
const LATER_PICTURES_AFTER_MS = 1500;

/** Horizontal scroll offset of page `index` (negative to the left in right-to-left layout). */
function offsetOf(el: HTMLElement, index: number): number {
  // In right-to-left layout browsers count scrollLeft from 0 down into negative values. Page 2 of
  // a 390 pixel wide pager is at -780 there and at 780 in left-to-right layout.
  const rtl = getComputedStyle(el).direction === 'rtl';
  return (rtl ? -1 : 1) * index * el.clientWidth;
}

function pageAt(el: HTMLElement): number {
  // The absolute value serves both directions, and rounding picks the nearer page: -600 at width
  // 390 is 1.54, so page 2. A pager without width counts as page 0, which avoids dividing by zero.
  return el.clientWidth === 0 ? 0 : Math.round(Math.abs(el.scrollLeft) / el.clientWidth);
}

/** The first-run slides. */
export function OnBoarding(): ReactElement {
  // The function is passed uncalled, so React runs it once on mount and the same array is kept for
  // every later render.
  const [slides] = useState(getSlides);
  const [currentIndex, setCurrentIndex] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  // Id of the frame waiting to run, or undefined when no turn is in progress. These values are
  // refs because changing them must not redraw the slides.
  const animation = useRef<number | undefined>(undefined);
  const lastPress = useRef<number | undefined>(undefined);
  // Where a mouse press began and the page it began on; undefined when no mouse drag is under way.
  const drag = useRef<{ x: number; page: number } | undefined>(undefined);
  const [laterPictures, setLaterPictures] = useState(false);
  const wantLaterPictures = (): void => setLaterPictures(true);

  // The shell the skip opens is drawn beneath the slides while they are on top, its video held still, so that
  // the skip shows it at once.
  const onTop = useIsTopPage();
  // Owns the prepared shell until someone takes it. Whoever empties this ref must also push or
  // discard the shell and lift the cover.
  const preparedShell = useRef<PreparedScreen | undefined>(undefined);
  useEffect(() => {
    if (!onTop) return;
    const screen = screenElement('shell', { flag: true });
    // Leaving before holdSplashCover matters: without a screen no cleanup is returned, and nothing
    // in this effect would lift the cover again.
    if (!screen) return;
    holdSplashCover();
    const shell = pageStack.prepare(screen);
    preparedShell.current = shell;
    return () => {
      // skip empties the ref before pushing the shell. When this page then stops being on top, the
      // comparison fails, so the cleanup neither discards the screen just opened nor lifts the
      // cover a second time.
      if (preparedShell.current === shell) {
        preparedShell.current = undefined;
        pageStack.discard(shell);
        liftSplashCover();
      }
    };
  }, [onTop]);

  useEffect(() => {
    // The slides are drawn beneath the page's splash picture: the reading time starts when it lifts.
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The promise cannot be cancelled, so this flag stops it from starting a timer after the
    // component is gone. A timer already started is cleared in the cleanup.
    let mounted = true;
    void bootSplashLifted().then(() => {
      if (mounted) timer = setTimeout(() => setLaterPictures(true), LATER_PICTURES_AFTER_MS);
    });
    return () => {
      mounted = false;
      clearTimeout(timer);
    };
  }, []);

  useBackRule(() => {
    const now = Date.now();
    // A second press within 2000 ms leaves the app. Presses 1500 ms apart do so; at 2500 ms apart
    // the second counts as a new first press and shows the toast again.
    if (lastPress.current !== undefined && now - lastPress.current <= EXIT_WINDOW_MS) {
      leaveApp();
      return false;
    }
    lastPress.current = now;
    showToastMessage(translate('intro', 'exitToast'), { background: AppTheme.lightTheme.largeTitleText });
    return false;
  });

  useEffect(
    () => () => {
      // Stops a turn still running at unmount, so that step does not go on rescheduling itself for
      // a removed element.
      if (animation.current !== undefined) cancelAnimationFrame(animation.current);
    },
    [],
  );

  /** Moves the pager to `index` over half a second at constant speed. */
  const animateTo = useCallback(
    (index: number) => {
      const el = pager.current;
      // Targets outside the slides are ignored, so a drag back from the first slide or forward
      // from the last does nothing.
      if (!el || index < 0 || index >= slides.length) return;
      // Two running loops would both write scrollLeft. The new turn starts from wherever the old
      // one had got to, so there is no jump.
      if (animation.current !== undefined) cancelAnimationFrame(animation.current);
      const from = el.scrollLeft;
      const to = offsetOf(el, index);
      const start = performance.now();
      el.classList.add('animating');
      const step = (now: number): void => {
        // Capped at 1 so that a late frame ends exactly on the page. From 0 to -390, a frame at
        // 250 ms gives t = 0.5 and -195; one at 510 ms gives -390.
        const t = Math.min(1, (now - start) / NEXT_DURATION_MS);
        el.scrollLeft = from + (to - from) * t;
        if (t < 1) {
          animation.current = requestAnimationFrame(step);
        } else {
          animation.current = undefined;
          el.classList.remove('animating');
        }
      };
      animation.current = requestAnimationFrame(step);
    },
    [slides.length],
  );

  // Runs for every kind of movement, including the steps of animateTo, and is the one place that
  // sets currentIndex. The dots therefore change once a turn is past the halfway point.
  const onScroll = (): void => {
    const el = pager.current;
    if (!el) return;
    wantLaterPictures();
    const page = Math.min(slides.length - 1, pageAt(el));
    setCurrentIndex((current) => (current === page ? current : page));
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    wantLaterPictures();
    // Touch and pen are left to the browser's own scrolling; handling them here too would turn the
    // page twice.
    if (event.pointerType !== 'mouse' || !pager.current) return;
    drag.current = { x: event.clientX, page: pageAt(pager.current) };
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>): void => {
    const started = drag.current;
    // Cleared before any check, so a drag that is too short does not leave its start behind for
    // the next release.
    drag.current = undefined;
    const el = pager.current;
    if (!started || !el) return;
    const dx = event.clientX - started.x;
    // The sign is dropped for the length test: a move of 39 pixels either way does nothing, one of
    // 40 turns the page.
    if (Math.abs(dx) < DRAG_THRESHOLD_PX) return;
    const rtl = getComputedStyle(el).direction === 'rtl';
    // Dragging the content towards the reading end brings the next page in.
    const forward = rtl ? dx > 0 : dx < 0;
    // Counted from the page at the press. In right-to-left layout, a press on page 1 released 60
    // pixels further right goes to page 2.
    animateTo(started.page + (forward ? 1 : -1));
  };

  const last = currentIndex === slides.length - 1;
  const skip = (): void => {
    const shell = preparedShell.current;
    // Must come before the push, since the effect's cleanup uses this ref to tell whether the
    // shell is still its to discard.
    preparedShell.current = undefined;
    liftSplashCover();
    // Without a prepared shell, the screen is opened the ordinary way with the same flag.
    if (shell) void pageStack.pushPrepared(shell);
    else void openScreen('shell', { flag: true });
  };
  // The prepared shell is not taken here, so the effect's cleanup discards it once the settings
  // are on top.
  const start = (): void => void openScreen('settings', {});

  return (
    <div className="onboarding">
      <div
        ref={pager}
        className="onboarding-pager"
        onScroll={onScroll}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (drag.current = undefined)}
        // A scroll area keyboard users can reach and turn with the arrow keys.
        tabIndex={0}
        role="region"
        aria-label={translate('accessibility', 'slides')}
        aria-roledescription="carousel"
      >
        {slides.map((slide, i) => (
          <div
            key={slide.getImageAssetPath()}
            className="onboarding-page"
            role="group"
            aria-roledescription="slide"
            aria-label={`${i + 1} / ${slides.length}`}
            aria-hidden={i !== currentIndex}
          >
            <SlideTile imagePath={slide.getImageAssetPath()} desc={slide.getDesc()} load={i === 0 || laterPictures} />
          </div>
        ))}
      </div>
      {last ? (
        <button
          type="button"
          className="onboarding-start"
          style={{ height: platformName() === 'ios' ? 70 : 60, background: AppTheme.primaryColor }}
          onClick={start}
        >
          {translate('intro', 'start')}
        </button>
      ) : (
        <div className="onboarding-bar">
          <button
            type="button"
            className="onboarding-next"
            aria-label={translate('intro', 'next')}
            onClick={() => {
              // Asked for here as well as in onScroll, so the pictures start loading with the
              // click and not with the first scroll event.
              wantLaterPictures();
              animateTo(currentIndex + 1);
            }}
          >
            <img src="/assets/icons/next.svg" alt="" draggable={false} />
          </button>
          <div className="onboarding-dots" role="group" aria-label={`${currentIndex + 1} / ${slides.length}`}>
            {slides.map((slide, i) => (
              <span
                key={slide.getImageAssetPath()}
                className={i === currentIndex ? 'onboarding-dot current' : 'onboarding-dot'}
                aria-current={i === currentIndex ? 'step' : undefined}
              />
            ))}
          </div>
          <button type="button" className="onboarding-skip" onClick={skip}>
            {translate('intro', 'skip')}
          </button>
        </div>
      )}
    </div>
  );
}
