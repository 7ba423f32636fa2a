import { intOrEmpty, requireObject, textOrEmpty, type JsonObject } from './jsonFields';

/** What a chat message is written to the chat store as: exactly these five entries, in this order. */
export interface MessageDocument {
  from_id: number | null;
  to_id: number | null;
  adv_id: number | null;
  txt: string | null;
  date: Date | null;
}

/**
 * Text form of a "date" value: server texts stay as they are, the chat store's timestamps (a `Date`, or an
 * object with `toDate()` such as the hosted store's timestamp) become their ISO text, absent is "null".
 */
export function dateText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  const toDate = (value as { toDate?: unknown }).toDate;
  if (typeof toDate === 'function') return dateText(toDate.call(value));
  return JSON.stringify(value);
}

/** One chat message, from the REST lists or from a chat-store document. Absent members are null. */
export class MessagesModel {
  constructor(
    readonly fromId: number | null,
    readonly toId: number | null,
    readonly advId: number | null,
    readonly date: string,
    readonly txt: string | null,
    readonly toName: string | null = null,
    readonly toImg: string | null = null,
    /** Local time of sending; only on records built for writing. */
    readonly dateTime: Date | null = null,
  ) {}

  /** Throws `AdParseError` when a known key holds the wrong kind of value; unknown keys are ignored. */
  static fromJson(input: unknown): MessagesModel {
    const json: JsonObject = requireObject(input);
    intOrEmpty(json, 'id');
    const fromId = intOrEmpty(json, 'from_id');
    const toId = intOrEmpty(json, 'to_id');
    const advId = intOrEmpty(json, 'adv_id');
    const date = dateText(Object.hasOwn(json, 'date') ? json['date'] : null);
    const txt = textOrEmpty(json, 'txt');
    intOrEmpty(json, 'seen');
    intOrEmpty(json, 'recived');
    textOrEmpty(json, 'attach');
    const toName = textOrEmpty(json, 'to_name');
    const toImg = textOrEmpty(json, 'to_img');
    textOrEmpty(json, 'from_name');
    textOrEmpty(json, 'from_img');
    textOrEmpty(json, 'adv_details');
    textOrEmpty(json, 'adv_video');
    return new MessagesModel(fromId, toId, advId, date, txt, toName, toImg);
  }

  /** The chat-store document of this message; `date`, `toName` and `toImg` are not written. */
  ToMap(): MessageDocument {
    return { from_id: this.fromId, to_id: this.toId, adv_id: this.advId, txt: this.txt, date: this.dateTime };
  }
}
