/** Deployment settings, fixed when the app is built. */
const configuredOrigin = (import.meta.env.VITE_BACKEND_ORIGIN as string | undefined) ?? '';

/** Scheme and host of the backend without a trailing slash; empty setting = where the app is served from. */
export const backendOrigin: string = (configuredOrigin || globalThis.location?.origin || '').replace(/\/+$/, '');

/** Prefix of every REST request. */
export const apiBase: string = `${backendOrigin}/api`;

/** Stock avatar used where a user has no picture but a picture URL must be passed on. */
export const placeholderAvatarUrl: string =
  (import.meta.env.VITE_PLACEHOLDER_AVATAR_URL as string | undefined) ||
  // The backend serves the app's assets too, so this URL also works when passed on to other devices.
  `${backendOrigin}/assets/images/avatar.png`;

const setting = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

/** Public key of the hosted push service's web pushes (web only; the hosted options must be set too). */
export const firebaseVapidKey: string | undefined = setting(import.meta.env.VITE_FIREBASE_VAPID_KEY);

/**
 * Script of the service worker that receives the hosted service's web pushes; without it the app's own
 * service worker registration is used.
 */
export const firebaseMessagingServiceWorker: string | undefined = setting(
  import.meta.env.VITE_FIREBASE_MESSAGING_SW_URL,
);
