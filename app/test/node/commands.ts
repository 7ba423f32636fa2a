/// <reference types="@vitest/browser-playwright" />
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserCommand, BrowserCommandContext } from 'vitest/node';
import type { FixtureRoute, RecordedRequest, SmsLine, StartedFixture } from '../shared';
import { BACKEND_DATA_DIR_ENV, BACKEND_ORIGIN_ENV } from './backend.js';
import {
  fixtureRequests,
  releaseFixture,
  setFixtureRoutes,
  startFixture,
  stopFixture,
  stopFixturesOf,
} from './fixtures.js';
import { setRelayDown, startRelay, stopRelays } from './tcpProxy.js';
import { makeClip, type ClipOptions } from './media.js';

const OFFLINE_SWITCH = '__tavloSetOffline';
const switchable = new WeakSet<object>();

function owner(ctx: BrowserCommandContext): string {
  return ctx.testPath ?? ctx.sessionId;
}

/** The commands the harness adds to `commands` of `vitest/browser`; each runs in node. */
export const harnessCommands = {
  startFixture: ((ctx, routes: FixtureRoute[]) => startFixture(owner(ctx), routes)) satisfies BrowserCommand<
    [FixtureRoute[]],
    StartedFixture
  >,
  fixtureRequests: ((_ctx, id: string) => fixtureRequests(id)) satisfies BrowserCommand<[string], RecordedRequest[]>,
  setFixtureRoutes: ((_ctx, id: string, routes: FixtureRoute[]) =>
    setFixtureRoutes(id, routes)) satisfies BrowserCommand<[string, FixtureRoute[]], void>,
  releaseFixture: ((_ctx, id: string, path?: string) => releaseFixture(id, path)) satisfies BrowserCommand<
    [string, string?],
    number
  >,
  stopFixture: ((_ctx, id: string) => stopFixture(id)) satisfies BrowserCommand<[string], void>,
  stopOwnFixtures: ((ctx) => stopFixturesOf(owner(ctx))) satisfies BrowserCommand<[], void>,
  /**
   * Gives the test page `window.__tavloSetOffline(offline)`, which switches Playwright's real offline mode
   * for the page's context. It is a page binding, not a command: while offline, commands cannot reach node.
   */
  installOfflineSwitch: (async (ctx) => {
    if (switchable.has(ctx.page)) return;
    switchable.add(ctx.page);
    const context = ctx.context;
    await ctx.page.exposeBinding(OFFLINE_SWITCH, async (_source, offline: unknown) => {
      await context.setOffline(offline === true);
    });
  }) satisfies BrowserCommand<[], void>,
  /** A TCP relay to the reference backend (`origin` is the relay's); `setRelayDown` cuts and restores it. */
  startRelay: (async () => {
    const target = process.env[BACKEND_ORIGIN_ENV];
    if (!target) throw new Error('the reference backend is not running in this test run');
    return startRelay(target);
  }) satisfies BrowserCommand<[], { id: string; origin: string }>,
  setRelayDown: ((_ctx, id: string, down: boolean) => setRelayDown(id, down)) satisfies BrowserCommand<
    [string, boolean],
    void
  >,
  stopRelays: (() => stopRelays()) satisfies BrowserCommand<[], void>,
  /** A real video clip made by ffmpeg (H.264 + Opus in MP4), as base64. */
  makeClip: ((_ctx, options: ClipOptions) => makeClip(options)) satisfies BrowserCommand<[ClipOptions], string>,
  /** Lets the page read this position, or takes the location permission away (`null`). */
  setGeolocation: (async (ctx, position: { latitude: number; longitude: number } | null) => {
    if (position === null) {
      await ctx.context.clearPermissions();
      return;
    }
    await ctx.context.grantPermissions(['geolocation']);
    await ctx.context.setGeolocation(position);
  }) satisfies BrowserCommand<[{ latitude: number; longitude: number } | null], void>,
  /** The lines the reference backend has written to its SMS sink so far (confirmation codes, reset passwords). */
  backendSms: (async () => {
    const dir = process.env[BACKEND_DATA_DIR_ENV];
    if (!dir) throw new Error('the reference backend is not running in this test run');
    let text = '';
    try {
      text = await readFile(join(dir, 'sms.log'), 'utf8');
    } catch {
      return [];
    }
    return text
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as SmsLine);
  }) satisfies BrowserCommand<[], SmsLine[]>,
};

export type HarnessCommands = {
  [K in keyof typeof harnessCommands]: (typeof harnessCommands)[K] extends (
    ctx: BrowserCommandContext,
    ...args: infer A
  ) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};
