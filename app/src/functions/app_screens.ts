import type { ReactElement } from 'react';
import type { AdRecord } from '../Models/AdRecord';
import type { AdsModel } from '../Models/AdsModel';
import type { AdsModelNew } from '../Models/AdsModelNew';
import type { UserModel } from '../Models/userModel';
import type { LocalFile } from '../platform/localFile';
import {
  changeScreenRemoveUntil,
  pushAndRemoveUntilFirst,
  pushScreen,
  replaceScreen,
  type PageMark,
} from './change_route';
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

/** What the tab shell is opened with. */
export interface ShellArgs {
  /** True when it follows the first-run slides. */
  readonly flag: boolean;
}

/** What the phone confirmation is opened with. */
export interface VerifyArgs {
  /** The code of the registration answer: only its length counts, one box per character. */
  readonly code: string;
  /** The nine digits the user typed. */
  readonly phone: string;
  readonly onConfirmed: () => void;
}

/** What the sign-in and registration screens are opened with. */
export interface AccountArgs {
  /** The page a successful sign-in comes back to; none returns to the shell. */
  readonly returnTo?: PageMark;
}

/** The screens that other parts of the app open by name, with their arguments. */
export interface ScreenArgs {
  shell: ShellArgs;
  onboarding: NoArgs;
  verify: VerifyArgs;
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
  newAdvert: { readonly file: LocalFile };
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

/** The page of a registered screen, for drawing it ahead; undefined until one is registered. */
export function screenElement<N extends ScreenName>(name: N, args: ScreenArgs[N]): ReactElement | undefined {
  const factory = factories[name];
  if (!factory) clientLog(`screen ${name} is not available yet`, args);
  return factory?.(args);
}

type Placement = (screen: ReactElement, options: { animated?: boolean }) => Promise<void>;

function placed(place: Placement) {
  return <N extends ScreenName>(name: N, args: ScreenArgs[N], options: { animated?: boolean } = {}): Promise<void> => {
    const screen = screenElement(name, args);
    return screen ? place(screen, options) : Promise.resolve();
  };
}

/** Opens the registered screen full screen above the tab bar; until one is registered, only a console line. */
export const openScreen = placed(pushScreen);

/** Opens the registered screen as the only page, so the back key cannot return to any earlier page. */
export const openScreenAlone = placed(changeScreenRemoveUntil);

/** Opens the registered screen in place of the top page, which closes. */
export const openScreenInPlace = placed(replaceScreen);

/** Opens the registered screen and removes every page between it and the first page. */
export const openScreenAboveFirst = placed(pushAndRemoveUntilFirst);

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
