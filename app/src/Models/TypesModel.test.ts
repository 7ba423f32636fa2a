/*
 * Checks that `TypesModel.fromJson` accepts a category only when all four keys hold the right
 * kind, including `name_en`, which the record does not keep. Unlike the comment and message
 * records, nothing here may be null or missing.
 */
import { expect, test } from 'vitest';
import fc from 'fast-check';
import { TypesModel } from './TypesModel';
import { AdParseError } from './AdRecord';

const category = { id: 3, name: 'سيارات', name_en: 'Cars', img: 'https://media.example/c/3.png' };

test('keeps id, name and the picture as image', () => {
  expect(TypesModel.fromJson(category)).toEqual(new TypesModel(3, 'سيارات', 'https://media.example/c/3.png'));
});

test.each([
  ['name_en missing', { ...category, name_en: undefined }],
  ['name_en null', { ...category, name_en: null }],
  ['id as text', { ...category, id: '3' }],
  ['id null', { ...category, id: null }],
  ['name missing', { id: 3, name_en: 'Cars', img: '' }],
  ['img null', { ...category, img: null }],
  ['img number', { ...category, img: 0 }],
  ['a list', [category]],
])('fails on %s', (_case, json) => {
  // The JSON round trip removes members set to undefined, so the first row really tests a missing
  // key.
  expect(() => TypesModel.fromJson(JSON.parse(JSON.stringify(json)))).toThrow(AdParseError);
});

test('over arbitrary JSON: a well-typed category or AdParseError', () => {
  // Without a `nil` setting, `fc.option` yields null, so these objects carry every key and may
  // hold null in it.
  const field = <T>(valid: fc.Arbitrary<T>) => fc.option(fc.oneof({ weight: 5, arbitrary: valid }, fc.jsonValue()));
  const near = fc.record({
    id: field(fc.integer()),
    name: field(fc.string()),
    name_en: field(fc.string()),
    img: field(fc.string()),
  });
  fc.assert(
    fc.property(fc.oneof(near, fc.jsonValue()), (json) => {
      try {
        const parsed = TypesModel.fromJson(json);
        expect(Number.isInteger(parsed.id) && typeof parsed.name === 'string' && typeof parsed.image === 'string').toBe(
          true,
        );
        // `name_en` is not on the record, so its check is visible only through the accepted input.
        // A failed expectation inside this `try` lands in the `catch`, where it is not an
        // `AdParseError` and still fails the test.
        expect(typeof (json as Record<string, unknown>)['name_en']).toBe('string');
      } catch (error) {
        expect(error).toBeInstanceOf(AdParseError);
      }
    }),
    { numRuns: 400 },
  );
});
