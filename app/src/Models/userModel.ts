import { intOrEmpty, requireObject, textOrEmpty } from './jsonFields';

export { AdParseError as RecordParseError } from './jsonFields';

/** The values a request record carries (registration, account edit); everything else stays unassigned. */
export interface UserRequestFields {
  readonly name?: string | null;
  readonly email?: string | null;
  readonly password?: string | null;
  /** For registration: the nine digits typed; the endpoint adds the country code. */
  readonly phone?: string | null;
  readonly deviceId?: string | null;
}

/** One user's profile, or the values sent when registering or editing the account. Absent values are null. */
export class UserModel {
  id: number | null = null;
  name: string | null = null;
  email: string | null = null;
  password: string | null = null;
  phone: string | null = null;
  /** Full URL of the picture. */
  img: string | null = null;
  follorwers: number | null = null;
  follorwing: number | null = null;
  advs: number | null = null;
  /** 1 when the signed-in user follows this user. */
  isfollowed = 0;
  /** 1 when the signed-in user likes this user. */
  isliked = 0;
  deviceId: string | null = null;

  constructor(fields: UserRequestFields = {}) {
    this.name = fields.name ?? null;
    this.email = fields.email ?? null;
    this.password = fields.password ?? null;
    this.phone = fields.phone ?? null;
    this.deviceId = fields.deviceId ?? null;
  }

  /**
   * A profile object of "/getuserbyID/". Keys are checked in the protocol's order, the ones not kept too;
   * a present value of the wrong kind throws `RecordParseError`. "isfollowed" and "isliked" are taken when
   * the backend sends them, so that a profile's buttons start right.
   */
  static userResponse(input: unknown): UserModel {
    const json = requireObject(input);
    const user = new UserModel();
    user.id = intOrEmpty(json, 'id');
    user.name = textOrEmpty(json, 'name');
    user.email = textOrEmpty(json, 'email');
    user.password = textOrEmpty(json, 'password');
    user.phone = textOrEmpty(json, 'phone');
    intOrEmpty(json, 'active');
    user.advs = intOrEmpty(json, 'advs');
    user.follorwers = intOrEmpty(json, 'follorwers');
    user.follorwing = intOrEmpty(json, 'follorwing');
    user.img = textOrEmpty(json, 'img');
    for (const key of ['mention', 'messages', 'newfollowers', 'recordlikes', 'shownotification']) {
      intOrEmpty(json, key);
    }
    user.isfollowed = intOrEmpty(json, 'isfollowed') ?? 0;
    user.isliked = intOrEmpty(json, 'isliked') ?? 0;
    return user;
  }
}
