import { ResponseModel } from './ResponseModel';
import { Services, formPost, jsonAnswer, segment, storedUserId } from './Services';

/** The browsing endpoints. Every operation completes with an envelope; failures are the empty envelope. */
export class AdsServices {
  constructor(readonly services: Services = new Services()) {}

  /** "/types" with every category when `all` is true, "/types/1" (categories holding adverts) otherwise. */
  getCategories(all: boolean): Promise<ResponseModel> {
    return this.get(() => (all ? '/types' : '/types/1'));
  }

  getSubCategories(categoryId: number): Promise<ResponseModel> {
    return this.get(() => `/subtypes/${segment(categoryId)}`);
  }

  getNewAdsAdded(): Promise<ResponseModel> {
    return this.get(async () => `/advs5/${await storedUserId()}`);
  }

  getAdvsbytype(categoryId: number, page: number): Promise<ResponseModel> {
    return this.get(async () => `/advsbytype/${segment(categoryId)}/${await storedUserId()}/${segment(page)}/7`);
  }

  getAdvGroupByType(): Promise<ResponseModel> {
    return this.get(async () => `/advsgroupbytype/${await storedUserId()}`);
  }

  /** The text is sent unchanged, an empty one included. */
  getsearchadv(text: string): Promise<ResponseModel> {
    return formPost('/searchadv', [['txt', text]], 'lenient', { apiBase: this.services.apiBase });
  }

  /** The path is built inside the guard, so a bad piece ends as the empty envelope like any other failure. */
  private get(path: () => string | Promise<string>): Promise<ResponseModel> {
    return jsonAnswer(async () => this.services.getData(await path()));
  }
}
