import { UserFollowedModel } from '../Models/UserFollowedModel';
import { UserModel } from '../Models/userModel';
import { ChangeNotifier } from './ChangeNotifier';
import { ListPages } from './listPages';
import { translate } from '../functions/AppLocalizations';
import { showToastMessage } from '../functions/change_route';
import { pushService, type PushService } from '../platform/push';
import { ResponseModel, isJsonObject, textOf } from '../Services/ResponseModel';
import { StoredKeys, StorgeData } from '../Services/StorgeData';
import { clearLocalSession, emitSessionEvent, onSessionEvent } from '../Services/session';
import { UserServices, fetchPicture, type PictureFile } from '../Services/userAccount';
import { backendOrigin, placeholderAvatarUrl } from '../settings';
import { clientLog } from '../functions/clientLog';
import { lookupHolder } from './registry';
import { WebPushProvider } from './WebPushProvider';
import { SessionProvider } from './SessionProvider';

/** Asks for one page of a follow list. */
type FollowPageRequest = (page: number) => Promise<ResponseModel>;

/** What the server answers when a follow was added (anything else with success means removed). */

export interface VerifyRequest {
  /** The code of the registration answer; only its length is used (one box per character). */
  readonly code: string;
  /** The nine digits, without the country code. */
  readonly phone: string;
  /** What follows a confirmed phone. */
  readonly onConfirmed: () => void;
}

/** The navigation a screen lends the holder for what follows its operation. */
export interface AccountScreenContext {
  /** Replaces the whole page stack with the tab shell. */
  openShell(): void;
  /** Opens the phone confirmation on top of the screen. */
  openVerify(request: VerifyRequest): void;
  /** Closes the screen (the account editor after saving). */
  close(): void;
}

interface SignedInUser {
  readonly id: number;
  readonly name: string | null;
  readonly img: string | null;
  readonly token: string | null;
}

const optionalText = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The user of a sign-in or registration answer, or undefined when it does not name one. */
function userOf(data: unknown): SignedInUser | undefined {
  const first = Array.isArray(data) ? (data as unknown[])[0] : data;
  if (!isJsonObject(first)) return undefined;
  const id = first['id'];
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return undefined;
  return {
    id,
    name: optionalText(first['name']),
    img: optionalText(first['img']),
    token: optionalText(first['token']),
  };
}

const TOO_MANY_REQUESTS = 429;
const FORBIDDEN = 403;

/** A refused sign-in of an account whose phone is not confirmed yet: it may sign in only to confirm it. */

function unconfirmed(envelope: ResponseModel): boolean {
  if (envelope.isSuccess || !Array.isArray(envelope.data)) return false;
  const first = (envelope.data as unknown[])[0];
  return isJsonObject(first) && textOf(first['active']) === '0' && first['token'] === undefined;
}

function log(line: string, error?: unknown): void {
  if (error === undefined) clientLog(line);
  else clientLog(line, error instanceof Error ? error.message : error);
}

/**
 * Everything about users: sign-in, registration, profiles, follow lists, the follow toggle, the profile
 * update, the password toggle of the forms and the push permission. Errors never leave an operation.
 */
export class UserProvider extends ChangeNotifier {
  isLoading = false;
  /** While true the password fields hide what is typed. */
  passwordVisible = true;
  push: PushService | undefined;
  userID = 0;
  lastResponse: ResponseModel = ResponseModel.empty();
  userDetails: UserModel[] = [];
  isLoadingUser = false;
  userProfileDetails: UserModel[] = [];
  isLoadingProfile = false;
  followUsers: UserFollowedModel[] = [];
  isLoadingFollowing = false;
  /** A later page of the follow list is being loaded (the rows held stay shown). */
  isLoadingMoreFollowing = false;
  private followPages: ListPages<FollowPageRequest> | undefined;
  private readonly stopWatching: () => void;

  constructor(
    readonly services: UserServices = new UserServices(),
    private readonly pushSource: () => PushService = pushService,
  ) {
    super();
    this.stopWatching = onSessionEvent((event) => {
      if (event.kind !== 'signedOut') return;
      this.userID = 0;
      this.userProfileDetails = [];
      this.notifyListeners();
    });
  }

  /** Ends a short-lived instance (the form screens' own). */
  dispose(): void {
    this.stopWatching();
  }

  /** Starts the sign-in and returns the last response at once; the rest follows when the push token is there. */
  login(phone: string, password: string, context: AccountScreenContext): ResponseModel {
    this.isLoading = true;
    this.notifyListeners();
    const previous = this.lastResponse;
    void this.finishLogin(phone, password, context);
    return previous;
  }

  private async finishLogin(phone: string, password: string, context: AccountScreenContext): Promise<void> {
    try {
      const token = await this.deviceToken();
      let status = 0;
      const envelope = await this.services.login(phone, password, token, (answered) => (status = answered));
      this.lastResponse = envelope;
      const user = envelope.isSuccess ? userOf(envelope.data) : undefined;
      if (user) {
        this.isLoading = false;
        this.storeUser(user, password);
        context.openShell();
        this.notifyListeners();
        return;
      }
      if (unconfirmed(envelope)) {
        this.isLoading = false;
        showToastMessage(envelope.message);
        // The password stays in this closure only, for the sign-in that follows the confirmation.
        context.openVerify({ code: '', phone, onConfirmed: () => void this.login(phone, password, context) });
        this.notifyListeners();
        return;
      }
      // Too many attempts is not a wrong password: saying so would send the user to reset a good one.
      this.loginFailed(status === TOO_MANY_REQUESTS ? 'tooManyAttempts' : 'wrongCredentials');
    } catch (error) {
      log('fial', error);
      this.loginFailed();
    }
  }

  private loginFailed(text: 'wrongCredentials' | 'tooManyAttempts' = 'wrongCredentials'): void {
    this.isLoading = false;
    showToastMessage(translate('account', text));
    this.notifyListeners();
    log('fial');
  }

  /** The push token, or "" when there is no push service, no permission or no answer in time. */
  private async deviceToken(): Promise<string> {
    try {
      this.push ??= this.pushSource();
      return await this.push.getToken();
    } catch (error) {
      log('push:', error);
      return '';
    }
  }

  private storeUser(user: SignedInUser, password: string | null): void {
    // Started, not waited for: the stores keep the order, so later reads see these values.
    void StorgeData.setIntItem(StoredKeys.UserId, user.id);
    void StorgeData.setItem(StoredKeys.userName, user.name ?? '');
    if (user.img) void StorgeData.setItem(StoredKeys.userImage, user.img);
    if (password !== null) void StorgeData.setItem(StoredKeys.Password, password);
    if (user.token) void StorgeData.setItem(StoredKeys.SessionToken, user.token);
    this.userID = user.id;
    emitSessionEvent({ kind: 'signedIn' });
  }

  async register(user: UserModel, context: AccountScreenContext): Promise<ResponseModel> {
    this.isLoading = true;
    this.notifyListeners();
    let envelope = ResponseModel.empty();
    try {
      envelope = await this.services.register(user);
      this.lastResponse = envelope;
      const created = envelope.isSuccess ? userOf(envelope.data) : undefined;
      if (created) {
        this.isLoading = false;
        const code = isJsonObject(envelope.data) ? optionalText(envelope.data['confirmation_code']) : null;
        context.openVerify({ code: code ?? '', phone: user.phone ?? '', onConfirmed: () => context.openShell() });
        this.storeUser(created, user.password);
      } else {
        this.isLoading = false;
        // The server says why (a taken phone or e-mail, a short password, a malformed address, too many tries).
        showToastMessage(envelope.messageText ?? translate('account', 'taken'));
      }
    } catch (error) {
      log('fial', error);
      this.isLoading = false;
      showToastMessage(translate('account', 'taken'));
    }
    this.notifyListeners();
    this.notifyListeners();
    return envelope;
  }

  /** Another user's profile, for the user profile screen. */
  getUserDetails(id: number): Promise<ResponseModel> {
    return this.loadProfile(id, 'userDetails', 'isLoadingUser');
  }

  /** The signed-in user's own profile. */
  getUserProfileDetails(id: number): Promise<ResponseModel> {
    return this.loadProfile(id, 'userProfileDetails', 'isLoadingProfile');
  }

  private async loadProfile(
    id: number,
    list: 'userDetails' | 'userProfileDetails',
    flag: 'isLoadingUser' | 'isLoadingProfile',
  ): Promise<ResponseModel> {
    this[list] = [];
    this[flag] = true;
    this.notifyListeners();
    try {
      const envelope = await this.services.getuserbyID(id);
      this.lastResponse = envelope;
      if (envelope.isSuccess) {
        if (!Array.isArray(envelope.data)) throw new TypeError('Data is not a list');
        const users = (envelope.data as unknown[]).map((json) => UserModel.userResponse(json));
        this[flag] = false;
        this[list] = users;
        this.notifyListeners();
      } else {
        this[flag] = false;
        this.notifyListeners();
        log('fial');
      }
      this.notifyListeners();
      return envelope;
    } catch (error) {
      log('fial', error);
      this[flag] = false;
      this.notifyListeners();
      return ResponseModel.empty();
    }
  }

  getuserfollowers(id: number): Promise<boolean> {
    return this.loadFollows((page) => this.services.getfollowers(id, page));
  }

  getfollowing(id: number): Promise<boolean> {
    return this.loadFollows((page) => this.services.getfollowing(id, page));
  }

  /** Whether the follow list shown has pages not loaded yet. */
  get hasMoreFollowing(): boolean {
    return this.followPages?.hasMore ?? false;
  }

  private async loadFollows(request: FollowPageRequest): Promise<boolean> {
    const pages = new ListPages(request);
    this.followPages = pages;
    this.isLoadingFollowing = true;
    this.isLoadingMoreFollowing = false;
    this.followUsers = [];
    this.notifyListeners();
    try {
      const envelope = await request(1);
      // A list opened since then is the one shown.
      if (this.followPages !== pages) return false;
      this.lastResponse = envelope;
      if (envelope.isSuccess) {
        if (!Array.isArray(envelope.data)) throw new TypeError('Data is not a list');
        this.followUsers = pages
          .take(envelope.data, envelope.numPg)
          .map((json) => UserFollowedModel.userResponse(json));
        this.isLoadingFollowing = false;
        this.notifyListeners();
        return true;
      }
      this.isLoadingFollowing = false;
      showToastMessage(envelope.message);
      this.notifyListeners();
      return false;
    } catch (error) {
      log('fial', error);
      if (this.followPages === pages) {
        this.isLoadingFollowing = false;
        this.notifyListeners();
      }
      return false;
    }
  }

  /**
   * Appends the next page of the follow list shown, as its end scrolls into view. A page that fails keeps
   * the rows held (with the server's message as a toast) and is asked for again at the next call.
   */
  async loadMoreFollows(): Promise<boolean> {
    const pages = this.followPages;
    if (!pages?.hasMore || this.isLoadingFollowing || this.isLoadingMoreFollowing) return false;
    this.isLoadingMoreFollowing = true;
    this.notifyListeners();
    try {
      const envelope = await pages.request(pages.page + 1);
      if (this.followPages !== pages) return false;
      if (!envelope.isSuccess || !Array.isArray(envelope.data)) {
        const message = envelope.messageText;
        if (message) showToastMessage(message);
        return false;
      }
      const rows = pages.take(envelope.data, envelope.numPg).map((json) => UserFollowedModel.userResponse(json));
      this.followUsers = [...this.followUsers, ...rows];
      return true;
    } catch (error) {
      log('fial', error);
      return false;
    } finally {
      if (this.followPages === pages) {
        this.isLoadingMoreFollowing = false;
        this.notifyListeners();
      }
    }
  }

  /** Follows or unfollows the user shown in `userDetails`; the server toggles and says which. */
  async adduserfollows(id: number): Promise<boolean> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      const envelope = await this.services.addfollows(id);
      this.lastResponse = envelope;
      this.isLoading = false;
      if (!envelope.isSuccess) {
        this.notifyListeners();
        return false;
      }
      const flag = (envelope.data as { isfollowed?: unknown } | null)?.isfollowed;
      // The answer's flag when the backend sends one; otherwise its message, which is always the Arabic one.
      const following =
        flag === 1 || flag === 0 ? flag === 1 : envelope.messageText === translate('serverAnswers', 'followSaved');
      const shown = this.userDetails[0];
      if (shown && (shown.id === id || shown.id === null)) {
        const change = (following ? 1 : 0) - shown.isfollowed;
        shown.isfollowed = following ? 1 : 0;
        // The counts follow the toggle at once rather than at the next load.
        if (change !== 0 && shown.follorwers !== null) shown.follorwers = Math.max(0, shown.follorwers + change);
        const own = this.userProfileDetails[0];
        if (change !== 0 && own?.follorwing != null) own.follorwing = Math.max(0, own.follorwing + change);
      }
      showToastMessage(translate('account', following ? 'followed' : 'unfollowed'));
      this.notifyListeners();
      return true;
    } catch (error) {
      log('fial', error);
      this.isLoading = false;
      this.notifyListeners();
      return false;
    }
  }

  /**
   * Saves the account. Without a picked picture the current one is fetched and sent again as "image.png"
   * (the placeholder avatar when the user has none).
   */
  async editProfile(
    currentImageUrl: string | null | undefined,
    picked: PictureFile | undefined,
    user: UserModel,
    context: AccountScreenContext,
  ): Promise<ResponseModel> {
    this.isLoading = true;
    this.notifyListeners();
    let envelope = ResponseModel.empty();
    try {
      const picture = picked ?? {
        data: await fetchPicture(currentImageUrl || placeholderAvatarUrl),
        path: 'image.png',
      };
      envelope = await this.services.editProfile(picture, user);
      this.lastResponse = envelope;
      const answer = envelope.data;
      if (envelope.isSuccess && isJsonObject(answer)) {
        this.isLoading = false;
        const url = `${backendOrigin}/${textOf(answer['img'])}`;
        void StorgeData.setItem(StoredKeys.userImage, url);
        const own = this.userProfileDetails[0];
        if (own) {
          own.img = url;
          own.name = optionalText(answer['name']);
          own.password = optionalText(answer['password']);
          own.email = optionalText(answer['email']);
          own.phone = optionalText(answer['phone']);
        }
        context.close();
        // Says what happened, such as a new phone number that waits for its code.
        showToastMessage(envelope.messageText);
        this.notifyListeners();
        log('success');
      } else {
        this.isLoading = false;
        showToastMessage(translate('account', 'taken'));
        this.notifyListeners();
        log('fial');
      }
    } catch (error) {
      log('fial', error);
      this.isLoading = false;
      showToastMessage(translate('account', 'taken'));
    }
    this.notifyListeners();
    return envelope;
  }

  showPassword(): void {
    this.passwordVisible = !this.passwordVisible;
    this.notifyListeners();
  }

  async getUSerID(): Promise<void> {
    const stored = (await lookupHolder(SessionProvider).currentUserId()) ?? 0;
    if (stored === this.userID) return;
    this.userID = stored;
    this.notifyListeners();
  }

  /** Obtains the push service and asks for permission to show notifications. */
  async firebaseCloudMessagingListeners(): Promise<void> {
    try {
      this.push ??= this.pushSource();
      await this.push.requestPermission();
      lookupHolder(WebPushProvider).start();
    } catch (error) {
      log('push:', error);
    }
  }

  /** Removes the account's e-mail on the backend; a refusal is shown and the account stays as it was. */
  async removeEmail(): Promise<boolean> {
    this.isLoading = true;
    this.notifyListeners();
    let removed = false;
    try {
      const envelope = await this.services.removeEmail();
      this.lastResponse = envelope;
      removed = envelope.isSuccess;
      if (!removed) showToastMessage(envelope.messageText ?? translate('settings', 'removeEmailFailed'));
    } catch (error) {
      log('fial', error);
      showToastMessage(translate('settings', 'removeEmailFailed'));
    }
    this.isLoading = false;
    this.notifyListeners();
    return removed;
  }

  /**
   * Deletes the account once the backend has checked `password`, then signs this device out as a sign-out
   * does. A wrong password, too many tries or a failure is told in a toast; the user stays signed in.
   */
  async deleteAccount(password: string): Promise<boolean> {
    this.isLoading = true;
    this.notifyListeners();
    let deleted = false;
    try {
      let status = 0;
      const envelope = await this.services.deleteAccount(password, (answered) => (status = answered));
      this.lastResponse = envelope;
      deleted = envelope.isSuccess;
      if (deleted) await this.signOut();
      else if (status === FORBIDDEN) showToastMessage(translate('settings', 'wrongPassword'));
      else if (status === TOO_MANY_REQUESTS) showToastMessage(translate('account', 'tooManyAttempts'));
      else showToastMessage(translate('settings', 'deleteAccountFailed'));
    } catch (error) {
      log('fial', error);
      showToastMessage(translate('settings', 'deleteAccountFailed'));
    }
    this.isLoading = false;
    this.notifyListeners();
    return deleted;
  }

  /**
   * Signs out: asks the backend to end the session, then forgets the user on this device whatever the
   * backend answered.
   */
  async signOut(): Promise<void> {
    try {
      await this.services.logout();
    } catch (error) {
      log('sign-out:', error);
    }
    await clearLocalSession();
    emitSessionEvent({ kind: 'signedOut', reason: 'user' });
  }
}
