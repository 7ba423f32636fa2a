/**
 * The splash picture held over the tab shell of a returning user: the shell and its first video are made
 * beneath it while it shows, so that the video plays as soon as it lifts. Nothing plays under it.
 */
let release: (() => void) | undefined;
let lifted: Promise<void> = Promise.resolve();

export function holdSplashCover(): void {
  if (release) return;
  lifted = new Promise<void>((resolve) => {
    release = resolve;
  });
}

export function liftSplashCover(): void {
  release?.();
  release = undefined;
}

/** True while the cover is held. */
export function splashCovering(): boolean {
  return release !== undefined;
}

let bootSplashGone: () => void = () => undefined;
// A page without its own splash picture (a test's) has none to wait for.
const bootSplashGoneNow = document.getElementById('boot-splash')
  ? new Promise<void>((resolve) => {
      bootSplashGone = resolve;
    })
  : Promise.resolve();

/** The page's own splash picture, drawn before any script, is gone: whatever was made beneath it shows. */
export function liftBootSplash(): void {
  bootSplashGone();
}

/** Settles when the page's own splash picture has gone. */
export function bootSplashLifted(): Promise<void> {
  return bootSplashGoneNow;
}

/** Settles when the cover lifts (at once when none is held). */
export function splashLifted(): Promise<void> {
  return lifted;
}
