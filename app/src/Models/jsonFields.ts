import { textOf } from '../Services/ResponseModel';

/** A JSON object that does not make a valid record. Records are never built from partly valid input. */
export class AdParseError extends Error {
  override readonly name = 'AdParseError';

  constructor(
    readonly key: string | null,
    readonly reason: string,
  ) {
    super(key === null ? reason : `${key}: ${reason}`);
  }
}

export type JsonObject = Readonly<Record<string, unknown>>;

/** The records are built from one JSON object; anything else fails before any key is read. */
export function requireObject(json: unknown): JsonObject {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new AdParseError(null, 'not a JSON object');
  }
  return json as JsonObject;
}

/** A missing key reads as null; inherited members (such as "constructor") are never read as values. */
function valueAt(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : null;
}

function isEmpty(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export function intOrEmpty(json: JsonObject, key: string): number | null {
  const value = valueAt(json, key);
  if (isEmpty(value)) return null;
  if (isJsonInteger(value)) return value;
  throw new AdParseError(key, 'expected an integer or nothing');
}

export function textOrEmpty(json: JsonObject, key: string): string | null {
  const value = valueAt(json, key);
  if (isEmpty(value)) return null;
  if (typeof value === 'string') return value;
  throw new AdParseError(key, 'expected a text or nothing');
}

export function requiredInt(json: JsonObject, key: string): number {
  const value = valueAt(json, key);
  if (isJsonInteger(value)) return value;
  throw new AdParseError(key, 'expected an integer');
}

export function requiredText(json: JsonObject, key: string): string {
  const value = valueAt(json, key);
  if (typeof value === 'string') return value;
  throw new AdParseError(key, 'expected a text');
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A position is read through its text form, so both 24.7 and "24.7" are accepted and null ("null") is not. */
export function decimal(json: JsonObject, key: string): number {
  const value = valueAt(json, key);
  if (typeof value === 'number' || typeof value === 'string') {
    const text = textOf(value).trim();
    const parsed = Number(text);
    if (DECIMAL.test(text) && Number.isFinite(parsed)) return parsed;
  }
  throw new AdParseError(key, 'expected a decimal number');
}
