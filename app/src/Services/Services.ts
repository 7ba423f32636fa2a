import { apiBase as defaultApiBase } from '../settings';
import { ResponseModel, isJsonObject } from './ResponseModel';
import { StorgeData, SESSION_TOKEN_KEY } from './StorgeData';

/** A JSON request that never answers would leave its spinner forever; it ends like a transport failure. */
export const REQUEST_TIMEOUT_MS = 30_000;

async function authorization(): Promise<Record<string, string>> {
  const token = await StorgeData.getItem(SESSION_TOKEN_KEY);
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** Shared client of the JSON requests: URL from the API base, JSON headers, raw answer back. */
export class Services {
  constructor(readonly apiBase: string = defaultApiBase) {}

  async header(): Promise<Record<string, string>> {
    return { 'Content-Type': 'application/json', Accept: 'application/json', ...(await authorization()) };
  }

  getData(path: string): Promise<Response> {
    return this.send('GET', path);
  }

  post(path: string, body: Record<string, unknown>): Promise<Response> {
    return this.send('POST', path, JSON.stringify(body));
  }

  private async send(method: 'GET' | 'POST', path: string, body?: string): Promise<Response> {
    const url = new URL(this.apiBase + path);
    const answer = await fetch(url, {
      method,
      headers: await this.header(),
      body,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (answer.status === 401 || answer.status === 503) console.log(`response statusCode is${answer.status}`);
    return answer;
  }
}

/** Decodes bytes as UTF-8 whatever charset the answer declares, and requires a JSON object. */
export async function decodeJsonObject(answer: Response): Promise<Record<string, unknown>> {
  const bytes = new Uint8Array(await answer.arrayBuffer());
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new TypeError('answer is not a JSON object');
  return value;
}

/** The JSON-answer convention: status 200 decoded into the envelope, anything else the empty one. */
export async function jsonAnswer(
  request: () => Promise<Response>,
  onBody?: (text: string) => void,
): Promise<ResponseModel> {
  try {
    const answer = await request();
    if (answer.status !== 200) return ResponseModel.empty();
    if (onBody) onBody(await answer.clone().text());
    return ResponseModel.fromJson(await decodeJsonObject(answer));
  } catch (error) {
    console.log(error);
    return ResponseModel.empty();
  }
}

export interface FilePart {
  readonly data: Blob;
  readonly fileName: string;
}
export type FormValue = string | number | FilePart;
export type FormVariant = 'strict' | 'lenient';

export interface FormPostOptions {
  readonly apiBase?: string;
  /** Upload progress between 0 and 1; switches the post to XHR, which reports it. */
  readonly onProgress?: (fraction: number) => void;
  /** A JSON body instead of a form (the password-reset request speaks JSON through the form client). */
  readonly json?: Record<string, unknown>;
}

/** Failure of the form client: transport errors and answers outside 200–299 alike. */
export class FormClientError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

function isFilePart(value: FormValue): value is FilePart {
  return typeof value === 'object';
}

function buildForm(fields: ReadonlyArray<readonly [string, FormValue]>): FormData {
  const form = new FormData();
  for (const [name, value] of fields) {
    if (isFilePart(value)) form.append(name, value.data, value.fileName);
    else form.append(name, String(value));
  }
  return form;
}

interface RawAnswer {
  status: number;
  body: unknown;
}

async function sendWithFetch(
  url: string,
  body: BodyInit,
  headers: Record<string, string>,
  timeout: boolean,
): Promise<RawAnswer> {
  const answer = await fetch(url, {
    method: 'POST',
    headers,
    body,
    signal: timeout ? AbortSignal.timeout(REQUEST_TIMEOUT_MS) : undefined,
  });
  if (answer.status < 200 || answer.status > 299) throw new FormClientError(`status ${answer.status}`, answer.status);
  return { status: answer.status, body: await decodeJsonObject(answer) };
}

function sendWithXhr(
  url: string,
  body: FormData,
  headers: Record<string, string>,
  onProgress: (f: number) => void,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total);
    };
    xhr.onerror = () => reject(new FormClientError('network error'));
    xhr.onload = () => {
      if (xhr.status < 200 || xhr.status > 299) return reject(new FormClientError(`status ${xhr.status}`, xhr.status));
      try {
        const value: unknown = JSON.parse(xhr.responseText);
        if (!isJsonObject(value)) throw new TypeError('answer is not a JSON object');
        resolve({ status: xhr.status, body: value });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    xhr.send(body);
  });
}

/**
 * The form-post convention: a fresh client per call, no JSON headers, 200 decoded into the envelope;
 * 201–299 decoded only by a lenient post; every failure the empty envelope.
 */
export async function formPost(
  path: string,
  fields: ReadonlyArray<readonly [string, FormValue]>,
  variant: FormVariant,
  options: FormPostOptions = {},
): Promise<ResponseModel> {
  const url = (options.apiBase ?? defaultApiBase) + path;
  try {
    const headers = await authorization();
    const hasFile = fields.some(([, v]) => isFilePart(v));
    let raw: RawAnswer;
    if (options.json) {
      raw = await sendWithFetch(
        url,
        JSON.stringify(options.json),
        { ...headers, 'Content-Type': 'application/json' },
        true,
      );
    } else if (options.onProgress) {
      raw = await sendWithXhr(url, buildForm(fields), headers, options.onProgress);
    } else {
      // Uploads get no time-out: a large video on a slow line may take longer than any fixed limit.
      raw = await sendWithFetch(url, buildForm(fields), headers, !hasFile);
    }
    console.log(`${path} answered ${raw.status}`);
    if (raw.status === 200 || variant === 'lenient') return ResponseModel.fromJson(raw.body as Record<string, unknown>);
    return ResponseModel.empty();
  } catch (error) {
    console.log(error);
    return ResponseModel.empty();
  }
}
