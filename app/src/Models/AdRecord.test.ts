/*
 * Holds four advert parsers to one contract: a valid object gives a typed record, and anything
 * else throws AdParseError. Tables of examples run against each parser first, followed by checks
 * of what AdsModel keeps and what the two narrower records leave out. The last part states the
 * validity rules a second time, as a table of kinds and a predicate, and compares each parser with
 * that predicate on generated input.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { AdParseError, type AdRecord } from './AdRecord';
import { AdsModel } from './AdsModel';
import { AdsModelNew } from './AdsModelNew';
import { AdsModelFlick } from '../Views/flikVideo/AdsModelFlick';

/**
 * A valid advert that the cases below copy and alter one key at a time. Latitude is a number and
 * longitude is text, so both accepted forms of a coordinate are covered.
 */
const advert = {
  id: 7,
  user_id: 40,
  details: 'سيارة للبيع',
  date: '2024-03-01 10:00:00',
  numviews: 12,
  video: 'https://media.example/v/7.mp4?x=1',
  type: 3,
  latitude: 24.7136,
  longitude: '46.6753',
  isfeatured: 0,
  countlove: 5,
  countcomments: 2,
  countshare: 1,
  advtype: 'سيارات',
  advtype_en: 'Cars',
  user_name: 'أحمد',
  user_img: 'https://media.example/u/40.png',
  thumbnail: '/media/t/7.png',
  countloveuser: 1,
  user_phone: '966512345678',
};

type Parser = (json: unknown) => AdRecord;
const parsers: Array<[string, Parser]> = [
  ['AdsModel.adsResponse', (j) => AdsModel.adsResponse(j)],
  ['AdsModelNew.adsResponse', (j) => AdsModelNew.adsResponse(j)],
  ['AdsModelNew.adsResponseType', (j) => AdsModelNew.adsResponseType(j)],
  ['AdsModelFlick.adsResponseFlikVideo', (j) => AdsModelFlick.adsResponseFlikVideo(j)],
];

/**
 * Deletes from a shallow copy, so the shared advert stays intact and the parser meets an absent
 * key rather than an undefined value.
 */
function without(key: string): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...advert };
  delete copy[key];
  return copy;
}
const withValue = (key: string, value: unknown): Record<string, unknown> => ({ ...advert, [key]: value });

describe.each(parsers)('%s', (_name, parse) => {
  test('keeps the shared members under their names', () => {
    const record = parse(advert);
    expect(record).toMatchObject({
      id: 7,
      userId: 40,
      details: 'سيارة للبيع',
      video: 'https://media.example/v/7.mp4?x=1',
      countlove: 5,
      countcomments: 2,
      countshare: 1,
      userName: 'أحمد',
      userImg: 'https://media.example/u/40.png',
      thumbnail: '/media/t/7.png',
      countloveuser: 1,
      userPhone: '966512345678',
    });
  });

  // Each row breaks one rule. Several catch loose conversion: Number('') is 0, Number(true) is 1
  // and Number([24.7]) is 24.7, yet all three must be refused as coordinates. Text of digits is
  // refused for whole numbers such as id, and the counters may be neither null nor missing.
  test.each([
    ['latitude missing', without('latitude')],
    ['latitude null', withValue('latitude', null)],
    ['latitude non-numeric text', withValue('latitude', 'north')],
    ['latitude boolean', withValue('latitude', true)],
    ['latitude list', withValue('latitude', [24.7])],
    ['longitude empty text', withValue('longitude', '')],
    ['countlove null', withValue('countlove', null)],
    ['countlove missing', without('countlove')],
    ['countcomments as text', withValue('countcomments', '2')],
    ['countshare decimal', withValue('countshare', 1.5)],
    ['id as text of digits', withValue('id', '7')],
    ['id decimal', withValue('id', 7.5)],
    ['user_id list', withValue('user_id', [40])],
    ['details number', withValue('details', 5)],
    ['video object', withValue('video', { url: 'x' })],
    ['type as text (checked even where not kept)', withValue('type', '3')],
    ['date number (checked, never kept)', withValue('date', 20240301)],
    ['numviews text', withValue('numviews', '12')],
    ['isfeatured boolean', withValue('isfeatured', false)],
    ['advtype_en number', withValue('advtype_en', 1)],
    ['countloveuser text', withValue('countloveuser', '1')],
    ['user_phone number', withValue('user_phone', 966512345678)],
    ['a list instead of an object', [advert]],
    ['null instead of an object', null],
    ['text instead of an object', 'advert'],
  ])('fails on %s', (_case, json) => {
    // Naming the class matters: a TypeError from reading a property of null would not pass.
    expect(() => parse(json)).toThrow(AdParseError);
  });

  // Null and a missing key both come out as null, while empty text stays empty text.
  test.each([
    ['countloveuser null', withValue('countloveuser', null), { countloveuser: null }],
    ['user_img missing', without('user_img'), { userImg: null }],
    ['video null', withValue('video', null), { video: null }],
    ['id missing', without('id'), { id: null }],
    ['thumbnail empty text', withValue('thumbnail', ''), { thumbnail: '' }],
  ])('accepts %s', (_case, json, expected) => {
    expect(parse(json)).toMatchObject(expected);
  });

  // Callers may change counters on the record itself, so a frozen or getter-only record would fail
  // here. The fixture's 5 becomes 6.
  test('counters are written in place', () => {
    const record = parse(advert);
    record.countlove += 1;
    record.countloveuser = 0;
    expect([record.countlove, record.countloveuser]).toEqual([6, 0]);
  });
});

describe('AdsModel', () => {
  test.each([
    ['decimal text', '24.5', 24.5],
    ['integer', 24, 24],
    ['integer text', '-3', -3],
    ['exponent text', '2.5e1', 25],
  ])('reads latitude given as %s as a number', (_case, value, expected) => {
    // toBe does not convert, so a latitude left as the text '24.5' would fail.
    expect(AdsModel.adsResponse(withValue('latitude', value)).latitude).toBe(expected);
  });

  test('keeps the category and position; player stays empty', () => {
    const record = AdsModel.adsResponse(advert);
    expect(record).toMatchObject({ type: 3, latitude: 24.7136, longitude: 46.6753, advtype: 'سيارات', player: null });
  });

  // The text 'null' is kept as text. Fields not passed must be null, since toEqual tells null from
  // undefined inside an array.
  test('the plain constructor of a new advert leaves the rest empty', () => {
    const record = new AdsModel({
      details: ' .',
      video: 'null',
      type: 4,
      latitude: 21.5,
      longitude: 39.2,
      countlove: 0,
      countcomments: 0,
      countshare: 0,
    });
    expect(record).toMatchObject({ details: ' .', video: 'null', type: 4, latitude: 21.5, longitude: 39.2 });
    expect([record.id, record.userId, record.userName, record.thumbnail, record.countloveuser]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
  });
});

// These records are parsed while the tests are being collected, before any test body runs.
test.each([
  ['AdsModelNew', AdsModelNew.adsResponse(advert)],
  ['AdsModelFlick', AdsModelFlick.adsResponseFlikVideo(advert)],
])('%s drops the validated-only values', (_name, record) => {
  // The property itself must be absent; one present with the value null would fail.
  for (const dropped of ['type', 'latitude', 'longitude', 'advtype', 'player'])
    expect(record).not.toHaveProperty(dropped);
});

// ---- property: any JSON either gives a well-typed record or the parser's own error ----

type Kind = 'intOrEmpty' | 'textOrEmpty' | 'int' | 'decimal';
/**
 * The expected rule for each JSON key, including keys that some records check but do not keep.
 * Both the generator and isValidAdvert read this table, so a changed parser rule has to be changed
 * here too.
 */
const kinds: Record<string, Kind> = {
  id: 'intOrEmpty',
  user_id: 'intOrEmpty',
  details: 'textOrEmpty',
  date: 'textOrEmpty',
  numviews: 'intOrEmpty',
  video: 'textOrEmpty',
  type: 'intOrEmpty',
  latitude: 'decimal',
  longitude: 'decimal',
  isfeatured: 'intOrEmpty',
  countlove: 'int',
  countcomments: 'int',
  countshare: 'int',
  advtype: 'textOrEmpty',
  advtype_en: 'textOrEmpty',
  user_name: 'textOrEmpty',
  user_img: 'textOrEmpty',
  thumbnail: 'textOrEmpty',
  countloveuser: 'intOrEmpty',
  user_phone: 'textOrEmpty',
};

/**
 * NaN and the infinities are left out because JSON.stringify would turn them into null, making a
 * value meant as valid invalid.
 */
const valueFor: Record<Kind, fc.Arbitrary<unknown>> = {
  intOrEmpty: fc.oneof(fc.integer(), fc.constant(null)),
  textOrEmpty: fc.oneof(fc.string(), fc.constant(null)),
  int: fc.integer(),
  decimal: fc.oneof(
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
    fc.integer().map(String),
  ),
};

/** Mostly valid objects with some keys dropped or replaced by any JSON, so both outcomes are exercised. */
const advertLike: fc.Arbitrary<Record<string, unknown>> = fc
  .record(
    Object.fromEntries(
      Object.entries(kinds).map(([key, kind]) => [
        key,
        fc.option(fc.oneof({ weight: 6, arbitrary: valueFor[kind] }, { weight: 1, arbitrary: fc.jsonValue() }), {
          freq: 12,
          nil: undefined,
        }),
      ]),
    ),
  )
  .map((object) => JSON.parse(JSON.stringify(object)) as Record<string, unknown>);

/**
 * The first source yields adverts that are valid or nearly so; the other two add arbitrary shapes
 * and unknown keys.
 */
const anyInput = fc.oneof(advertLike, fc.jsonValue(), fc.dictionary(fc.string(), fc.jsonValue()));

function fits(kind: Kind, value: unknown): boolean {
  const empty = value === null || value === undefined;
  switch (kind) {
    case 'intOrEmpty':
      return empty || Number.isInteger(value);
    case 'textOrEmpty':
      return empty || typeof value === 'string';
    case 'int':
      return Number.isInteger(value);
    case 'decimal':
      // Comparing with parseFloat weeds out text that only Number accepts: '' gives 0 against NaN,
      // and '0x10' gives 16 against 0. '2.5e1' gives 25 both ways and passes.
      return (
        (typeof value === 'number' || typeof value === 'string') &&
        Number.isFinite(Number(String(value))) &&
        Number(String(value)) === parseFloat(String(value))
      );
  }
}

function isValidAdvert(json: unknown): boolean {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return false;
  const map = json as Record<string, unknown>;
  // A missing key counts as null, so it passes for the "OrEmpty" kinds and fails for counters and
  // coordinates. An empty object is therefore invalid.
  return Object.entries(kinds).every(([key, kind]) => fits(kind, Object.hasOwn(map, key) ? map[key] : null));
}

/**
 * Undefined is refused, so a parser must turn a missing key into null.
 */
const intOrNull = (v: unknown) => v === null || Number.isInteger(v);
const textOrNull = (v: unknown) => v === null || typeof v === 'string';

function expectWellTyped(record: AdRecord, json: Record<string, unknown>): void {
  expect(intOrNull(record.id) && intOrNull(record.userId) && intOrNull(record.countloveuser)).toBe(true);
  for (const counter of [record.countlove, record.countcomments, record.countshare]) {
    expect(Number.isInteger(counter)).toBe(true);
  }
  for (const text of [
    record.details,
    record.video,
    record.userName,
    record.userImg,
    record.thumbnail,
    record.userPhone,
  ]) {
    expect(textOrNull(text)).toBe(true);
  }
  // Beyond types, these two values are traced back to the input, so a parser returning well-typed
  // but wrong values here is caught.
  expect(record.video).toBe(json['video'] ?? null);
  expect(record.countlove).toBe(json['countlove']);
}

describe.each(parsers)('%s over arbitrary JSON', (_name, parse) => {
  test('returns a well-typed record exactly when the object is valid, and otherwise throws AdParseError', () => {
    fc.assert(
      fc.property(anyInput, (json) => {
        let record: AdRecord | undefined;
        try {
          record = parse(json);
        } catch (error) {
          expect(error).toBeInstanceOf(AdParseError);
        }
        // The record stays undefined when parse throws, so this one comparison catches both a
        // valid object refused and an invalid one accepted.
        expect(record !== undefined).toBe(isValidAdvert(json));
        // The cast holds because the line above has already established that json is a plain
        // object whenever a record exists.
        if (record) expectWellTyped(record, json as Record<string, unknown>);
      }),
      { numRuns: 400 },
    );
  });
});
