import type { DateWriter } from '../lib/dates.js';
import { mediaPath } from '../lib/mediaKeys.js';

/** Builds answer members that depend on settings (absolute URLs, date texts) at answer time. */
export interface Presenter {
  /** Absolute URL of a medium; null when there is none. */
  url(key: string | null): string | null;
  /** Path starting with "/" of a medium; null when there is none. */
  path(key: string | null): string | null;
  date(ms: number): string;
}

/** `origin` is read on every call, so that a changed public origin shows in the next answer. */
export function presenter(origin: () => string, date: DateWriter): Presenter {
  return {
    url: (key) => (key ? origin() + mediaPath(key) : null),
    path: (key) => (key ? mediaPath(key) : null),
    date,
  };
}

/** Phone numbers that a "tel:" link dials from anywhere. */
export const dialable = (phone: string): string => `+${phone}`;
