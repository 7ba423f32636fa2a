/**
 * Browser-side helpers of the test harness (see test/README.md). Everything here talks to node through
 * `commands` of `vitest/browser`; nothing is mocked.
 */
import { describe, expect, inject, it } from 'vitest';
import { commands } from 'vitest/browser';
import type { FixtureRoute, RecordedRequest, SmsLine } from './shared';

export type { FixtureRoute, RecordedPart, RecordedRequest, SmsLine } from './shared';

export interface Fixture {
  /** "http://127.0.0.1:<port>" (another origin than the test page; the fixture allows it). */
  readonly origin: string;
  /** `origin` + "/api": what to hand to `new Services(...)` or `formPost(..., { apiBase })`. */
  readonly apiBase: string;
  /** Every request received so far (preflights excluded), oldest first. */
  requests(): Promise<RecordedRequest[]>;
  /** The newest request; fails when none came. */
  lastRequest(): Promise<RecordedRequest>;
  /** Replaces the canned answers. */
  setRoutes(routes: FixtureRoute[]): Promise<void>;
  /** Answers the held requests (routes with `reply: 'hold'`) of one path with query, or all; returns how many. */
  release(path?: string): Promise<number>;
  stop(): Promise<void>;
}

/** Starts a fixture server for this test file; it is stopped after the file at the latest. */
export async function startFixture(routes: FixtureRoute[]): Promise<Fixture> {
  const { id, origin } = await commands.startFixture(routes);
  return {
    origin,
    apiBase: `${origin}/api`,
    requests: () => commands.fixtureRequests(id),
    async lastRequest() {
      const all = await commands.fixtureRequests(id);
      const last = all.at(-1);
      if (!last) throw new Error('the fixture received no request');
      return last;
    },
    setRoutes: (next) => commands.setFixtureRoutes(id, next),
    release: (path) => commands.releaseFixture(id, path),
    stop: () => commands.stopFixture(id),
  };
}

/** A JSON answer route with the protocol's envelope. */
export function envelopeRoute(
  path: string,
  envelope: { Data?: unknown; Message?: unknown; Success?: unknown; Num_pg?: unknown; CountRows?: unknown },
  extra: Omit<FixtureRoute, 'path' | 'json'> = {},
): FixtureRoute {
  return { path, json: envelope, ...extra };
}

/** Base64 of bytes, for `bodyBase64`. */
export function base64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

/** The reference backend's own address, or null when it is not in the tree (its tests are then skipped). */
export const backendOrigin: string | null = inject('backendOrigin');
export const demoPassword: string | null = inject('demoPassword');
export const hasBackend = backendOrigin !== null;

/** `describe` / `it` that run only when the reference backend is running. */
export const describeWithBackend = describe.skipIf(!hasBackend);
export const itWithBackend = it.skipIf(!hasBackend);

type OfflineSwitch = (offline: boolean) => Promise<void>;

function offlineSwitch(): OfflineSwitch {
  const own = (globalThis as { __tavloSetOffline?: OfflineSwitch }).__tavloSetOffline;
  if (!own) throw new Error('the offline switch is not installed (test/setup.ts installs it)');
  return own;
}

/**
 * Real offline for this test page (Playwright): every request fails, `navigator.onLine` turns false and the
 * "offline" event fires; `setOffline(false)` undoes it. While offline, `commands` cannot reach node and
 * modules cannot be fetched: import what the test needs first. The set-up puts the page back online after
 * every test.
 */
export async function setOffline(offline: boolean): Promise<void> {
  await offlineSwitch()(offline);
  await expect.poll(() => navigator.onLine).toBe(!offline);
}

/** What the reference backend's SMS sink has received so far. */
export function backendSms(): Promise<SmsLine[]> {
  return commands.backendSms();
}

/** Empties everything the app keeps in this origin: localStorage, IndexedDB, Cache Storage. */
export async function clearAppStorage(): Promise<void> {
  localStorage.clear();
  sessionStorage.clear();
  const databases = await indexedDB.databases();
  await Promise.all(
    databases.map(
      ({ name }) =>
        new Promise<void>((resolve, reject) => {
          if (!name) return resolve();
          const request = indexedDB.deleteDatabase(name);
          request.onsuccess = () => resolve();
          request.onerror = () => reject(request.error ?? new Error(`cannot delete ${name}`));
          // Connections that do not close on "versionchange" hold the deletion up until they close.
          request.onblocked = () => console.log(`clearAppStorage: database "${name}" is still open somewhere`);
        }),
    ),
  );
  if ('caches' in globalThis) for (const key of await caches.keys()) await caches.delete(key);
}

/** A real MP4 clip (H.264 + Opus) made by ffmpeg on the node side, as a Blob. */
export async function makeClip(options: {
  seconds: number;
  width: number;
  height: number;
  bitrate: number;
  padTo?: number;
  noise?: number;
}): Promise<Blob> {
  const encoded = await commands.makeClip(options);
  const bytes = Uint8Array.from(atob(encoded), (char) => char.charCodeAt(0));
  return new Blob([bytes], { type: 'video/mp4' });
}

/** Grants the location permission with this position, or takes the permission away (`null`). */
export function setGeolocation(position: { latitude: number; longitude: number } | null): Promise<void> {
  return commands.setGeolocation(position);
}
