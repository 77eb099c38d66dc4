// Checks the number of new items asked for and picks the three lists a learning cycle shows:
// well-known current items, new future items, and a random handful of old items for revision.
import type { PreTest, Tamsu } from '../core/services';
import type { ItemTable } from '../core/itemTable';
import type { Item, StatusSummary } from '../core/types';

/** Most new items per learning cycle. */
export const MAX_REQUEST = 10;
/** Above this many current plus requested items, more well-known candidates are offered. */
export const WIDE_OFFER_ABOVE = 98;
/** The lowest total of two marks (both 1): an item known perfectly. */
export const LOWEST_TOTAL = 2;

/** A count that is not whole counts as the next whole number (2.5 asks for 3). */
export function wholeCount(count: number): number {
  return Math.ceil(count);
}

export function countOf(summary: readonly StatusSummary[], status: StatusSummary['status']) {
  return summary.find((row) => row.status === status)?.count ?? 0;
}

/** The total of a row's two marks. */
const totalAt = (list: ItemTable, index: number) => list.marks1At(index) + list.marks2At(index);

/** The item of row `index`, carrying the index as its `id`. */
const withId = (list: ItemTable, index: number): Item => {
  const item = list.at(index)!;
  item.id = index;
  return item;
};

/** Every C item whose two marks add up to `total`, in list order; each gets its index as `id`. */
export function knowWell(list: ItemTable, total: number): Item[] {
  const found: Item[] = [];
  for (let index = 0; index < list.length; index++) {
    if (list.statusAt(index) === 'C' && totalAt(list, index) === total)
      found.push(withId(list, index));
  }
  return found;
}

/**
 * The C items with the lowest totals, whole groups of equal total at a time, until at least
 * `need` are taken. One walk and one sort: the cost follows the list, not the size of the totals.
 */
export function lowestTotalGroups(list: ItemTable, need: number): Item[] {
  const current: { index: number; total: number }[] = [];
  for (let index = 0; index < list.length; index++) {
    if (list.statusAt(index) === 'C') current.push({ index, total: totalAt(list, index) });
  }
  // Array sort is stable, so equal totals keep list order.
  current.sort((a, b) => a.total - b.total);
  let end = 0;
  while (end < current.length && end < need) {
    const total = current[end].total;
    while (end < current.length && current[end].total === total) end++;
  }
  return current.slice(0, end).map(({ index }) => withId(list, index));
}

/** The first `count` items of `status`, in list order; each gets its index as `id`. */
export function subListLimit(list: ItemTable, status: string, count: number): Item[] {
  const take = wholeCount(count);
  const found: Item[] = [];
  if (!(take > 0)) return found;
  for (let index = 0; index < list.length; index++) {
    if (list.statusAt(index) !== status) continue;
    found.push(withId(list, index));
    if (found.length >= take) break;
  }
  return found;
}

/** All O items shuffled uniformly (Fisher–Yates from the end), cut to the first `count`. */
export function subListRev(list: ItemTable, count: number, random: () => number): Item[] {
  const work: number[] = [];
  for (let index = 0; index < list.length; index++) {
    if (list.statusAt(index) === 'O') work.push(index);
  }
  for (let k = work.length; k >= 1; k--) {
    // The clamp only guards against a source that breaks its [0, 1) promise.
    const r = Math.min(k - 1, Math.floor(random() * k));
    const held = work[k - 1];
    work[k - 1] = work[r];
    work[r] = held;
  }
  // Only the records picked are made, each carrying its index.
  return work
    .slice(0, Math.max(0, Math.min(wholeCount(count), work.length)))
    .map((index) => withId(list, index));
}

export function createPreTest(
  t: Pick<Tamsu, 'platform' | 'settings' | 'subLists' | 'revision'>,
): PreTest {
  const random = () => t.platform.random();
  return {
    validate(count, summary) {
      const requested = wholeCount(count);
      const available = countOf(summary, 'F') + countOf(summary, 'O');
      if (requested > MAX_REQUEST) throw new Error('cannot enter more than 10');
      if (requested > available) {
        if (available > 0) throw new Error('only ' + available + ' records left');
        const current = countOf(summary, 'C');
        if (requested > current) throw new Error('only ' + current + ' records left');
        t.settings.noPhrases = true;
      }
      return true;
    },

    getKnowWellPhrases(count, summary, items) {
      const requested = wholeCount(count);
      const current = countOf(summary, 'C');
      const taken =
        requested + current > WIDE_OFFER_ABOVE
          ? lowestTotalGroups(items, requested + current - WIDE_OFFER_ABOVE)
          : knowWell(items, LOWEST_TOTAL);
      for (const item of taken) item.continue = false;
      if (taken.length === 0) return false;
      t.subLists.knowWellPhrases = taken;
      return true;
    },

    getNewPhrases(count, summary, items) {
      const requested = wholeCount(count);
      const future = countOf(summary, 'F');
      let take = requested;
      if (requested > future) {
        take = future;
        t.revision.count = requested - future;
      }
      const found = subListLimit(items, 'F', take);
      if (found.length === 0) return false;
      t.subLists.newPhrases = found;
      return true;
    },

    getRevisionPhrases(items) {
      // One old item more than the new items that were missing; one when none were.
      const want = t.revision.count === 0 ? 1 : t.revision.count + 1;
      const found = subListRev(items, want, random);
      if (found.length === 0) return false;
      t.subLists.revisionPhrases = found;
      return true;
    },

    knowWell,
    subListLimit,
    subListRev: (list, count) => subListRev(list, count, random),
  };
}
