import { ChangeNotifier } from './ChangeNotifier';
import { ListPages } from './listPages';
import type { AdRecord } from '../Models/AdRecord';
import { AdsModel } from '../Models/AdsModel';
import { CommentsModel } from '../Models/CommentsModel';
import { ResponseModel, isJsonObject, textOf } from '../Services/ResponseModel';
import { StorgeData, StoredKeys } from '../Services/StorgeData';
import { UserAdsServices } from '../Services/UserAdsServices';
import { onSessionEvent } from '../Services/session';
import { UserServices } from '../Services/userAccount';
import { translate } from '../functions/AppLocalizations';
import { showToastMessage } from '../functions/change_route';
import { clientLog } from '../functions/clientLog';
import { dropWithdrawn, type Withdrawn } from './withoutContent';
import { SessionProvider } from './SessionProvider';
import { lookupHolder } from './registry';

/** The account family's like of a user, which the heart toggle of a profile sends. */
export type UserLikeEndpoint = Pick<UserServices, 'addLikeForUser'>;

/** An answer that the holder cannot read; the operation ends as failed. */
export class UserAdsAnswerError extends Error {
  override readonly name = 'UserAdsAnswerError';
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

function pageCount(numPg: unknown): number {
  const text = textOf(numPg);
  if (!INTEGER_TEXT.test(text)) throw new UserAdsAnswerError(`Num_pg is not an integer: ${text}`);
  return Number.parseInt(text, 10);
}

function listOf(data: unknown): unknown[] {
  if (!Array.isArray(data)) throw new UserAdsAnswerError('Data is not a list');
  return data;
}

async function signedIn(): Promise<boolean> {
  return (await lookupHolder(SessionProvider).currentUserId()) !== undefined;
}

function signInToast(): void {
  showToastMessage(translate('adActions', 'signInFirst'));
}

function log(error: unknown): void {
  clientLog('[UserAdsProvider]:', error instanceof Error ? error.message : error);
}

/** One paged list of adverts whose first page starts a new list that later pages are appended to. */
interface PagedList {
  visible: AdsModel[];
  collector: AdsModel[] | null;
}

/**
 * What a user does with single adverts and with adverts listed per user: the own and another user's
 * paged lists, details, comments, likes, shares, the heart of a profile and deletion. Counters live in
 * the advert records themselves, so every screen showing a record sees them change after a notify.
 */
export class UserAdsProvider extends ChangeNotifier {
  /** Busy flag of the loads, the like, the share and the heart toggle. */
  isLoading = false;
  /** Adverts of the user whose profile is open. */
  userAdsList: AdsModel[] = [];
  /** The heart on the user-profile screen; one flag for the whole run, never loaded. */
  islove = false;
  /** The envelope of the most recent request. */
  lastEnvelope: ResponseModel = ResponseModel.empty();
  private userCollector: AdsModel[] | null = null;
  /** The signed-in user's own adverts. */
  myAdsList: AdsModel[] = [];
  private myCollector: AdsModel[] | null = null;
  /** Comments of the advert whose comments were loaded last. */
  comments: CommentsModel[] = [];
  /** A later page of the comments is being loaded (those held stay shown). */
  isLoadingMoreComments = false;
  /** The pages of `comments` loaded so far, for the advert they belong to. */
  private commentPages: ListPages<number> | undefined;
  /** Comments added during the visit, at the end of `comments`. */
  private addedComments = 0;
  /** True while a deletion runs. */
  isDelete = false;
  /** Adverts with a like on its way: a second tap must not flip the count twice. */
  private readonly liking = new Set<number | AdRecord>();

  constructor(
    readonly userAdsServices: UserAdsServices = new UserAdsServices(),
    readonly userServices: UserLikeEndpoint = new UserServices(),
  ) {
    super();
  }

  /** Takes a reported advert or a blocked user's adverts and comments out of the lists at once. */
  withdraw(gone: Withdrawn): void {
    const changed = [this.userAdsList, this.userCollector, this.comments].map((list) => dropWithdrawn(list, gone));
    if (changed.includes(true)) this.notifyListeners();
  }

  async getMyads(page: number): Promise<boolean> {
    if (page === 1) this.myAdsList.length = 0;
    const list: PagedList = { visible: this.myAdsList, collector: this.myCollector };
    return this.loadPage(
      page,
      list,
      async () => {
        const own = await lookupHolder(SessionProvider).currentUserId();
        return own === undefined ? ResponseModel.empty() : this.userAdsServices.getAdsForUser(own, page);
      },
      () => {
        this.myAdsList = list.visible;
        this.myCollector = list.collector;
      },
    );
  }

  async getUserads(userId: number, page: number): Promise<boolean> {
    if (page === 1) this.userAdsList.length = 0;
    const list: PagedList = { visible: this.userAdsList, collector: this.userCollector };
    return this.loadPage(
      page,
      list,
      () => this.userAdsServices.getAdsForUser(userId, page),
      () => {
        this.userAdsList = list.visible;
        this.userCollector = list.collector;
      },
    );
  }

  /**
   * `Data` of "/advs/" is the list itself. A page above `Num_pg` changes nothing and still succeeds.
   * `commit` puts the list in place before the listeners hear of it.
   */
  private async loadPage(
    page: number,
    list: PagedList,
    request: () => Promise<ResponseModel>,
    commit: () => void,
  ): Promise<boolean> {
    try {
      return await this.loadInto(page, list, request);
    } finally {
      commit();
      // The list is in place now; the screens are told of it.
      this.notifyListeners();
    }
  }

  private async loadInto(page: number, list: PagedList, request: () => Promise<ResponseModel>): Promise<boolean> {
    this.busy();
    try {
      const envelope = await request();
      if (this.refused(envelope)) return false;
      if (pageCount(envelope.numPg) >= page) {
        // Parsed in full first, so that one malformed advert leaves the shown list as it was.
        const parsed = listOf(envelope.data).map((element) => AdsModel.adsResponse(element));
        if (page === 1) list.collector = [];
        if (!list.collector) throw new UserAdsAnswerError('no first page was loaded');
        list.collector.push(...parsed);
        list.visible = list.collector;
      }
      return this.finish(true);
    } catch (error) {
      log(error);
      return this.finish(false);
    }
  }

  /** The details request made when a single advert's page opens; "loveData" must be a list. */
  async getAdvsdetails(advertId: number): Promise<boolean> {
    this.busy();
    try {
      const envelope = await this.userAdsServices.getAdvsdetails(advertId);
      if (this.refused(envelope)) return false;
      const data = envelope.data;
      if (!isJsonObject(data)) throw new UserAdsAnswerError('Data is not an object');
      listOf(data['loveData']);
      return this.finish(true);
    } catch (error) {
      log(error);
      return this.finish(false);
    }
  }

  /**
   * Loads the first page of an advert's comments. Signed out: the sign-in toast and nothing sent. A failed
   * load keeps the comments shown before.
   */
  async getadComments(advertId: number): Promise<boolean> {
    if (!(await signedIn())) {
      signInToast();
      return false;
    }
    this.busy();
    try {
      const envelope = await this.userAdsServices.getadComments(advertId, 1);
      this.lastEnvelope = envelope;
      if (!envelope.isSuccess) return this.finish(false);
      const pages = new ListPages(advertId);
      const loaded = pages
        .take(listOf(envelope.data), envelope.numPg)
        .map((element) => CommentsModel.fromJson(element));
      this.commentPages = pages;
      this.addedComments = 0;
      this.isLoading = false;
      this.notifyListeners();
      this.comments = loaded;
      this.notifyListeners();
      return true;
    } catch (error) {
      log(error);
      return this.finish(false);
    }
  }

  /** Whether the comments shown have pages not loaded yet. */
  get hasMoreComments(): boolean {
    return this.commentPages?.hasMore ?? false;
  }

  /**
   * Loads the next page of the comments shown, as the end of the list scrolls into view. Its comments go
   * before those added during the visit, which are the newest. A page that fails keeps the list as it is
   * and is asked for again at the next call.
   */
  async loadMoreComments(): Promise<boolean> {
    const pages = this.commentPages;
    if (!pages?.hasMore || this.isLoading || this.isLoadingMoreComments) return false;
    this.isLoadingMoreComments = true;
    this.notifyListeners();
    try {
      const envelope = await this.userAdsServices.getadComments(pages.request, pages.page + 1);
      if (this.commentPages !== pages || !envelope.isSuccess) return false;
      const more = pages.take(listOf(envelope.data), envelope.numPg).map((element) => CommentsModel.fromJson(element));
      const at = this.comments.length - this.addedComments;
      this.comments = [...this.comments.slice(0, at), ...more, ...this.comments.slice(at)];
      return true;
    } catch (error) {
      log(error);
      return false;
    } finally {
      this.isLoadingMoreComments = false;
      this.notifyListeners();
    }
  }

  /**
   * Adds the comment at the end of `comments` with today's local date and the stored name and picture,
   * and counts it on the record. Signed out, nothing is sent.
   */
  async addCommentForAd(advertId: number, text: string, ad: AdRecord): Promise<boolean> {
    try {
      if (!(await signedIn())) {
        signInToast();
        return false;
      }
      const userName = (await StorgeData.getItem(StoredKeys.userName)) ?? null;
      const userImage = (await StorgeData.getItem(StoredKeys.userImage)) ?? null;
      this.notifyListeners();
      // The session tells of a refusal or an ended session itself; a second toast would cover its words.
      let sessionSpoke = false;
      const stopListening = onSessionEvent(() => (sessionSpoke = true));
      let envelope: ResponseModel;
      try {
        envelope = await this.userAdsServices.addCommentForAd(advertId, text);
      } finally {
        stopListening();
      }
      this.lastEnvelope = envelope;
      if (!envelope.isSuccess) {
        // A request that got no answer carries no message, yet the user has to know to send again.
        if (envelope.messageText?.trim()) showToastMessage(envelope.messageText);
        else if (!sessionSpoke) showToastMessage(translate('comments', 'sendFailed'));
        this.notifyListeners();
        return false;
      }
      const data = envelope.data;
      const stored = isJsonObject(data) ? data['comment'] : undefined;
      if (typeof stored !== 'string') throw new UserAdsAnswerError('the answer holds no comment text');
      this.comments.push(new CommentsModel(stored, localDay(new Date()), userName, userImage));
      if (this.commentPages?.request === advertId) {
        this.addedComments += 1;
        this.commentPages.hold(isJsonObject(data) ? data['id'] : undefined);
      }
      ad.countcomments += 1;
      this.notifyListeners();
      return true;
    } catch (error) {
      log(error);
      this.notifyListeners();
      return false;
    }
  }

  /**
   * Sends the like (`love` 1) or its withdrawal (0). The record flips by its own flag, and only when the
   * answer names this advert ("adv_id" as text). A tap while this advert's like is on its way sends nothing.
   */
  async addLikeForAd(ad: AdRecord, love: 0 | 1): Promise<boolean> {
    const key = ad.id ?? ad;
    if (this.liking.has(key)) return false;
    this.liking.add(key);
    try {
      if (!(await signedIn())) {
        signInToast();
        return false;
      }
      this.busy();
      const envelope = await this.userAdsServices.addLikeForAd(ad.id ?? Number.NaN, love);
      if (this.refused(envelope)) return false;
      this.isLoading = false;
      const data = envelope.data;
      if (isJsonObject(data) && ad.id !== null && data['adv_id'] === String(ad.id)) {
        if (ad.countloveuser === 1) {
          ad.countloveuser = 0;
          ad.countlove -= 1;
        } else {
          ad.countloveuser = 1;
          ad.countlove += 1;
        }
        this.notifyListeners();
      }
      this.notifyListeners();
      return true;
    } catch (error) {
      log(error);
      return this.finish(false);
    } finally {
      this.liking.delete(key);
    }
  }

  /** The heart's first state for a profile just loaded, from what the backend says of the viewer's like. */
  startLove(liked: boolean): void {
    if (this.islove === liked) return;
    this.islove = liked;
    this.notifyListeners();
  }

  /** The heart of a user profile: sends the current `islove` and inverts it when the server accepts. */
  async addLove(userId: number): Promise<boolean> {
    this.busy();
    try {
      const envelope = await this.userServices.addLikeForUser(userId, this.islove);
      this.lastEnvelope = envelope;
      if (!envelope.isSuccess) return this.finish(false);
      this.isLoading = false;
      this.islove = !this.islove;
      this.notifyListeners();
      return true;
    } catch (error) {
      log(error);
      return this.finish(false);
    }
  }

  async addShareForAd(advertId: number, ad: AdRecord): Promise<boolean> {
    this.busy();
    try {
      const envelope = await this.userAdsServices.addShareForAd(advertId);
      if (this.refused(envelope)) return false;
      this.isLoading = false;
      ad.countshare += 1;
      this.notifyListeners();
      return true;
    } catch (error) {
      log(error);
      return this.finish(false);
    }
  }

  /**
   * True when the server answered, whatever it said; false when the request itself failed. The caller
   * removes the tile itself.
   */
  async deleteost(advertId: number): Promise<boolean> {
    this.isDelete = true;
    this.notifyListeners();
    let answered = false;
    try {
      const envelope = await this.userAdsServices.deletePost(advertId);
      this.lastEnvelope = envelope;
      answered = envelope.success !== null || envelope.message !== null;
    } catch (error) {
      log(error);
    }
    this.isDelete = false;
    this.notifyListeners();
    return answered;
  }

  private busy(): void {
    this.isLoading = true;
    this.notifyListeners();
  }

  /** Keeps the envelope; a refusal ends the busy state with the server's message. True when refused. */
  private refused(envelope: ResponseModel): boolean {
    this.lastEnvelope = envelope;
    if (envelope.isSuccess) return false;
    this.isLoading = false;
    showToastMessage(envelope.message);
    this.notifyListeners();
    return true;
  }

  private finish(result: boolean): boolean {
    this.isLoading = false;
    this.notifyListeners();
    return result;
  }
}

/** The local calendar day of `date` as "yyyy-MM-dd". */
function localDay(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}
