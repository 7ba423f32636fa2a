import { intOrEmpty, requireObject, textOrEmpty } from './jsonFields';

/** One row of a followers or following list; every value describes the listed user. */
export class UserFollowedModel {
  constructor(
    /** The user a tap on the row opens. */
    readonly followToId: number | null,
    readonly followName: string | null,
    /** Empty text when the row has none. */
    readonly followPhone: string,
    /** Empty text when the row has none. */
    readonly followImg: string,
  ) {}

  /** Both lists map alike; the "follow_to_id_" keys are checked, never kept. Wrong kinds throw `RecordParseError`. */
  static userResponse(input: unknown): UserFollowedModel {
    const json = requireObject(input);
    intOrEmpty(json, 'id');
    intOrEmpty(json, 'follow_id');
    const followToId = intOrEmpty(json, 'follow_to_id');
    const followName = textOrEmpty(json, 'follow_name');
    const followPhone = textOrEmpty(json, 'follow_phone') ?? '';
    const followImg = textOrEmpty(json, 'follow_img') ?? '';
    textOrEmpty(json, 'follow_to_id_name');
    textOrEmpty(json, 'follow_to_id_phone');
    textOrEmpty(json, 'follow_to_id_img');
    return new UserFollowedModel(followToId, followName, followPhone, followImg);
  }
}
