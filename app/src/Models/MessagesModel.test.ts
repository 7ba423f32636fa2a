/*
 * Covers both directions of `MessagesModel`: reading a message object with `fromJson`, and writing
 * a chat document with `ToMap` and reading it back. The date gets the closest attention, since it
 * may arrive as text, number, `Date` or timestamp object but is kept as text. Kept and merely
 * checked keys are both given wrong kinds. A final property repeats the write-and-read trip over
 * generated ids, texts and dates.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { AdParseError } from './AdRecord';
import { MessagesModel, dateText } from './MessagesModel';

const message = {
  id: 5,
  from_id: 12,
  to_id: 40,
  adv_id: 7,
  date: '2024-03-07 14:05:00',
  txt: 'هل ما زال متوفرا؟',
  seen: 0,
  recived: 1,
  to_name: 'معرض النخبة',
  to_img: 'https://media.example/u/40.png',
  from_name: 'سارة',
  from_img: 'https://media.example/u/12.png',
  adv_details: 'سيارة',
  adv_video: 'https://media.example/v/7.mp4',
  attach: '',
};
const withValue = (key: string, value: unknown) => ({ ...message, [key]: value });
function without(key: string): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...message };
  delete copy[key];
  return copy;
}

describe('MessagesModel.fromJson', () => {
  test('keeps the ids, the date text, the text and the receiver', () => {
    // The constructor's last argument is left out, so this also expects `dateTime` to be null.
    expect(MessagesModel.fromJson(message)).toEqual(
      new MessagesModel(
        12,
        40,
        7,
        '2024-03-07 14:05:00',
        'هل ما زال متوفرا؟',
        'معرض النخبة',
        'https://media.example/u/40.png',
      ),
    );
  });

  test.each([
    ['a numeric date', withValue('date', 1709805900), '1709805900'],
    ['no date', without('date'), 'null'],
    ['a null date', withValue('date', null), 'null'],
    ['a Date', withValue('date', new Date('2024-03-07T11:05:00.123Z')), '2024-03-07T11:05:00.123Z'],
    [
      'a store timestamp',
      withValue('date', { toDate: () => new Date('2024-03-07T11:05:00Z') }),
      '2024-03-07T11:05:00.000Z',
    ],
  ])('reads %s as its text', (_case, json, text) => {
    // The rows go in without a trip through JSON text, which would turn the `Date` into a string
    // and drop the `toDate` function.
    const record = MessagesModel.fromJson(json);
    expect(record.date).toBe(text);
    // Reading leaves `dateTime` empty even when the input held a real `Date`; only the text form
    // survives.
    expect(record.dateTime).toBeNull();
  });

  // The date has no row here because `dateText` converts numbers, booleans, lists and plain
  // objects to text instead of rejecting them.
  test.each([
    ['from_id as text', withValue('from_id', '12')],
    ['to_id decimal', withValue('to_id', 4.5)],
    ['adv_id list', withValue('adv_id', [7])],
    ['txt number', withValue('txt', 3)],
    ['id text (checked, never kept)', withValue('id', '5')],
    ['seen boolean', withValue('seen', false)],
    ['recived text', withValue('recived', '1')],
    ['attach number', withValue('attach', 0)],
    ['from_name number', withValue('from_name', 1)],
    ['from_img object', withValue('from_img', {})],
    ['adv_details number', withValue('adv_details', 2)],
    ['adv_video list', withValue('adv_video', [])],
    ['to_name number', withValue('to_name', 9)],
    ['a list', [message]],
  ])('fails on %s', (_case, json) => {
    expect(() => MessagesModel.fromJson(json)).toThrow(AdParseError);
  });

  test('a document written with ToMap and read back keeps the ids and text; date is the timestamp text', () => {
    const sent = new Date('2024-03-07T11:05:00.123Z');
    // 'ignored', 'to' and 'img' must not reach the document: its date comes from the eighth
    // argument, and the receiver's name and picture are not written.
    const written = new MessagesModel(12, 40, 7, 'ignored', 'مرحبا', 'to', 'img', sent);
    const map = written.ToMap();
    // `Object.keys` follows insertion order, so this pins the order of the fields as well as their
    // names.
    expect(Object.keys(map)).toEqual(['from_id', 'to_id', 'adv_id', 'txt', 'date']);
    // `toBe` requires the same `Date` object, so converting it to text while writing would fail.
    expect(map.date).toBe(sent);
    const read = MessagesModel.fromJson(map);
    expect(read).toMatchObject({ fromId: 12, toId: 40, advId: 7, txt: 'مرحبا', toName: null, toImg: null });
    expect(read.date).toBe(dateText(sent));
  });

  test('over arbitrary messages: ToMap then fromJson keeps what the document carries', () => {
    const id = fc.option(fc.integer(), { nil: null });
    fc.assert(
      fc.property(
        id,
        id,
        id,
        fc.option(fc.string(), { nil: null }),
        fc.date({ noInvalidDate: true }),
        (f, t, a, txt, d) => {
          // Invalid dates are excluded from the generator because `toISOString` throws on them,
          // which would break the expected value itself.
          const read = MessagesModel.fromJson(new MessagesModel(f, t, a, '', txt, 'x', 'y', d).ToMap());
          expect([read.fromId, read.toId, read.advId, read.txt, read.date]).toEqual([f, t, a, txt, d.toISOString()]);
        },
      ),
      { numRuns: 300 },
    );
  });
});
