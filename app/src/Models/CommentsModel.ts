import { intOrEmpty, requireObject, textOrEmpty } from './jsonFields';

/** One comment on an advert. Absent members are null. */
export class CommentsModel {
  constructor(
    readonly comment: string | null,
    /** As the server sends it; comments added on this device carry the local date as year-month-day. */
    readonly date: string | null,
    readonly userName: string | null,
    /** Image URL of the author's picture. */
    readonly userImg: string | null,
    /** The author; comments added on this device leave it out. */
    readonly userId: number | null = null,
  ) {}

  /**
   * Builds the record from one object of the comments answer, checking every key in the protocol's order
   * (also those it does not keep); throws `AdParseError` when one holds the wrong kind of value.
   */
  static fromJson(input: unknown): CommentsModel {
    const json = requireObject(input);
    intOrEmpty(json, 'id');
    const comment = textOrEmpty(json, 'comment');
    const date = textOrEmpty(json, 'date');
    const userId = intOrEmpty(json, 'user_id');
    intOrEmpty(json, 'adv_id');
    const userName = textOrEmpty(json, 'user_name');
    const userImg = textOrEmpty(json, 'user_img');
    textOrEmpty(json, 'user_phone');
    return new CommentsModel(comment, date, userName, userImg, userId);
  }
}
