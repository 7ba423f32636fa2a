import type { ReactElement } from 'react';
import type { AdRecord } from '../Models/AdRecord';
import type { AdsModel } from '../Models/AdsModel';
import type { AdsModelNew } from '../Models/AdsModelNew';
import type { UserModel } from '../Models/userModel';
import { pushScreen, type PageMark } from './change_route';
import { clientLog } from './clientLog';

/** What the user profile screen is opened with. */
export interface UserProfileArgs {
  /** The user whose profile is shown. */
  readonly userId: number;
}

/** What the chat room is opened with, in the room's order. */
export interface ChatRoomArgs {
  /** The signed-in user: chat-store paths and sender. */
  readonly ownUserId: number;
  /** The same id again; tells own bubbles from the partner's. */
  readonly ownUserIdForDisplay: number;
  readonly partnerName: string;
  /** Image URL; callers pass the placeholder avatar when the partner has no picture. */
  readonly partnerImg: string;
  readonly partnerUserId: number;
  /** The advert the conversation is about; 0 for none. */
  readonly advId: number;
}

/** What the single-advert video page is opened with. */
export interface AdvertVideoArgs {
  readonly ad: AdsModel;
}

type NoArgs = Record<string, never>;

/** What the sign-in and registration screens are opened with. */
export interface AccountArgs {
  /** The page a successful sign-in comes back to; none returns to the shell. */
  readonly returnTo?: PageMark;
}

/** The screens that other parts of the app open by name, with their arguments. */
export interface ScreenArgs {
  userProfile: UserProfileArgs;
  chatRoom: ChatRoomArgs;
  notifications: NoArgs;
  advertVideo: AdvertVideoArgs;
  login: AccountArgs;
  register: AccountArgs;
  settings: NoArgs;
  privacy: NoArgs;
  report: NoArgs;
  blockedUsers: NoArgs;
  search: NoArgs;
  comments: { readonly advertId: number; readonly ad: AdRecord };
  capture: NoArgs;
  editAccount: { readonly user: UserModel };
  followedUsers: { readonly following: boolean; readonly userId: number };
  categories: NoArgs;
  categoryAdverts: { readonly categoryId: number; readonly title: string };
  userAdverts: { readonly ad: AdsModelNew; readonly title: string };
}

export type ScreenName = keyof ScreenArgs;
export type ScreenFactory<N extends ScreenName> = (args: ScreenArgs[N]) => ReactElement;

const factories: { [N in ScreenName]?: ScreenFactory<N> } = {};

/** Makes `name` open the screen `factory` builds; returns the undo (for tests). */
export function registerScreen<N extends ScreenName>(name: N, factory: ScreenFactory<N>): () => void {
  (factories as Record<N, ScreenFactory<N> | undefined>)[name] = factory;
  return () => {
    if (factories[name] === factory) delete factories[name];
  };
}

/** Opens the registered screen full screen above the tab bar; until one is registered, only a console line. */
export function openScreen<N extends ScreenName>(name: N, args: ScreenArgs[N]): Promise<void> {
  const factory = factories[name];
  if (!factory) {
    clientLog(`screen ${name} is not available yet`, args);
    return Promise.resolve();
  }
  return pushScreen(factory(args));
}

export function openUserProfile(args: UserProfileArgs): Promise<void> {
  return openScreen('userProfile', args);
}

export function openChatRoom(args: ChatRoomArgs): Promise<void> {
  return openScreen('chatRoom', args);
}

export function openNotifications(): Promise<void> {
  return openScreen('notifications', {});
}

/** The single-advert video page of a grid tile (profiles, search). */
export function openAdvertVideo(args: AdvertVideoArgs): Promise<void> {
  return openScreen('advertVideo', args);
}
