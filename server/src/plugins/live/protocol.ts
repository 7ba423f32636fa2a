/** The live channel's words: its bounds, the paths and documents it accepts, and how documents are sent. */
import type { RawData } from 'ws';
import { Compile } from 'typebox/compile';
import type { ChatDocument } from '../../repositories/chat.js';
import { id as idSchema } from '../../routes/schemas.js';

export const AUTH_DEADLINE_MS = 10_000;
export const HEARTBEAT_MS = 30_000;
/** How long an instance's word that a user is connected holds; it renews it every heartbeat. */
export const PRESENCE_MS = 3 * HEARTBEAT_MS;
export const MAX_MESSAGE_BYTES = 64 * 1024;
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
export const MAX_WATCHES = 50;
export const MAX_TEXT = 2000;
/** Documents in a watch's first answer and in one page of older ones; older pages are asked for. */
export const SNAPSHOT_LIMIT = 100;
/** A device clock may run a little fast; a date further ahead than this is refused. */
export const MAX_FUTURE_MS = 60 * 60 * 1000;
/** Distinct conversations one connection watches at once (each write to one is sent to all its watches). */
export const MAX_CONVERSATIONS = 20;
export const FLOOD_CLOSE_CODE = 4429;
export const UNCONFIRMED_TEXT = 'يجب تأكيد رقم الهاتف أولا';

export const DOCUMENT_PATH =
  /^Users\/([0-9]{1,10})\/chat\/([0-9]{1,10})\/messages\/([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})$/;
export const COLLECTION_PATH = /^Users\/([0-9]{1,10})\/chat\/([0-9]{1,10})\/messages$/;
export const ISO_UTC = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?Z$/;
export const FIELDS = ['adv_id', 'date', 'from_id', 'to_id', 'txt'];

export type ErrorCode = 'unauthorized' | 'invalid' | 'forbidden' | 'not_found' | 'rate_limited' | 'failed';
/**
 * Why a write a user can cause by what they do was refused; the client says it in its own language, so the
 * texts beside these codes are for developers only.
 */
export type RefusalReason = 'empty' | 'too_long' | 'self' | 'unconfirmed' | 'no_receiver' | 'blocked';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The same ids the REST routes take: a larger one would reach the database as a fault. */
const ids = Compile(idSchema);
export const isId = (value: unknown): value is number => ids.Check(value);
/** The two users a conversation path names, when both are ids. */
export function partiesOf(match: RegExpExecArray): [number, number] | null {
  const owner = Number(match[1]);
  const partner = Number(match[2]);
  return isId(owner) && isId(partner) ? [owner, partner] : null;
}
export const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

/** A real moment written as ISO 8601 UTC: no 30 February, no hour 24, not far ahead of the server's clock. */
export function validDate(iso: string, now: number): boolean {
  const parts = ISO_UTC.exec(iso);
  if (!parts) return false;
  const [year, month, day, hour, minute, second] = parts.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return false;
  const back = new Date(ms);
  const same =
    back.getUTCFullYear() === year &&
    back.getUTCMonth() + 1 === month &&
    back.getUTCDate() === day &&
    back.getUTCHours() === hour &&
    back.getUTCMinutes() === minute &&
    back.getUTCSeconds() === second;
  return same && ms <= now + MAX_FUTURE_MS;
}

/** The id of a request that failed past its own checks, when it had one. */
export function requestIdOf(raw: string): string | undefined {
  try {
    const message: unknown = JSON.parse(raw);
    return isRecord(message) && typeof message.id === 'string' ? message.id : undefined;
  } catch {
    return undefined;
  }
}

export function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}

export function documentJson(doc: ChatDocument) {
  return {
    id: doc.docId,
    path: `Users/${doc.ownerId}/chat/${doc.partnerId}/messages/${doc.docId}`,
    data: { from_id: doc.fromId, to_id: doc.toId, adv_id: doc.advId, txt: doc.txt, date: { $date: doc.date } },
  };
}

/** `limit` of a request: 1 to SNAPSHOT_LIMIT, SNAPSHOT_LIMIT when left out; null when invalid. */
export function limitOf(message: Record<string, unknown>): number | null {
  const { limit } = message;
  if (limit === undefined) return SNAPSHOT_LIMIT;
  return isCount(limit) ? Math.min(limit, SNAPSHOT_LIMIT) : null;
}
