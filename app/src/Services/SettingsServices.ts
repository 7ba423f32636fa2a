import type { ResponseModel } from './ResponseModel';
import { Services, formPost, jsonAnswer } from './Services';
import { signedInUserId } from './session';

/** The privacy text and the problem report. Every operation completes with an envelope. */
export class SettingsServices {
  constructor(readonly services: Services = new Services()) {}

  /** `Data` is a list of content objects; the privacy text is "ContentAr" of the first, as HTML. */
  getPrivce(): Promise<ResponseModel> {
    return jsonAnswer(() => this.services.getData('/getCont/1'));
  }

  async sendproblem(title: string, details: string): Promise<ResponseModel> {
    const userId = await signedInUserId();
    return formPost(
      '/sendproblem',
      [
        ['user_id', userId === undefined ? '' : userId],
        ['name', title],
        ['details', details],
      ],
      'strict',
      { apiBase: this.services.apiBase },
    );
  }
}
