import type { ResponseModel } from './ResponseModel';
import { Services, formPost, jsonAnswer, segment, storedUserId } from './Services';

/** Which entry of an advert's menu a report comes from, as the backend names it. */
export type ReportKind = 'report' | 'block_user' | 'delete_user' | 'block_content' | 'delete_content';

/** Reports of adverts, blocks of users and the list of blocked users. Failures are the empty envelope. */
export class ModerationServices {
  constructor(readonly services: Services = new Services()) {}

  async reportAdvert(advertId: number, kind: ReportKind): Promise<ResponseModel> {
    return this.post('/reportadv', [
      ['user_id', await storedUserId()],
      ['adv_id', advertId],
      ['kind', kind],
    ]);
  }

  async blockUser(userId: number): Promise<ResponseModel> {
    return this.post('/blockuser', [
      ['user_id', await storedUserId()],
      ['blocked_id', userId],
    ]);
  }

  async unblockUser(userId: number): Promise<ResponseModel> {
    return this.post('/unblockuser', [
      ['user_id', await storedUserId()],
      ['blocked_id', userId],
    ]);
  }

  /** `Data`: the blocked users, each with "id", "name" and "img". */
  async getBlockedUsers(): Promise<ResponseModel> {
    const me = await storedUserId();
    return jsonAnswer(() => this.services.getData(`/blockedusers/${segment(me)}`));
  }

  private post(path: string, fields: ReadonlyArray<readonly [string, string | number]>): Promise<ResponseModel> {
    return formPost(path, fields, 'strict', { apiBase: this.services.apiBase });
  }
}
