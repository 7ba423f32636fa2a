/** Types shared by the browser side of the harness and the commands that run in node. */

/** One canned answer of a fixture. Routes are tried: exact path with query, then path alone, then "prefix*". */
export interface FixtureRoute {
  /** Path as the request carries it, e.g. "/api/types/1" or "/api/advs/?page=2"; a trailing "*" matches a prefix. */
  readonly path: string;
  /** Any method when absent. */
  readonly method?: string;
  /** Default 200. */
  readonly status?: number;
  /** Sent as given (no charset is added unless `json` is used). */
  readonly headers?: Readonly<Record<string, string>>;
  /** Serialised as UTF-8 JSON with "Content-Type: application/json; charset=utf-8" (headers may override). */
  readonly json?: unknown;
  /** Body text, sent as UTF-8 bytes. */
  readonly body?: string;
  /** Body bytes, base64 (for bytes that are not UTF-8). */
  readonly bodyBase64?: string;
  /** Answer only after this many milliseconds. */
  readonly delayMs?: number;
  /**
   * "never": the request stays unanswered until the fixture stops; "hold": answered when released
   * (`fixture.release()`); "reset": the connection is dropped (a transport failure); "stall": status,
   * headers and half the body are sent, then nothing.
   */
  readonly reply?: 'never' | 'hold' | 'reset' | 'stall';
}

export interface RecordedPart {
  readonly name: string;
  readonly fileName?: string;
  readonly contentType?: string;
  /** The part's bytes as UTF-8 text. */
  readonly value: string;
  readonly size: number;
}

export interface RecordedRequest {
  readonly method: string;
  /** Path with query, exactly as sent. */
  readonly path: string;
  /** Lower-case header names. */
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyText: string;
  readonly bodyBase64: string;
  /** Multipart fields and files in the order sent (multipart bodies only). */
  readonly parts?: readonly RecordedPart[];
}

export interface StartedFixture {
  readonly id: string;
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
}

/** One line of the reference backend's SMS sink. */
export interface SmsLine {
  readonly to: string;
  readonly text: string;
}
