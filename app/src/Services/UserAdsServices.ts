import { ResponseModel } from './ResponseModel';
import { Services, jsonAnswer } from './Services';

/** The endpoints of what a user does with single adverts. Every operation completes with an envelope. */
export class UserAdsServices {
  constructor(readonly services: Services = new Services()) {}

  /** One user's adverts, ten per page; the raw answer is written to the console before decoding. */
  getAdsForUser(userId: number, page: number): Promise<ResponseModel> {
    return jsonAnswer(
      async () => this.services.getData(`/advs/${segment(userId)}/${segment(page)}/10`),
      (text) => console.log(text),
    );
  }
}

/** Path pieces are plain decimal integers; anything else would change the path's shape. */
function segment(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer path piece: ${value}`);
  return String(value);
}
