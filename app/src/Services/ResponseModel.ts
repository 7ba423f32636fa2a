/** The envelope every API answer is turned into. Members are kept as the server sent them. */
export class ResponseModel {
  constructor(
    readonly data: unknown,
    readonly message: unknown,
    readonly success: unknown,
    readonly numPg: unknown,
  ) {}

  static fromJson(map: Record<string, unknown>): ResponseModel {
    // "CountRows" is read by the protocol but never kept.
    return new ResponseModel(
      map['Data'] ?? null,
      map['Message'] ?? null,
      map['Success'] ?? null,
      map['Num_pg'] ?? null,
    );
  }

  /** The uniform failure value: every member absent. */
  static empty(): ResponseModel {
    return ResponseModel.fromJson({});
  }

  /** Success is judged on the text form of "Success", so 1 and "1" count alike. */
  get isSuccess(): boolean {
    return textOf(this.success) === '1';
  }

  /** The message as toast text, or undefined when the server sent none. */
  get messageText(): string | undefined {
    return this.message === null || this.message === undefined ? undefined : textOf(this.message);
  }
}

/** Text form of a JSON value the way the protocol compares it ("null" for absent). */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
