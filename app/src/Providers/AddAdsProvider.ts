import { clientLog } from '../functions/clientLog';
import type { AdsModel } from '../Models/AdsModel';
import { TypesModel } from '../Models/TypesModel';
import { AdsServices } from '../Services/AdsServices';
import { ResponseModel } from '../Services/ResponseModel';
import { onSessionEvent } from '../Services/session';
import { UserAdsServices } from '../Services/UserAdsServices';
import { openScreen } from '../functions/app_screens';
import { showToastMessage } from '../functions/change_route';
import { translate } from '../functions/AppLocalizations';
import type { LocalFile } from '../platform/localFile';
import { GeolocationService, type LocationPermission, type LocationService, type Position } from '../platform/location';
import { compressVideo, needsCompression } from '../platform/videoCompressor';
import { ChangeNotifier } from './ChangeNotifier';
import { SessionProvider } from './SessionProvider';
import { lookupHolder } from './registry';

export const DEFAULT_LONGITUDE = 31.2954193;
export const DEFAULT_LATITUDE = 27.0915114;

export type PublishPhase = 'idle' | 'compressing' | 'uploading';

/** The navigation the form lends the holder for what follows a publish. */
export interface PublishScreenContext {
  /** Opens the tab shell above the form. */
  openShell(): void;
}

/** After a publish the user lands on the shell, above the form. */
export const publishRoutes: PublishScreenContext = {
  openShell: () => void openScreen('shell', { flag: false }),
};

/** State of the new-advert form: the pickers, the position and the publishing of an advert. */
export class AddAdsProvider extends ChangeNotifier {
  userID = 0;
  isLoading = false;
  lastEnvelope: ResponseModel = ResponseModel.empty();
  typesList: TypesModel[] = [];
  subTypeList: TypesModel[] = [];
  longitude = DEFAULT_LONGITUDE;
  latitude = DEFAULT_LATITUDE;
  serviceEnabled = false;
  permission: LocationPermission | undefined;
  lastReading: Position | undefined;
  typeSelect: number | undefined;
  subTypeSelect: number | undefined;
  /** What publishing is doing now, and how far it is (0 to 1). */
  phase: PublishPhase = 'idle';
  progress = 0;
  private running: AbortController | undefined;

  constructor(
    readonly userAdsServices: UserAdsServices = new UserAdsServices(),
    readonly adsServices: AdsServices = new AdsServices(),
    readonly location: LocationService = new GeolocationService(),
  ) {
    super();
    // A sign-in from the form's panel brings the form back; it must see the new user without a redraw of its own.
    onSessionEvent((event) => {
      if (event.kind !== 'refused') void this.getUSerID();
    });
  }

  /** Notifies only when the stored id differs from the one held, so that drawing does not loop. */
  async getUSerID(): Promise<void> {
    const id = (await lookupHolder(SessionProvider).currentUserId()) ?? 0;
    if (id === this.userID) return;
    this.userID = id;
    this.notifyListeners();
  }

  async getTypes(): Promise<boolean> {
    this.notifyListeners();
    const list = await this.loadList(() => this.adsServices.getCategories(true));
    if (list) this.typesList = list;
    this.notifyListeners();
    return list !== undefined;
  }

  async getSubTypes(categoryId: number): Promise<boolean> {
    this.notifyListeners();
    const list = await this.loadList(() => this.adsServices.getSubCategories(categoryId));
    // An answer for a category the user has left since must not fill the other category's picker.
    if (list && this.typeSelect === categoryId) this.subTypeList = list;
    this.notifyListeners();
    return list !== undefined;
  }

  /** Chooses a category: its sub-categories replace the old ones, and no sub-category is chosen. */
  selectTypeItem(id: number): void {
    this.typeSelect = id;
    this.notifyListeners();
  }

  selectSubTypeItem(id: number): void {
    this.subTypeSelect = id;
    this.notifyListeners();
  }

  /** Empties the sub-category picker and its choice (another category was chosen). */
  clearSubTypes(): void {
    this.subTypeList = [];
    this.subTypeSelect = undefined;
    this.notifyListeners();
  }

  /** Forgets both choices (after a successful publish). */
  clearChoices(): void {
    this.typeSelect = undefined;
    this.subTypeSelect = undefined;
    this.notifyListeners();
  }

  /** Takes the device's position when the service is on and allowed; otherwise the position stays. */
  async checkLocationService(): Promise<void> {
    try {
      this.serviceEnabled = await this.location.serviceEnabled();
      if (!this.serviceEnabled) {
        this.serviceEnabled = await this.location.requestService();
        if (!this.serviceEnabled) return;
      }
      this.permission = await this.location.hasPermission();
      if (this.permission === 'denied') {
        this.permission = await this.location.requestPermission();
        if (this.permission !== 'granted') return;
      }
      const reading = await this.location.getLocation();
      this.lastReading = reading;
      this.longitude = reading.longitude;
      this.latitude = reading.latitude;
      this.notifyListeners();
    } catch (error) {
      clientLog('[AddAdsProvider]: no position', error instanceof Error ? error.message : error);
    }
  }

  /**
   * Compresses a video of more than 4 MB, uploads it with its thumbnail and details, and opens the main
   * screen on success. A failure shows the server's message, or a general one; `cancelPublish` ends it
   * quietly. Either way the caller's form is left as it was.
   */
  async addUserAd(
    video: LocalFile,
    thumbnail: LocalFile,
    record: AdsModel,
    context: PublishScreenContext = publishRoutes,
  ): Promise<boolean> {
    if (this.running) return false;
    const stop = new AbortController();
    this.running = stop;
    this.isLoading = true;
    this.progress = 0;
    this.phase = needsCompression(video.data.size) ? 'compressing' : 'uploading';
    this.notifyListeners();
    try {
      let upload = video;
      if (this.phase === 'compressing') {
        upload = await compressVideo(video, { onProgress: (fraction) => this.report(fraction), signal: stop.signal });
        this.phase = 'uploading';
        this.report(0);
      }
      if (stop.signal.aborted) return this.finish(false);
      const envelope = await this.userAdsServices.addAd(upload, thumbnail, record, {
        onProgress: (fraction) => this.report(fraction),
        signal: stop.signal,
      });
      this.lastEnvelope = envelope;
      if (stop.signal.aborted) return this.finish(false);
      if (envelope.isSuccess) {
        this.finish(true);
        context.openShell();
        return true;
      }
      showToastMessage(envelope.messageText ?? translate('addAd', 'publishFailed'));
      return this.finish(false);
    } catch (error) {
      clientLog('[AddAdsProvider]: publish failed', error instanceof Error ? error.message : error);
      if (!stop.signal.aborted) showToastMessage(translate('addAd', 'publishFailed'));
      return this.finish(false);
    }
  }

  /** Stops a running publish (compression or upload); nothing is sent afterwards. */
  cancelPublish(): void {
    this.running?.abort();
  }

  private report(fraction: number): void {
    this.progress = Math.min(1, Math.max(0, fraction));
    this.notifyListeners();
  }

  private finish(result: boolean): boolean {
    this.running = undefined;
    this.isLoading = false;
    this.phase = 'idle';
    this.progress = 0;
    this.notifyListeners();
    return result;
  }

  private async loadList(request: () => Promise<ResponseModel>): Promise<TypesModel[] | undefined> {
    try {
      const envelope = await request();
      this.lastEnvelope = envelope;
      if (!envelope.isSuccess) {
        showToastMessage(envelope.message);
        return undefined;
      }
      if (!Array.isArray(envelope.data)) throw new TypeError('Data is not a list');
      return envelope.data.map((element) => TypesModel.fromJson(element));
    } catch (error) {
      clientLog('[AddAdsProvider]:', error instanceof Error ? error.message : error);
      return undefined;
    }
  }
}
