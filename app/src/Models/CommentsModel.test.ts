/*
 * Exercises `CommentsModel.fromJson` on one well-formed comment object, on altered copies of it
 * and on generated JSON. Rows that alter a single key tie a failure to that key. The property at
 * the end restates the acceptance rule independently of the parser and demands that the two agree
 * in both directions. The shared sample is never changed, because the helpers return copies.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { AdParseError } from './AdRecord';
import { CommentsModel } from './CommentsModel';

const comment = {
  id: 11,
  comment: 'كم السعر؟ 100% & شحن #1',
  date: '2024-03-07 14:05:00',
  user_id: 5,
  adv_id: 15,
  user_name: 'سارة',
  user_img: 'https://media.example/u/5.png',
  user_phone: '+966512345678',
};
/**
 * The new key follows the spread, so it replaces the sample's value. An undefined value would
 * still leave the key present, so removal has a helper of its own.
 */
const withValue = (key: string, value: unknown) => ({ ...comment, [key]: value });
function without(key: string): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...comment };
  delete copy[key];
  return copy;
}

describe('CommentsModel.fromJson', () => {
  test('keeps the text, the date, the author, the picture and who wrote it', () => {
    // The sample's `id`, `adv_id` and `user_phone` have no place in the expected record; the
    // trailing 5 is its `user_id`.
    expect(CommentsModel.fromJson(comment)).toEqual(
      new CommentsModel('كم السعر؟ 100% & شحن #1', '2024-03-07 14:05:00', 'سارة', 'https://media.example/u/5.png', 5),
    );
  });

  test.each([
    ['user_img missing', without('user_img'), { userImg: null }],
    ['user_img null', withValue('user_img', null), { userImg: null }],
    ['comment missing', without('comment'), { comment: null }],
    ['only unknown keys', { extra: [1] }, { comment: null, date: null, userName: null, userImg: null }],
    ['ids missing', without('id'), { comment: comment.comment }],
  ])('accepts %s', (_case, json, expected) => {
    // `toMatchObject` compares only the members a row names, so each row states just what its
    // change affects.
    expect(CommentsModel.fromJson(json)).toMatchObject(expected);
  });

  test.each([
    ['user_id as the text "5"', withValue('user_id', '5')],
    ['id decimal', withValue('id', 1.5)],
    ['adv_id text', withValue('adv_id', '15')],
    ['comment number', withValue('comment', 7)],
    ['date number', withValue('date', 20240307)],
    ['user_name list', withValue('user_name', ['سارة'])],
    ['user_img object', withValue('user_img', { url: 'x' })],
    ['user_phone number (checked, never kept)', withValue('user_phone', 966512345678)],
    ['a list', [comment]],
    ['null', null],
  ])('fails on %s', (_case, json) => {
    expect(() => CommentsModel.fromJson(json)).toThrow(AdParseError);
  });

  test('over arbitrary JSON: a record of texts exactly when every key has its kind, else AdParseError', () => {
    const ints = ['id', 'user_id', 'adv_id'];
    const texts = ['comment', 'date', 'user_name', 'user_img', 'user_phone'];
    // Valid values outweigh arbitrary JSON 6 to 1. One wrong key among the eight rejects the whole
    // object, so an even mix would rarely reach the accepting path. The undefined case stands for
    // a missing key.
    const field = (valid: fc.Arbitrary<unknown>) =>
      fc.option(fc.oneof({ weight: 6, arbitrary: valid }, fc.jsonValue()), { nil: undefined });
    const near = fc.record({
      ...Object.fromEntries(ints.map((k) => [k, field(fc.oneof(fc.integer(), fc.constant(null)))])),
      ...Object.fromEntries(texts.map((k) => [k, field(fc.oneof(fc.string(), fc.constant(null)))])),
    });
    const valid = (json: unknown): boolean => {
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return false;
      const map = json as Record<string, unknown>;
      // Only own keys count, as in the parser's lookup, and a missing one reads as null.
      const at = (k: string) => (Object.hasOwn(map, k) ? map[k] : null);
      return (
        ints.every((k) => at(k) === null || at(k) === undefined || Number.isInteger(at(k))) &&
        texts.every((k) => at(k) === null || at(k) === undefined || typeof at(k) === 'string')
      );
    };
    fc.assert(
      fc.property(fc.oneof(near, fc.jsonValue()), (raw) => {
        // The round trip through text drops undefined members, leaving what a decoded answer can
        // hold. `JSON.stringify` returns undefined for undefined input, hence the 'null' fallback.
        const json: unknown = JSON.parse(JSON.stringify(raw) ?? 'null');
        let record: CommentsModel | undefined;
        try {
          record = CommentsModel.fromJson(json);
        } catch (error) {
          expect(error).toBeInstanceOf(AdParseError);
        }
        // Fails both when a bad object is accepted and when a good one is rejected.
        expect(record !== undefined).toBe(valid(json));
        if (record) {
          const map = json as Record<string, unknown>;
          expect(record.comment).toBe(map['comment'] ?? null);
          expect(record.userImg).toBe(map['user_img'] ?? null);
        }
      }),
      { numRuns: 400 },
    );
  });
});
