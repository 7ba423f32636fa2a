/** The answer every /api route gives: members named as the client reads them. */
export interface Envelope<D = unknown> {
  Data: D;
  Message: string;
  /**
   * Strings, not booleans: '0' is truthy in JavaScript, so compare with '1' instead of testing for
   * truth.
   */
  Success: '1' | '0';
  Num_pg?: number;
  CountRows?: number;
}

/**
 * `as const` gives each text its literal type, which is why the helpers below declare `message` as
 * string: otherwise the default would admit that one text alone.
 */
export const TEXT = {
  done: 'تمت العملية بنجاح',
  saved: 'تم الحفظ بنجاح',
  badInput: 'البيانات المرسلة غير صحيحة',
  signInFirst: 'يجب تسجيل الدخول اولا',
  forbidden: 'غير مسموح لك بهذا الإجراء',
  notFound: 'غير موجود',
  tooLarge: 'حجم الملف أكبر من المسموح',
  unsupportedType: 'نوع الملف غير مدعوم',
  tooMany: 'محاولات كثيرة، حاول مرة أخرى بعد قليل',
  serverError: 'حدث خطأ في الخادم، حاول مرة أخرى',
  unavailable: 'الخدمة غير متاحة مؤقتا، حاول مرة أخرى بعد قليل',
  confirmPhoneFirst: 'يجب تأكيد رقم الهاتف أولا',
} as const;

export function ok<D>(data: D, message: string = TEXT.done): Envelope<D> {
  return { Data: data, Message: message, Success: '1' };
}

/**
 * `data` holds the rows of one page, already cut, while `total` counts the rows of all pages: 45
 * rows at 20 a page give Num_pg 3, and no rows give 0. `pageSize` must be above zero, or the
 * division yields no finite page count.
 */
export function page<T>(data: T[], total: number, pageSize: number, message: string = TEXT.done): Envelope<T[]> {
  return { Data: data, Message: message, Success: '1', Num_pg: Math.ceil(total / pageSize), CountRows: total };
}

/**
 * For results sent whole: Num_pg stays 1 even when `data` is empty, where `page` would say 0.
 */
export function list<T>(data: T[], message: string = TEXT.done): Envelope<T[]> {
  return { Data: data, Message: message, Success: '1', Num_pg: 1, CountRows: data.length };
}

/** A business refusal: status 200, "Success" "0" and an Arabic message the client shows. */
export function refuse(message: string): Envelope<null>;
export function refuse<D>(message: string, data: D): Envelope<D>;
export function refuse(message: string, data: unknown = null): Envelope {
  return { Data: data, Message: message, Success: '0' };
}

/** A refusal with an HTTP status; the error handler turns it into an envelope. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

/**
 * These helpers build the error without throwing it; the caller has to throw.
 */
export const badInput = (message: string = TEXT.badInput) => new ApiError(400, message);
export const unauthorized = () => new ApiError(401, TEXT.signInFirst);
export const forbidden = () => new ApiError(403, TEXT.forbidden);
export const notFound = (message: string = TEXT.notFound) => new ApiError(404, message);
export const tooLarge = () => new ApiError(413, TEXT.tooLarge);
export const unsupportedType = () => new ApiError(415, TEXT.unsupportedType);
/**
 * The header takes whole seconds, so fractions round up and the least is 1: 12.3 becomes "13", 0
 * becomes "1".
 */
export const tooMany = (retryAfterSeconds: number) =>
  new ApiError(429, TEXT.tooMany, { 'retry-after': String(Math.max(1, Math.ceil(retryAfterSeconds))) });
