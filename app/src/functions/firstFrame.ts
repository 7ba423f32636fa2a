import { splashLifted } from './splashCover';

/**
 * The first advert's first frame on screen. Work the first frame does not need (other clips, the hidden
 * tabs' lists, the other screens' code) waits for it, so that on a slow line it never shares the bandwidth
 * with the first video.
 */
let release: (() => void) | undefined;
const shown = new Promise<void>((resolve) => {
  release = resolve;
});

/** Called once a video frame of the feed has been presented; later calls change nothing. */
export function firstFrameShown(): void {
  release?.();
  release = undefined;
}

/** How long background work waits at most when no frame comes (no connection, no adverts, another tab). */
export const FIRST_FRAME_WAIT_MS = 10_000;

/**
 * Settles when the first frame has been shown, or `FIRST_FRAME_WAIT_MS` after this call at the latest (counted
 * from the lift of the splash cover when one is held: a screen drawn ahead waits for no frame until it shows).
 */
export function afterFirstFrame(): Promise<void> {
  if (release === undefined) return shown;
  const late = splashLifted().then(() => new Promise<void>((resolve) => setTimeout(resolve, FIRST_FRAME_WAIT_MS)));
  return Promise.race([shown, late]);
}
