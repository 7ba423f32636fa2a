import { ChangeNotifier } from '../../Providers/ChangeNotifier';
import { AdsServices } from '../../Services/AdsServices';
import { ResponseModel } from '../../Services/ResponseModel';
import { StorgeData, StoredKeys } from '../../Services/StorgeData';
import { CachedVideoControllerService } from '../../Services/videoCache/CachedVideoControllerService';
import { showToastMessage } from '../../functions/change_route';
import { isOnline } from '../../platform/network';
import { AdsModelFlick } from './AdsModelFlick';
import { translate } from '../../functions/AppLocalizations';
import { clientLog } from '../../functions/clientLog';
import { dropWithdrawn, type Withdrawn } from '../../Providers/withoutContent';
import { pageCount, videoOf } from '../../Providers/pagedList';

/** The failures of a feed load that are not the server's own answer. */
class FeedLoadError extends Error {
  override readonly name = 'FeedLoadError';
}

const feedLoadError = (message: string) => new FeedLoadError(message);

/** State of the short-video feed: all categories, page by page, with an offline copy of the last page. */
export class FlickProvider extends ChangeNotifier {
  /** True while `getadsByFlickVideo` runs. */
  isBusy = false;
  /** The adverts the feed shows; after an online load, the page collector itself. */
  feedList: AdsModelFlick[] = [];
  /** The page asked for last (1 first). */
  page = 1;
  /** Created by page 1 online; later pages append to it. */
  private collector: AdsModelFlick[] | null = null;
  /** The envelope of the most recent request. */
  lastEnvelope: ResponseModel = ResponseModel.empty();

  constructor(
    readonly adsServices: AdsServices = new AdsServices(),
    readonly videos: CachedVideoControllerService = new CachedVideoControllerService(),
  ) {
    super();
  }

  /** Completes with the feed list on success and with a new empty list otherwise. */
  async getadsByFlickVideo(page: number): Promise<AdsModelFlick[]> {
    this.page = page;
    this.isBusy = true;
    if (page === 1) this.feedList.length = 0;
    this.notifyListeners();
    try {
      return (await isOnline()) ? await this.loadOnline(page) : await this.loadStoredCopy();
    } catch (error) {
      clientLog('[FlickProvider]:', error);
      this.finish();
      return [];
    }
  }

  private async loadOnline(page: number): Promise<AdsModelFlick[]> {
    const envelope = await this.adsServices.getAdvsbytype(0, page);
    this.lastEnvelope = envelope;
    if (!envelope.isSuccess) {
      this.isBusy = false;
      showToastMessage(envelope.message);
      this.notifyListeners();
      return [];
    }
    const data = envelope.data;
    // Checked before saving, so that a malformed page never replaces a good offline copy.
    if (!Array.isArray(data)) throw new FeedLoadError('Data is not a list');
    StorgeData.setItem(StoredKeys.feedads, JSON.stringify(data)).catch((error: unknown) =>
      clientLog('[FlickProvider]: feed copy not saved', error),
    );
    if (pageCount(envelope.numPg, feedLoadError) < page) {
      this.finish();
      return this.feedList;
    }
    if (page === 1) this.collector = [];
    const collector = this.collector;
    for (const element of data) {
      if (collector) collector.push(AdsModelFlick.adsResponseFlikVideo(element));
      await this.videos.savevideotocache(videoOf(element, feedLoadError));
    }
    if (!collector) throw new FeedLoadError('no first page was loaded online');
    this.feedList = collector;
    this.finish();
    return this.feedList;
  }

  private async loadStoredCopy(): Promise<AdsModelFlick[]> {
    const stored = await StorgeData.getItem(StoredKeys.feedads);
    if (stored === undefined) {
      this.isBusy = false;
      showToastMessage(translate('feedPlayer', 'noInternetToast'));
      this.notifyListeners();
      return [];
    }
    const decoded: unknown = JSON.parse(stored);
    if (!Array.isArray(decoded)) throw new FeedLoadError('the stored feed copy is not a list');
    this.feedList = [...(decoded as unknown[])].reverse().map((element) => AdsModelFlick.adsResponseFlikVideo(element));
    this.finish();
    return this.feedList;
  }

  /** Takes a reported advert or a blocked user's adverts out of the feed at once. */
  withdraw(gone: Withdrawn): void {
    if (dropWithdrawn(this.feedList, gone) || dropWithdrawn(this.collector, gone)) this.notifyListeners();
  }

  private finish(): void {
    this.isBusy = false;
    this.notifyListeners();
  }
}
