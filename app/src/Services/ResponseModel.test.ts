/*
 * Checks how raw server JSON becomes an envelope and how its members are then compared. Plain maps
 * go through `fromJson`, whose missing keys end as null, and `isSuccess` judges the result through
 * `textOf`, so the `textOf` table also explains the success table.
 */
import { describe, expect, test } from 'vitest';
import { ResponseModel, isJsonObject, textOf } from './ResponseModel';

describe('ResponseModel.fromJson', () => {
  test('reads the four members by key and keeps nothing else', () => {
    const model = ResponseModel.fromJson({ CountRows: 5, Num_pg: 2, Message: 'ok', Success: '1', Data: [], extra: 1 });
    expect({ ...model }).toEqual({ data: [], message: 'ok', success: '1', numPg: 2 });
  });

  test('the empty envelope has every member absent and is no success', () => {
    const empty = ResponseModel.empty();
    expect({ ...empty }).toEqual({ data: null, message: null, success: null, numPg: null });
    expect(empty.isSuccess).toBe(false);
    expect(empty.messageText).toBeUndefined();
  });
});

// The list holding 1 is the subtle row: `textOf` serialises it to "[1]", whereas `String([1])`
// would give "1" and count as success. Text is not trimmed, so " 1" fails too.
describe('success is judged on the text form of "Success"', () => {
  test.each([
    ['the text "1"', '1', true],
    ['the number 1', 1, true],
    ['the number 1.0 from JSON', JSON.parse('1.0') as number, true],
    ['the text "0"', '0', false],
    ['the text " 1"', ' 1', false],
    ['true', true, false],
    ['a list holding 1', [1], false],
    ['absent', undefined, false],
    ['null', null, false],
  ])('%s', (_name, success, expected) => {
    expect(ResponseModel.fromJson({ Success: success }).isSuccess).toBe(expected);
  });
});

describe('textOf', () => {
  test.each([
    ['text', 'نص', 'نص'],
    ['integer', 2, '2'],
    ['real', 2.5, '2.5'],
    ['boolean', false, 'false'],
    ['absent', undefined, 'null'],
    ['null', null, 'null'],
    ['object', { a: 1 }, '{"a":1}'],
  ])('%s', (_name, value, text) => {
    expect(textOf(value)).toBe(text);
  });
});

// `typeof` is "object" for null and lists as well, so both need their own exclusion.
test.each([
  [{}, true],
  [{ a: 1 }, true],
  [[], false],
  [null, false],
  ['{}', false],
  [1, false],
])('isJsonObject(%j) is %s', (value, expected) => {
  expect(isJsonObject(value)).toBe(expected);
});
