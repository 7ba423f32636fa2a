import { isJsonObject, textOf } from '../Services/ResponseModel';

/**
 * The pages of one list loaded so far (follow lists, comments), asked for one after another as the list
 * scrolls. Rows are told apart by their "id", so that a row that moved to a later page while the list was
 * read (a new follow, a new comment) is not shown twice.
 */
export class ListPages<Request> {
  page = 0;
  pages = 0;
  private readonly held = new Set<number>();

  constructor(readonly request: Request) {}

  get hasMore(): boolean {
    return this.page < this.pages;
  }

  /** Counts one more page with its "Num_pg", and returns the rows of it not held yet, in order. */
  take(rows: readonly unknown[], numPg: unknown): unknown[] {
    this.page += 1;
    // A server that answers the whole list in one page sends no page count, or 1.
    const text = textOf(numPg);
    this.pages = /^\d+$/.test(text) ? Number(text) : this.page;
    return rows.filter((row) => {
      const id = isJsonObject(row) ? row['id'] : undefined;
      if (typeof id !== 'number') return true;
      if (this.held.has(id)) return false;
      this.held.add(id);
      return true;
    });
  }

  /** A row that came another way (one the user added) is skipped when a later page brings it. */
  hold(id: unknown): void {
    if (typeof id === 'number') this.held.add(id);
  }
}
