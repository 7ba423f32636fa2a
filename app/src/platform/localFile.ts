/**
 * A file of the device as the app hands it around: where it lives and its bytes. On the web there are no
 * file paths, so recorded clips and made thumbnails get a path in the app's own cache folder.
 */
export interface LocalFile {
  readonly path: string;
  readonly data: Blob;
}

/** The text after the last "/" of a path, or `fallback` when that is empty. */
export function lastSegment(path: string, fallback: string): string {
  const segment = path.slice(path.lastIndexOf('/') + 1);
  return segment === '' ? fallback : segment;
}

/** The folder of files the app makes itself (recordings, thumbnails, compressed clips). */
export const CACHE_FOLDER = 'cache';

let made = 0;

/** A path for a new file of the app's cache folder, unique for the run. */
export function cachePath(folder: string, extension: string): string {
  made += 1;
  return `${CACHE_FOLDER}/${folder}/${Date.now()}-${made}.${extension}`;
}
