import path from 'node:path';

/**
 * Media are stored as keys relative to one of two roots: "u/…" for uploads (data folder) and anything
 * else for the demo files, where "bench/<n>/…" is one more address of a demo file (the bench seed needs
 * many distinct video URLs without copying the clips).
 */
const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

export function isMediaKey(key: string): boolean {
  const segments = key.split('/');
  return segments.length > 0 && segments.length <= 8 && segments.every((s) => SEGMENT.test(s) && s.length <= 100);
}

export interface MediaRoots {
  readonly uploads: string;
  readonly demo: string;
}

/** The file behind a key, or null for a key that names nothing we serve. */
export function mediaFile(key: string, roots: MediaRoots): { root: string; relative: string } | null {
  if (!isMediaKey(key)) return null;
  const segments = key.split('/');
  if (segments[0] === 'u') {
    if (segments[1] === 'tmp' || segments.length < 3) return null;
    return { root: roots.uploads, relative: path.join(...segments.slice(1)) };
  }
  if (segments[0] === 'bench') {
    if (!/^\d+$/.test(segments[1] ?? '') || segments.length < 3) return null;
    return { root: roots.demo, relative: path.join(...segments.slice(2)) };
  }
  return { root: roots.demo, relative: path.join(...segments) };
}

export const isUploadKey = (key: string): boolean => key.startsWith('u/');

/** Path of a medium under the origin, starting with "/". */
export const mediaPath = (key: string): string => `/media/${key}`;
