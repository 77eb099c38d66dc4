import { describe, expect, it } from 'vitest';
import { ItemTable } from '../core/itemTable';
import type { Item, Status } from '../core/types';
import { progressOf } from './progress';
import { summarise } from './summaryService';

/** A list of items of the given statuses, in this order. */
function items(counts: Partial<Record<Status, number>>): Item[] {
  return (Object.entries(counts) as [Status, number][]).flatMap(([status, n]) =>
    Array.from({ length: n }, (_, i): Item => ({
      question: `${status}${i}`,
      answer: `${status}${i}`,
      marks1: 100,
      marks2: 100,
      status,
    })),
  );
}

describe('the progress of a lesson', () => {
  it.each([
    { list: { F: 5, C: 3, O: 2 }, counts: [2, 3, 5, 10], shares: [20, 30, 50] },
    { list: { F: 1, C: 1, O: 1 }, counts: [1, 1, 1, 3], shares: [34, 33, 33] },
    { list: { F: 2, C: 1 }, counts: [0, 1, 2, 3], shares: [0, 33, 67] },
    { list: { O: 1, F: 199 }, counts: [1, 0, 199, 200], shares: [1, 0, 99] },
    // A group of one item among a thousand still shows, its point taken from the largest.
    { list: { O: 1, F: 999 }, counts: [1, 0, 999, 1000], shares: [1, 0, 99] },
    { list: { O: 1000, C: 1, F: 1 }, counts: [1000, 1, 1, 1002], shares: [98, 1, 1] },
    { list: { O: 4 }, counts: [4, 0, 0, 4], shares: [100, 0, 0] },
    // A transient N is counted in no group, as in the summary.
    { list: { N: 3, C: 1 }, counts: [0, 1, 0, 1], shares: [0, 100, 0] },
    { list: {}, counts: [0, 0, 0, 0], shares: [0, 0, 0] },
  ])(
    '$list: learnt, current, future, total $counts; shares $shares',
    ({ list, counts, shares }) => {
      const progress = progressOf(summarise(ItemTable.of(items(list))));
      expect([progress.old, progress.current, progress.future, progress.total]).toEqual(counts);
      expect([progress.shares.old, progress.shares.current, progress.shares.future]).toEqual(
        shares,
      );
    },
  );
});
