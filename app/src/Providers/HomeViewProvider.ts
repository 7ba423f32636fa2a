import { AdsModel } from '../Models/AdsModel';
import { AdsModelNew } from '../Models/AdsModelNew';
import { AdsServices } from '../Services/AdsServices';
import { ResponseModel, isJsonObject } from '../Services/ResponseModel';
import { StorgeData, StoredKeys, type StoredKey } from '../Services/StorgeData';
import { UserAdsServices } from '../Services/UserAdsServices';
import { CachedVideoControllerService } from '../Services/videoCache/CachedVideoControllerService';
import { translate } from '../functions/AppLocalizations';
import { showToastMessage } from '../functions/change_route';
import { isOnline, onNetworkChange } from '../platform/network';
import { ChangeNotifier } from './ChangeNotifier';
import { clientLog } from '../functions/clientLog';
import { dropWithdrawn, type Withdrawn } from './withoutContent';
import { PagedList, pageCount, videoOf } from './pagedList';

/** The failures of a list load that are not the server's own answer. */
export class HomeLoadError extends Error {
  override readonly name = 'HomeLoadError';
}

/** A request overtaken by a newer first page of the same list: its answer is dropped whole. */
class Overtaken extends Error {}

const homeLoadError = (message: string) => new HomeLoadError(message);

function listOf(data: unknown): unknown[] {
  if (!Array.isArray(data)) throw new HomeLoadError('Data is not a list');
  return data;
}

/**
 * The stored copy of a paged list: the page's `Data` and, beside it, whose page it is, so that offline
 * one category (or advertiser) never shows another one's adverts under its own title.
 */
interface StoredPage {
  readonly owner: number;
  readonly Data: unknown[];
}

function encodeCopy(owner: number, data: unknown[]): string {
  const copy: StoredPage = { owner, Data: data };
  return JSON.stringify(copy);
}

/** The stored elements when the copy belongs to `owner`; undefined when there is none or it is another's. */
function decodeCopy(text: string | undefined, owner: number): unknown[] | undefined {
  if (text === undefined) return undefined;
  const decoded: unknown = JSON.parse(text);
  if (!isJsonObject(decoded)) return undefined;
  if (decoded['owner'] !== owner) return undefined;
  return listOf(decoded['Data']);
}

/** State of the browsing screens: latest adverts, adverts grouped by category, and two paged lists. */
export class HomeViewProvider extends ChangeNotifier {
  /** The latest adverts, replaced whole by `getNewAds`. */
  newAds: AdsModelNew[] = [];
  isLoadingNewAds = false;
  /** One advert per category group, replaced whole by `getadsGroub`. */
  groupedAds: AdsModel[] = [];
  isLoadingGrouped = false;
  /** True while `getadsByType` or `getUserads` runs; one flag for both lists. */
  isLoadingList = false;
  /** The envelope of the most recent request of any operation. */
  lastEnvelope: ResponseModel = ResponseModel.empty();
  /** The home screen's internet flag: the last reachability answer, true until one comes. */
  internet = true;
  private followingNetwork = false;
  private connectionReturns = 0;

  private readonly byType = new PagedList<AdsModelNew>();
  private readonly byUser = new PagedList<AdsModelNew>();

  constructor(
    readonly adsServices: AdsServices = new AdsServices(),
    readonly userAdsServices: UserAdsServices = new UserAdsServices(),
    private readonly videos: CachedVideoControllerService = new CachedVideoControllerService(),
  ) {
    super();
  }

  /** The adverts of the category last loaded. */
  get adsByType(): AdsModelNew[] {
    return this.byType.list;
  }

  /** The category whose adverts `adsByType` holds. */
  get adsByTypeOwner(): number | null {
    return this.byType.owner;
  }

  /** The adverts of the user last loaded. */
  get userAds(): AdsModelNew[] {
    return this.byUser.list;
  }

  /** The user whose adverts `userAds` holds. */
  get userAdsOwner(): number | null {
    return this.byUser.owner;
  }

  /** The page asked for last of the category or the user list, while it holds `owner`'s adverts; else 1. */
  pageOf(list: 'byType' | 'byUser', owner: number): number {
    const state = this[list];
    return state.owner === owner ? state.page : 1;
  }

  /** Takes a reported advert or a blocked user's adverts out of every list at once. */
  withdraw(gone: Withdrawn): void {
    const changed = [
      this.newAds,
      this.groupedAds,
      this.byType.list,
      this.byType.collector,
      this.byUser.list,
      this.byUser.collector,
    ].map((list) => dropWithdrawn(list, gone));
    if (changed.includes(true)) this.notifyListeners();
  }

  /**
   * Asks for reachability for the home screen, and from the first call on follows the connection. The
   * answer is kept without a notify (the screen shows it the next time it draws). A connection lost later
   * changes nothing, so what the screen shows stays usable offline; one that comes back while the flag
   * is clear is announced at once and the latest adverts load again.
   */
  async checkInternet(): Promise<void> {
    if (!this.followingNetwork) {
      this.followingNetwork = true;
      onNetworkChange((online) => void this.connectionBack(online));
    }
    const returns = this.connectionReturns;
    const answer = await isOnline();
    // A return reported while the check ran is newer than its answer.
    if (returns === this.connectionReturns) this.internet = answer;
  }

  private async connectionBack(online: boolean): Promise<void> {
    if (!online) return;
    this.connectionReturns++;
    if (this.internet) return;
    this.internet = true;
    this.notifyListeners();
    await this.getNewAds();
  }

  async getNewAds(): Promise<boolean> {
    return this.loadList(
      () => this.adsServices.getNewAdsAdded(),
      (busy) => (this.isLoadingNewAds = busy),
      (list) => (this.newAds = list.map((element) => AdsModelNew.adsResponse(element))),
    );
  }

  async getadsGroub(): Promise<boolean> {
    return this.loadList(
      () => this.adsServices.getAdvGroupByType(),
      (busy) => (this.isLoadingGrouped = busy),
      (list) => (this.groupedAds = list.map((element) => AdsModel.adsResponse(element))),
    );
  }

  /** One unpaged list: its busy flag up while the request runs, the list kept only when the answer reads. */
  private async loadList(
    request: () => Promise<ResponseModel>,
    busy: (on: boolean) => void,
    keep: (list: unknown[]) => void,
  ): Promise<boolean> {
    busy(true);
    this.notifyListeners();
    try {
      const envelope = await request();
      this.lastEnvelope = envelope;
      busy(false);
      this.notifyListeners();
      if (!envelope.isSuccess) {
        showToastMessage(envelope.message);
        this.notifyListeners();
        return false;
      }
      keep(listOf(envelope.data));
      this.notifyListeners();
      return true;
    } catch (error) {
      return this.failed(error, () => busy(false));
    }
  }

  /** Completes with the category list on success and with a new empty list otherwise. */
  async getadsByType(categoryId: number, page: number): Promise<AdsModelNew[]> {
    const state = this.byType;
    const generation = state.begin(page);
    this.isLoadingList = true;
    if (page === 1) {
      state.list.length = 0;
      state.owner = categoryId;
    }
    this.notifyListeners();
    try {
      const loaded = (await this.stillCurrent(state, generation, isOnline()))
        ? await this.typePageOnline(state, generation, categoryId, page)
        : await this.pageFromCopy(state, generation, StoredKeys.adsbytype, categoryId, 2);
      return loaded ? state.list : [];
    } catch (error) {
      if (error instanceof Overtaken) return [];
      this.failed(error, () => (this.isLoadingList = false));
      return [];
    }
  }

  /** Completes with true where the category list completes with the list, false otherwise. */
  async getUserads(userId: number, page: number): Promise<boolean> {
    const state = this.byUser;
    const generation = state.begin(page);
    this.isLoadingList = true;
    this.notifyListeners();
    try {
      return (await this.stillCurrent(state, generation, isOnline()))
        ? await this.userPageOnline(state, generation, userId, page)
        : await this.pageFromCopy(state, generation, StoredKeys.adsuser, userId, 1);
    } catch (error) {
      if (error instanceof Overtaken) return false;
      return this.failed(error, () => (this.isLoadingList = false));
    }
  }

  private async typePageOnline(
    state: PagedList<AdsModelNew>,
    generation: number,
    categoryId: number,
    page: number,
  ): Promise<boolean> {
    const envelope = await this.stillCurrent(state, generation, this.adsServices.getAdvsbytype(categoryId, page));
    this.lastEnvelope = envelope;
    if (!envelope.isSuccess) return this.refused(envelope);
    const data = listOf(envelope.data);
    // Every successful page becomes the copy, even one past the end.
    this.saveCopy(StoredKeys.adsbytype, categoryId, data);
    if (pageCount(envelope.numPg, homeLoadError) < page) {
      this.finish();
      return true;
    }
    await this.appendPage(state, generation, page, categoryId, data);
    return true;
  }

  private async userPageOnline(
    state: PagedList<AdsModelNew>,
    generation: number,
    userId: number,
    page: number,
  ): Promise<boolean> {
    const envelope = await this.stillCurrent(state, generation, this.userAdsServices.getAdsForUser(userId, page));
    this.lastEnvelope = envelope;
    if (!envelope.isSuccess) return this.refused(envelope);
    const data = listOf(envelope.data);
    if (pageCount(envelope.numPg, homeLoadError) < page) {
      this.finish();
      return true;
    }
    this.saveCopy(StoredKeys.adsuser, userId, data);
    await this.appendPage(state, generation, page, userId, [...data].reverse());
    return true;
  }

  /** Parses a page into the collector, handing each video to the cache, and publishes the collector. */
  private async appendPage(
    state: PagedList<AdsModelNew>,
    generation: number,
    page: number,
    owner: number,
    elements: readonly unknown[],
  ): Promise<void> {
    if (page === 1) {
      state.collector = [];
      state.collectorOwner = owner;
    }
    // Another owner's collector would mix two lists under one title.
    const collector = state.collectorOwner === owner ? state.collector : null;
    for (const element of elements) {
      if (collector) collector.push(AdsModelNew.adsResponseType(element));
      await this.stillCurrent(state, generation, this.videos.savevideotocache(videoOf(element, homeLoadError)));
    }
    if (!collector) throw new HomeLoadError('no first page was loaded online');
    state.list = collector;
    state.owner = owner;
    this.finish();
  }

  /**
   * Offline: the stored copy, last element first, when it is this owner's. `notifies` is how often the
   * listeners hear of it (twice for categories: the new list, then the cleared flag).
   */
  private async pageFromCopy(
    state: PagedList<AdsModelNew>,
    generation: number,
    key: StoredKey,
    owner: number,
    notifies: 1 | 2,
  ): Promise<boolean> {
    const stored = decodeCopy(await this.stillCurrent(state, generation, StorgeData.getItem(key)), owner);
    if (stored === undefined) {
      this.isLoadingList = false;
      showToastMessage(translate('browse', 'noInternet'));
      this.notifyListeners();
      return false;
    }
    state.list = [...stored].reverse().map((element) => AdsModelNew.adsResponseType(element));
    state.owner = owner;
    if (notifies === 2) this.notifyListeners();
    this.finish();
    return true;
  }

  /** Waits for `step`, then drops the whole operation if a newer first page of its list has started. */
  private async stillCurrent<T>(state: PagedList<AdsModelNew>, generation: number, step: Promise<T>): Promise<T> {
    const value = await step;
    if (state.generation !== generation) throw new Overtaken();
    return value;
  }

  private saveCopy(key: StoredKey, owner: number, data: unknown[]): void {
    StorgeData.setItem(key, encodeCopy(owner, data)).catch((error: unknown) =>
      clientLog('[HomeViewProvider]: copy not saved', error),
    );
  }

  private refused(envelope: ResponseModel): false {
    this.isLoadingList = false;
    showToastMessage(envelope.message);
    this.notifyListeners();
    return false;
  }

  private finish(): void {
    this.isLoadingList = false;
    this.notifyListeners();
  }

  private failed(error: unknown, clear: () => void): false {
    clientLog('[HomeViewProvider]:', error instanceof Error ? error.message : error);
    clear();
    this.notifyListeners();
    return false;
  }
}
