import { apiBase as defaultApiBase } from '../settings';
import { ResponseModel, isJsonObject } from './ResponseModel';
import { noteAnswer, sessionToken, signedInUserId } from './session';
import { clientLog } from '../functions/clientLog';
import { takeWarmAnswer } from './warmAnswers';

/** A JSON request that never answers would leave its spinner forever; it ends like a transport failure. */
const REQUEST_TIMEOUT_MS = 30_000;

function bearer(token: string | undefined): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/**
 * Shared client of the JSON requests: URL from the API base, JSON headers (and the session token when one
 * is stored), raw answer back. Each request stands alone: no cookies, no HTTP cache, no retry.
 */
export class Services {
  constructor(
    readonly apiBase: string = defaultApiBase,
    /** How long a request may go unanswered before it fails like a transport error. */
    readonly timeoutMs: number = REQUEST_TIMEOUT_MS,
  ) {}

  /** Whether a GET may take the answer fetched ahead for it during start-up (see feedWarmup.ts). */
  protected readonly usesWarmAnswers: boolean = true;

  async header(): Promise<Record<string, string>> {
    return this.headersWith(await sessionToken());
  }

  private headersWith(token: string | undefined): Record<string, string> {
    return { 'Content-Type': 'application/json', Accept: 'application/json', ...bearer(token) };
  }

  getData(path: string): Promise<Response> {
    return this.send('GET', path);
  }

  post(path: string, body: Record<string, unknown>): Promise<Response> {
    return this.send('POST', path, JSON.stringify(body));
  }

  private async send(method: 'GET' | 'POST', path: string, body?: string): Promise<Response> {
    const url = new URL(this.apiBase + path);
    const token = await sessionToken();
    const headers = this.headersWith(token);
    const warm = method === 'GET' && this.usesWarmAnswers ? takeWarmAnswer(url.href, headers.Authorization) : undefined;
    // An early request of the same address made during the splash; when it failed, this one goes out.
    const early = warm ? await warm.catch(() => undefined) : undefined;
    const answer =
      early ??
      (await fetch(url, {
        method,
        headers,
        body,
        credentials: 'omit',
        cache: 'no-store',
        // Also covers a body that stops arriving half-way.
        signal: AbortSignal.timeout(this.timeoutMs),
      }));
    if (answer.status === 401 || answer.status === 503) clientLog(`response statusCode is${answer.status}`);
    // Waited for, so that the caller already sees the device signed out when its answer arrives.
    await noteAnswer(answer.status, token, () =>
      answer
        .clone()
        .json()
        .catch(() => undefined),
    );
    return answer;
  }
}

/**
 * The console form of a failure. A JSON parse error would quote the answer's text, which may hold what
 * never belongs in the console (a code, a password), so only its kind is written.
 */
export function failureLine(error: unknown): unknown {
  if (error instanceof SyntaxError) return 'SyntaxError: the answer is not valid JSON';
  return error;
}

/** The bytes as UTF-8 whatever charset the answer declares (invalid UTF-8 throws). */
export function utf8Text(bytes: ArrayBuffer): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** The JSON object a text holds; throws for invalid JSON and for any other JSON value. */
export function parseJsonObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new TypeError('answer is not a JSON object');
  return value;
}

/** Decodes an answer's body as UTF-8 whatever charset it declares, and requires a JSON object. */
async function decodeJsonObject(answer: Response): Promise<Record<string, unknown>> {
  return parseJsonObject(utf8Text(await answer.arrayBuffer()));
}

/**
 * The JSON-answer convention: status 200 decoded into the envelope, any other status the empty envelope,
 * every failure (transport, time-out, bytes, JSON, not an object) logged and the empty envelope.
 * `onBody` gets the decoded text of a status-200 answer that holds a JSON object. With `refusal`, another
 * status is decoded too and `refusal` makes the envelope of it.
 */
export async function jsonAnswer(
  request: () => Promise<Response>,
  onBody?: (text: string) => void,
  refusal?: (status: number, text: string) => ResponseModel,
): Promise<ResponseModel> {
  try {
    const answer = await request();
    if (answer.status !== 200) {
      return refusal ? refusal(answer.status, utf8Text(await answer.arrayBuffer())) : ResponseModel.empty();
    }
    const text = utf8Text(await answer.arrayBuffer());
    const body = parseJsonObject(text);
    onBody?.(text);
    return ResponseModel.fromJson(body);
  } catch (error) {
    clientLog(failureLine(error));
    return ResponseModel.empty();
  }
}

/** A file part of a form: the bytes and the file name the endpoint states. */
export interface FilePart {
  readonly data: Blob;
  readonly fileName: string;
}
export type FormValue = string | number | FilePart;
export type FormVariant = 'strict' | 'lenient';

export interface FormPostOptions {
  /** Defaults to the deployment's API base; endpoint families pass their `Services`' one. */
  readonly apiBase?: string;
  /** Upload progress between 0 and 1; switches the post to XHR, which reports it. */
  readonly onProgress?: (fraction: number) => void;
  /** A JSON body instead of a form (the password-reset request speaks JSON through the form client). */
  readonly json?: Record<string, unknown>;
  /** Time-out of a post without file parts; posts that upload a file have none. */
  readonly timeoutMs?: number;
  /** Stops the post; it then ends like a transport failure. */
  readonly signal?: AbortSignal;
  /**
   * Keeps the `Message` of a refusal (an answer outside 200–299 whose body is an envelope), so that the user
   * learns why; the envelope still counts as a failure. `clientErrors` keeps it only for 4xx answers: a
   * server fault says nothing the user can act on.
   */
  readonly keepRefusalMessage?: boolean | 'clientErrors';
  /** Told the HTTP status of the answer, whatever it is (never called when no answer came). */
  readonly onStatus?: (status: number) => void;
}

/** Failure of the form client: transport errors and answers outside 200–299 alike. */
class FormClientError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    /** The decoded answer of a refusal, when it held JSON. */
    readonly body?: unknown,
  ) {
    super(message);
    this.name = 'FormClientError';
  }
}

function isFilePart(value: FormValue): value is FilePart {
  return typeof value === 'object';
}

/** Path and query pieces are plain decimal integers; anything else would change the request's shape. */
export function segment(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer path piece: ${value}`);
  return String(value);
}

/** The signed-in user's id, 0 when nobody is signed in. */
export async function storedUserId(): Promise<number> {
  return (await signedInUserId()) ?? 0;
}

/** Decimal text of a number, never the exponent form ("0.0000001", not "1e-7"). */
export function decimalText(value: number): string {
  const text = String(value);
  const parts = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!parts) return text;
  const [, sign = '', whole = '', fraction = '', exponent = '0'] = parts;
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function buildForm(fields: ReadonlyArray<readonly [string, FormValue]>): FormData {
  const form = new FormData();
  for (const [name, value] of fields) {
    if (isFilePart(value)) form.append(name, value.data, value.fileName);
    else form.append(name, typeof value === 'number' ? decimalText(value) : value);
  }
  return form;
}

interface RawAnswer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

function outsideSuccess(status: number): boolean {
  return status < 200 || status > 299;
}

async function sendWithFetch(
  url: string,
  body: BodyInit,
  headers: Record<string, string>,
  timeoutMs: number | undefined,
  stop: AbortSignal | undefined,
): Promise<RawAnswer> {
  const signals = [stop, timeoutMs === undefined ? undefined : AbortSignal.timeout(timeoutMs)].filter(
    (signal): signal is AbortSignal => signal !== undefined,
  );
  const answer = await fetch(url, {
    method: 'POST',
    headers,
    body,
    credentials: 'omit',
    cache: 'no-store',
    signal: signals.length === 0 ? undefined : AbortSignal.any(signals),
  });
  if (outsideSuccess(answer.status)) {
    const body: unknown = await answer.json().catch(() => undefined);
    throw new FormClientError(`status ${answer.status}`, answer.status, body);
  }
  return { status: answer.status, body: await decodeJsonObject(answer) };
}

function sendWithXhr(
  url: string,
  body: FormData,
  headers: Record<string, string>,
  onProgress: (fraction: number) => void,
  stop: AbortSignal | undefined,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    if (stop?.aborted) return reject(new FormClientError('aborted'));
    const xhr = new XMLHttpRequest();
    stop?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.open('POST', url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    };
    xhr.onerror = () => reject(new FormClientError('network error'));
    xhr.onabort = () => reject(new FormClientError('aborted'));
    xhr.onload = () => {
      if (outsideSuccess(xhr.status)) {
        let body: unknown;
        try {
          body = parseJsonObject(utf8Text(xhr.response as ArrayBuffer));
        } catch {
          body = undefined;
        }
        return reject(new FormClientError(`status ${xhr.status}`, xhr.status, body));
      }
      try {
        resolve({ status: xhr.status, body: parseJsonObject(utf8Text(xhr.response as ArrayBuffer)) });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    xhr.send(body);
  });
}

/**
 * The form-post convention: a fresh client per call, no JSON headers (only the session token when one is
 * stored), fields in the order given, status 200 decoded into the envelope, 201–299 decoded only by a
 * lenient post, every failure logged and the empty envelope.
 */
export async function formPost(
  path: string,
  fields: ReadonlyArray<readonly [string, FormValue]>,
  variant: FormVariant,
  options: FormPostOptions = {},
): Promise<ResponseModel> {
  const url = (options.apiBase ?? defaultApiBase) + path;
  let token: string | undefined;
  try {
    token = await sessionToken();
    const headers = bearer(token);
    const uploads = fields.some(([, value]) => isFilePart(value));
    // A large video on a slow line may take longer than any fixed limit, so uploads get no time-out.
    const timeoutMs = uploads ? undefined : (options.timeoutMs ?? REQUEST_TIMEOUT_MS);
    let raw: RawAnswer;
    if (options.json) {
      raw = await sendWithFetch(
        url,
        JSON.stringify(options.json),
        { ...headers, 'Content-Type': 'application/json' },
        timeoutMs,
        options.signal,
      );
    } else if (options.onProgress) {
      raw = await sendWithXhr(url, buildForm(fields), headers, options.onProgress, options.signal);
    } else {
      raw = await sendWithFetch(url, buildForm(fields), headers, timeoutMs, options.signal);
    }
    clientLog(`${path} answered ${raw.status}`);
    options.onStatus?.(raw.status);
    if (raw.status === 200 || variant === 'lenient') return ResponseModel.fromJson(raw.body);
    return ResponseModel.empty();
  } catch (error) {
    clientLog(failureLine(error));
    if (error instanceof FormClientError && error.status !== undefined) {
      options.onStatus?.(error.status);
      const body = error.body;
      await noteAnswer(error.status, token, () => Promise.resolve(body));
    }
    const refusal = error instanceof FormClientError && isJsonObject(error.body) ? error.body['Message'] : undefined;
    const keep =
      options.keepRefusalMessage === 'clientErrors'
        ? error instanceof FormClientError && error.status !== undefined && error.status < 500
        : options.keepRefusalMessage === true;
    if (keep && refusal !== undefined) return ResponseModel.fromJson({ Message: refusal });
    return ResponseModel.empty();
  }
}
