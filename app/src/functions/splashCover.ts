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

/** Settles when the cover lifts (at once when none is held). */
export function splashLifted(): Promise<void> {
  return lifted;
}
