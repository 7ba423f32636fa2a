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
  `${backendOrigin}/assets/images/avatar.webp`;
