import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

const loaders: Array<() => Promise<unknown>> = [];

/**
 * A screen whose code is fetched when it is first opened, so that the first visit's bytes go to the feed;
 * `preloadScreens` fetches them all once the feed has started.
 */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyExoticComponent<ComponentType<P>> {
  loaders.push(load);
  return lazy(async () => ({ default: await load() }));
}

export const LoginScreen = lazyScreen(() => import('./login').then((m) => m.Login));
export const SettingsScreen = lazyScreen(() => import('./settings/Settings').then((m) => m.Settings));
export const SearchScreen = lazyScreen(() => import('./search/Search').then((m) => m.Search));
export const AddCommentsScreen = lazyScreen(() => import('./commentPage/AddComments').then((m) => m.AddComments));
export const AddVideoScreen = lazyScreen(() => import('./addAds/AddVideoWidget').then((m) => m.AddVideoWidget));
export const EditAccountScreen = lazyScreen(() => import('./editAccount').then((m) => m.EditAccount));

/** Fetches the code of every lazy screen, so that the installed app opens them offline later. */
export async function preloadScreens(): Promise<void> {
  await Promise.allSettled(loaders.map((load) => load()));
}
