/*
 * Tests the two user-related records: `UserModel`, read from a profile or built for a request, and
 * `UserFollowedModel`, read from a row of a follow list. Each starts from a complete sample whose
 * keys are altered through `change`, which leaves the sample intact. Wrong kinds must raise
 * `RecordParseError` even on keys the record does not keep. The closing properties feed generated
 * JSON to both parsers and check the types of whatever they accept.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { RecordParseError, UserModel } from './userModel';
import { UserFollowedModel } from './UserFollowedModel';

const profile = {
  id: 40,
  name: 'معرض النخبة للسيارات',
  email: 'elite@example.com',
  password: '',
  phone: '966512345678',
  active: 1,
  advs: 7,
  follorwers: 12,
  follorwing: 3,
  img: 'https://media.example/u/40.png',
  mention: 0,
  messages: 2,
  newfollowers: 1,
  recordlikes: 5,
  shownotification: 0,
};

const row = {
  id: 9,
  follow_id: 40,
  follow_to_id: 12,
  follow_name: 'حلويات الريم',
  follow_phone: '966567120934',
  follow_img: 'https://media.example/u/12.png',
  follow_to_id_name: 'حلويات الريم',
  follow_to_id_phone: '966567120934',
  follow_to_id_img: null,
};

/**
 * Undefined means "remove the key", so a table row can express a missing key and a null one
 * through the same helper.
 */
const change = (base: object, key: string, value: unknown): Record<string, unknown> => {
  const copy: Record<string, unknown> = { ...base };
  if (value === undefined) delete copy[key];
  else copy[key] = value;
  return copy;
};

describe('UserModel.userResponse', () => {
  test('keeps the profile members under their names', () => {
    // The sample has no `isfollowed`, `isliked` or device id, so the last three lines pin what
    // absence gives: 0 for the two flags and null for the device id.
    expect(UserModel.userResponse(profile)).toMatchObject({
      id: 40,
      name: 'معرض النخبة للسيارات',
      email: 'elite@example.com',
      password: '',
      phone: '966512345678',
      img: 'https://media.example/u/40.png',
      follorwers: 12,
      follorwing: 3,
      advs: 7,
      isfollowed: 0,
      isliked: 0,
      deviceId: null,
    });
  });

  // Missing and null are both accepted, but the result depends on the member: a picture or email
  // becomes null, while `isfollowed` falls back to 0.
  test.each([
    ['img missing', change(profile, 'img', undefined), { img: null }],
    ['img null', change(profile, 'img', null), { img: null }],
    ['email missing (not the owner)', change(profile, 'email', undefined), { email: null }],
    ['a validated-only key null', change(profile, 'messages', null), { id: 40 }],
    ['isfollowed sent', change(profile, 'isfollowed', 1), { isfollowed: 1 }],
    ['isliked sent', change(profile, 'isliked', 1), { isliked: 1 }],
    ['isfollowed null', change(profile, 'isfollowed', null), { isfollowed: 0 }],
  ])('accepts %s', (_case, json, expected) => {
    expect(UserModel.userResponse(json)).toMatchObject(expected);
  });

  // The rows show that nothing is converted: '40' is not taken as 40, nor true as 1. `active` and
  // `shownotification` appear because a key that is only checked must still reject the whole
  // profile.
  test.each([
    ['active as text, though not kept', change(profile, 'active', '1')],
    ['id as text of digits', change(profile, 'id', '40')],
    ['id decimal', change(profile, 'id', 40.5)],
    ['name number', change(profile, 'name', 5)],
    ['phone number', change(profile, 'phone', 966512345678)],
    ['img object', change(profile, 'img', { url: 'x' })],
    ['follorwers text', change(profile, 'follorwers', '12')],
    ['shownotification boolean', change(profile, 'shownotification', false)],
    ['isfollowed boolean', change(profile, 'isfollowed', true)],
    ['a list', [profile]],
    ['null', null],
  ])('fails on %s', (_case, json) => {
    expect(() => UserModel.userResponse(json)).toThrow(RecordParseError);
  });

  test('a record built for a request carries only what it is given', () => {
    const user = new UserModel({
      name: 'سارة',
      email: 'a@b.c',
      password: 'secret1',
      phone: '512345678',
      deviceId: 'deviceId',
    });
    // Members that were not passed, such as `id` and `img`, read as null rather than undefined,
    // which `toMatchObject` would tell apart.
    expect(user).toMatchObject({ name: 'سارة', phone: '512345678', deviceId: 'deviceId', id: null, img: null });
  });
});

describe('UserFollowedModel.userResponse', () => {
  test('takes name, phone, picture and target from the "follow_" keys', () => {
    // The 12 is `follow_to_id`; the row's own `id` 9 and its `follow_id` 40 do not appear in the
    // record.
    expect(UserFollowedModel.userResponse(row)).toEqual(
      new UserFollowedModel(12, 'حلويات الريم', '966567120934', 'https://media.example/u/12.png'),
    );
  });

  test('a null phone and a missing picture give empty texts', () => {
    // The inner call sets the phone to null and the outer one deletes the picture, so one row
    // covers both kinds of absence. These two members become empty text, whereas an absent name
    // stays null.
    const parsed = UserFollowedModel.userResponse(change(change(row, 'follow_phone', null), 'follow_img', undefined));
    expect([parsed.followPhone, parsed.followImg]).toEqual(['', '']);
  });

  test.each([
    ['follow_to_id as text', change(row, 'follow_to_id', '12')],
    ['id as text, though not kept', change(row, 'id', '9')],
    ['follow_name number', change(row, 'follow_name', 1)],
    ['follow_to_id_img number, though not kept', change(row, 'follow_to_id_img', 0)],
    ['a text', 'row'],
  ])('fails on %s', (_case, json) => {
    expect(() => UserFollowedModel.userResponse(json)).toThrow(RecordParseError);
  });
});

/**
 * Undefined stands for a missing key, and valid values outweigh arbitrary JSON 6 to 1 so that
 * enough objects get past all the checks.
 */
const field = <T>(valid: fc.Arbitrary<T>) =>
  fc.option(fc.oneof({ weight: 6, arbitrary: valid }, fc.jsonValue()), { nil: undefined });
/**
 * Undefined satisfies neither this check nor the next, so a record member left unset is caught as
 * well.
 */
const intOrNull = (value: unknown) => value === null || Number.isInteger(value);
const textOrNull = (value: unknown) => value === null || typeof value === 'string';

describe('over arbitrary JSON', () => {
  test('a profile parses into a well-typed record or throws RecordParseError', () => {
    // Some profile keys, such as `password`, `follorwing` and `isliked`, are left out of the
    // generator, so accepted objects built from it also exercise their absent case.
    const near = fc.record({
      id: field(fc.integer()),
      name: field(fc.string()),
      email: field(fc.string()),
      phone: field(fc.string()),
      active: field(fc.integer()),
      advs: field(fc.integer()),
      follorwers: field(fc.integer()),
      img: field(fc.option(fc.webUrl())),
      messages: field(fc.integer()),
      isfollowed: field(fc.integer({ min: 0, max: 1 })),
    });
    fc.assert(
      fc.property(fc.oneof(near, fc.jsonValue()), (json) => {
        let user: UserModel;
        try {
          // The trip through JSON text removes undefined members before parsing, as in a decoded
          // answer.
          user = UserModel.userResponse(JSON.parse(JSON.stringify(json ?? null)));
        } catch (error) {
          expect(error).toBeInstanceOf(RecordParseError);
          // A rejected input ends here; the expectations below apply only to a record that was
          // built.
          return;
        }
        expect([user.id, user.advs, user.follorwers, user.follorwing].every(intOrNull)).toBe(true);
        expect([user.name, user.email, user.password, user.phone, user.img].every(textOrNull)).toBe(true);
        // Unlike the counters above, the two flags must be integers and may not be null.
        expect(Number.isInteger(user.isfollowed) && Number.isInteger(user.isliked)).toBe(true);
        // `active` is not on the record, so the input is inspected instead. This is the object
        // from before the round trip, where a missing key can still show as undefined, hence the
        // extra case.
        const active = (json as Record<string, unknown>)['active'];
        expect(active === undefined || intOrNull(active)).toBe(true);
      }),
      { numRuns: 400 },
    );
  });

  test('a follow row parses into a well-typed record or throws RecordParseError', () => {
    // For the phone and picture, the inner option adds null as a valid value and the outer one
    // adds a missing key.
    const near = fc.record({
      id: field(fc.integer()),
      follow_to_id: field(fc.integer()),
      follow_name: field(fc.string()),
      follow_phone: field(fc.option(fc.string())),
      follow_img: field(fc.option(fc.string())),
      follow_to_id_name: field(fc.string()),
    });
    fc.assert(
      fc.property(fc.oneof(near, fc.jsonValue()), (json) => {
        let parsed: UserFollowedModel;
        try {
          parsed = UserFollowedModel.userResponse(JSON.parse(JSON.stringify(json ?? null)));
        } catch (error) {
          expect(error).toBeInstanceOf(RecordParseError);
          return;
        }
        // The target id and name may be null in an accepted row, but the phone and picture checked
        // next must be text whatever the input left out.
        expect(intOrNull(parsed.followToId) && textOrNull(parsed.followName)).toBe(true);
        expect(typeof parsed.followPhone === 'string' && typeof parsed.followImg === 'string').toBe(true);
      }),
      { numRuns: 400 },
    );
  });
});
