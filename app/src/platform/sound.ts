/**
 * Session-wide sound permission. Browsers refuse to start a video with sound until the user has
 * interacted with the page; once any tap or key press has happened, sound is allowed for the rest
 * of the session. Players ask `isSoundUnlocked()` and subscribe to learn when it flips.
 */
type Listener = () => void;

const listeners = new Set<Listener>();
const gestures = ['pointerup', 'touchend', 'click', 'keydown'] as const;
let unlocked = hasUserActivation();
let refused = false;
let watching = false;

function hasUserActivation(): boolean {
  const activation = (globalThis.navigator as Navigator | undefined)?.userActivation;
  return activation?.hasBeenActive ?? false;
}

function onGesture(): void {
  unlockSound();
}

function watchGestures(): void {
  if (watching || unlocked) return;
  watching = true;
  for (const type of gestures) window.addEventListener(type, onGesture, { capture: true, passive: true });
}

function stopWatching(): void {
  if (!watching) return;
  watching = false;
  for (const type of gestures) window.removeEventListener(type, onGesture, { capture: true });
}

export function isSoundUnlocked(): boolean {
  if (!unlocked && hasUserActivation()) unlockSound();
  return unlocked;
}

/** True once the browser has refused to start a video with sound and no tap has happened since. */
export function isSoundRefused(): boolean {
  return refused && !isSoundUnlocked();
}

/** Records a refused start with sound, so players stop asking until the user has tapped. */
export function markSoundRefused(): void {
  if (!unlocked) refused = true;
}

/** Marks sound as allowed (called from inside a user gesture) and tells every subscriber at once. */
export function unlockSound(): void {
  if (unlocked) return;
  unlocked = true;
  stopWatching();
  for (const listener of [...listeners]) listener();
}

/** Subscribes to the moment sound becomes allowed; the first tap anywhere on the page triggers it. */
export function onSoundUnlocked(listener: Listener): () => void {
  listeners.add(listener);
  watchGestures();
  return () => {
    listeners.delete(listener);
  };
}
