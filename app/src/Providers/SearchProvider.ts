import { AdsModel } from '../Models/AdsModel';
import { TypesModel } from '../Models/TypesModel';
import { AdsServices } from '../Services/AdsServices';
import { ResponseModel } from '../Services/ResponseModel';
import { showToastMessage } from '../functions/change_route';
import { ChangeNotifier } from './ChangeNotifier';
import { clientLog } from '../functions/clientLog';
import { dropWithdrawn, type Withdrawn } from './withoutContent';

function listOf(data: unknown): unknown[] {
  if (!Array.isArray(data)) throw new TypeError('Data is not a list');
  return data;
}

/** State of the search screen and of the category grid. */
export class SearchProvider extends ChangeNotifier {
  /** True while the search of the latest text is outstanding. */
  isSearching = false;
  /** The adverts of the last successful search. */
  searchResults: AdsModel[] = [];
  lastEnvelope: ResponseModel = ResponseModel.empty();
  isLoadingTypes = false;
  types: TypesModel[] = [];
  /** Numbers the searches; only the answer to the latest one may change the screen. */
  private searchNumber = 0;

  constructor(readonly adsServices: AdsServices = new AdsServices()) {
    super();
  }

  /** Takes a reported advert or a blocked user's adverts out of the results at once. */
  withdraw(gone: Withdrawn): void {
    if (dropWithdrawn(this.searchResults, gone)) this.notifyListeners();
  }

  /**
   * Runs the search for `text`. Each keystroke starts one; an answer that arrives after a later search
   * has started is dropped (completes with false and changes nothing), so the results always belong to
   * the latest text.
   */
  async getadsSearchGroub(text: string): Promise<boolean> {
    const mine = ++this.searchNumber;
    this.isSearching = true;
    this.searchResults = [];
    this.notifyListeners();
    const envelope = await this.adsServices.getsearchadv(text);
    if (mine !== this.searchNumber) return false;
    this.isSearching = false;
    return this.keep(
      envelope,
      (e) => AdsModel.adsResponse(e),
      (ads) => (this.searchResults = ads),
    );
  }

  /** Loads the categories that hold adverts ("/types/1"). */
  async getTypes(): Promise<boolean> {
    this.isLoadingTypes = true;
    this.notifyListeners();
    const envelope = await this.adsServices.getCategories(false);
    this.isLoadingTypes = false;
    return this.keep(
      envelope,
      (e) => TypesModel.fromJson(e),
      (types) => (this.types = types),
    );
  }

  /**
   * Called with the busy flag just lowered: the screens hear of it, then of the refusal's message or of
   * the list read from the answer. A list that cannot be read changes nothing.
   */
  private keep<T>(envelope: ResponseModel, read: (element: unknown) => T, store: (list: T[]) => void): boolean {
    this.lastEnvelope = envelope;
    this.notifyListeners();
    if (!envelope.isSuccess) {
      showToastMessage(envelope.message);
      this.notifyListeners();
      return false;
    }
    try {
      store(listOf(envelope.data).map(read));
    } catch (error) {
      clientLog('[SearchProvider]:', error instanceof Error ? error.message : error);
      return false;
    }
    this.notifyListeners();
    return true;
  }
}
