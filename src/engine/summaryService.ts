// Counts the items per status and sums their marks; decides whether the next visit starts a new
// learning cycle or continues the unfinished test.
import type { SummaryService, Tamsu } from '../core/services';
import type { ItemTable } from '../core/itemTable';
import type { StatusSummary } from '../core/types';

/** The passing average of a direction; the test uses the same bound. */
export const LEARNT_AVERAGE = 10;

/** Rows F, C, O in that order; other statuses (the transient N) are counted nowhere. */
export function summarise(list: ItemTable): StatusSummary[] {
  const rows: StatusSummary[] = [
    { status: 'F', marks1: 0, marks2: 0, count: 0 },
    { status: 'C', marks1: 0, marks2: 0, count: 0 },
    { status: 'O', marks1: 0, marks2: 0, count: 0 },
  ];
  for (let index = 0; index < list.length; index++) {
    const status = list.statusAt(index);
    const row =
      status === 'F' ? rows[0] : status === 'C' ? rows[1] : status === 'O' ? rows[2] : undefined;
    if (!row) continue;
    // Marks stay below 10^7, so the sums of any real list are exact doubles (below 2^53).
    row.marks1 += list.marks1At(index);
    row.marks2 += list.marks2At(index);
    row.count += 1;
  }
  return rows;
}

/**
 * Whether a total over `count` entries averages 10 or less. Compared on whole numbers, so the
 * bound is exact whatever the division would round to.
 */
export function averageAtMost10(sum: number, count: number): boolean {
  return sum <= LEARNT_AVERAGE * count;
}

export function createSummaryService(
  t: Pick<Tamsu, 'itemList' | 'settings' | 'summary'>,
): SummaryService {
  return {
    setSummary() {
      const rows = summarise(t.itemList.list);
      t.summary.list = rows;
      const current = rows[1];
      // Without current items there is no average: the flag keeps what it was.
      if (current.count > 0) {
        t.settings.testNew =
          averageAtMost10(current.marks1, current.count) &&
          averageAtMost10(current.marks2, current.count);
      }
      return Promise.resolve(rows);
    },
  };
}
