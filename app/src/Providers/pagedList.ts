import { isJsonObject, textOf } from '../Services/ResponseModel';

/** How a holder names a malformed answer: its own error class, so that its log says which list failed. */
export type LoadFailure = (message: string) => Error;

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

/** A page's "Num_pg" as a number; anything but an integer text is a malformed answer. */
export function pageCount(numPg: unknown, fail: LoadFailure): number {
  const text = textOf(numPg);
  if (!INTEGER_TEXT.test(text)) throw fail(`Num_pg is not an integer: ${text}`);
  return Number.parseInt(text, 10);
}

/** The video address of one advert of a page; an advert without one is a malformed answer. */
export function videoOf(element: unknown, fail: LoadFailure): string {
  const video = isJsonObject(element) ? element['video'] : undefined;
  if (typeof video !== 'string') throw fail('an advert of the page has no video');
  return video;
}

/**
 * One list of adverts loaded page by page: what is shown, the collector the online pages go into, whose
 * adverts they are, and the page asked for last. Each first page starts a new generation, so that an
 * older request can tell it was overtaken.
 */
export class PagedList<T> {
  list: T[] = [];
  collector: T[] | null = null;
  /** Whose first page started the collector. */
  collectorOwner: number | null = null;
  /** Whose adverts the list holds (category or user id); null before any load. */
  owner: number | null = null;
  generation = 0;
  /** The page asked for last (1 first). */
  page = 1;

  /** Notes a request for `page` and returns its generation. */
  begin(page: number): number {
    this.page = page;
    if (page === 1) this.generation++;
    return this.generation;
  }
}
