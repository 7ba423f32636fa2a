import { intOrEmpty, requireObject, textOrEmpty, type JsonObject } from './jsonFields';

/** The longest message text the backend takes, in UTF-16 code units (what a text field's `maxLength` counts). */
export const MESSAGE_MAX_LENGTH = 2000;

/** The five fields of a chat-store message document, in the order they are written. */
export interface ChatDocumentData {
  readonly from_id: number | null;
  readonly to_id: number | null;
  readonly adv_id: number | null;
  readonly txt: string | null;
  readonly date: Date | null;
}

/** Keys a message may carry that the record does not keep; their types are still checked. */
const CHECKED_INTS = ['id', 'seen', 'recived'] as const;
const CHECKED_TEXTS = ['attach', 'from_name', 'from_img', 'adv_details', 'adv_video'] as const;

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

/** One chat message, from the REST lists or from a chat-store document. */
export class MessagesModel {
  constructor(
    readonly fromId: number | null,
    readonly toId: number | null,
    readonly advId: number | null,
    readonly date: string,
    readonly txt: string | null,
    readonly toName: string | null = null,
    readonly toImg: string | null = null,
    /** The local time of sending; only on records built for writing. */
    readonly dateTime: Date | null = null,
  ) {}

  /** Throws for anything but a JSON object, and for a member of the wrong type. */
  static fromJson(json: unknown): MessagesModel {
    const map: JsonObject = requireObject(json);
    for (const key of CHECKED_INTS) intOrEmpty(map, key);
    for (const key of CHECKED_TEXTS) textOrEmpty(map, key);
    return new MessagesModel(
      intOrEmpty(map, 'from_id'),
      intOrEmpty(map, 'to_id'),
      intOrEmpty(map, 'adv_id'),
      dateText(Object.hasOwn(map, 'date') ? map.date : null),
      textOrEmpty(map, 'txt'),
      textOrEmpty(map, 'to_name'),
      textOrEmpty(map, 'to_img'),
    );
  }

  /** A record for writing: the sender's message with the current local time. */
  static outgoing(fromId: number, toId: number, advId: number, txt: string, now: Date = new Date()): MessagesModel {
    return new MessagesModel(fromId, toId, advId, now.toISOString(), txt, null, null, now);
  }

  /** The chat-store document: exactly these five entries, in this order. */
  ToMap(): ChatDocumentData {
    return { from_id: this.fromId, to_id: this.toId, adv_id: this.advId, txt: this.txt, date: this.dateTime };
  }
}
