/** Who an advert or a comment is of, as the records of every list carry it. */
export interface Authored {
  readonly id?: number | null;
  readonly userId: number | null;
}

/** What leaves the screens after a report or a block: one advert, or everything of one user. */
export interface Withdrawn {
  readonly advertId?: number;
  readonly userId?: number;
}

export function isWithdrawn(record: Authored, gone: Withdrawn): boolean {
  if (gone.userId !== undefined && record.userId === gone.userId) return true;
  return gone.advertId !== undefined && record.id === gone.advertId;
}

/**
 * Takes the withdrawn records out of `list` in place (a page collector and the list it shows are often one
 * array); true when any went.
 */
export function dropWithdrawn(list: Authored[] | null, gone: Withdrawn): boolean {
  if (!list) return false;
  let kept = 0;
  for (const record of list) if (!isWithdrawn(record, gone)) list[kept++] = record;
  const changed = kept !== list.length;
  list.length = kept;
  return changed;
}
