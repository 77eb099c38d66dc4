// The marks update after a self-graded answer: marks fall fast on right answers and rise fast on
// wrong ones; the running totals move with them, and the pass rule reads the totals.
import type { NewMarks, Tamsu } from '../core/services';
import { MAX_MARK } from '../core/marks';
import type { AskedItem } from '../core/types';
import { averageAtMost10 } from './summaryService';
import { getCleanMainItem, getCleanTestItem } from './randItemForTest';

/** Up to this many test entries the marks move faster. */
export const SMALL_TEST = 20;

/** Right answers: the divisor; wrong answers: the multiplier. */
export function factorDivMul(response: boolean, n: number): number {
  const small = n <= SMALL_TEST;
  if (response) return small ? 3 : 2;
  return small ? 9 : 4;
}

export function getNewMarks(response: boolean, mark: number, n: number): number {
  const factor = factorDivMul(response, n);
  if (response) return Math.max(1, Math.trunc(mark / factor - 1));
  return Math.min(MAX_MARK, mark * factor + 1);
}

export function passed(marks1New: number, marks2New: number, count: number): 0 | 1 {
  // No entries means nothing was tested: not passed.
  if (!(count > 0)) return 0;
  return averageAtMost10(marks1New, count) && averageAtMost10(marks2New, count) ? 1 : 0;
}

const isIndex = (i: unknown, length: number): i is number =>
  Number.isInteger(i) && (i as number) >= 0 && (i as number) < length;

export function createNewMarks(t: Pick<Tamsu, 'itemList' | 'subLists' | 'testScore'>): NewMarks {
  const testResult = () => passed(t.testScore.marks1New, t.testScore.marks2New, t.testScore.count);
  return {
    factorDivMul,
    getNewMarks,
    testResult,
    // async: a bad asked item becomes a rejection the screen logs; otherwise every change is made
    // before the first (and only) return.
    async updateScore(response, asked: AskedItem) {
      const test = t.subLists.test;
      const items = t.itemList.list;
      // Writing at a stray index would grow the lists with holes; refuse and change nothing.
      if (
        !isIndex(asked.testListId, test.length) ||
        !isIndex(asked.id, items.length) ||
        (asked.sequence !== 1 && asked.sequence !== 2)
      ) {
        throw new Error('updateScore: the asked item is not in the test list');
      }
      const n = test.length;
      const marks1 = Math.trunc(Number(asked.marks1));
      const marks2 = Math.trunc(Number(asked.marks2));
      const old = asked.sequence === 1 ? marks1 : marks2;
      const mark = getNewMarks(response, old, n);
      const d = mark - old;
      if (asked.sequence === 1) {
        t.testScore.marks1New += d;
        asked.marks1 = mark;
        asked.marks2 = marks2;
      } else {
        t.testScore.marks2New += d;
        asked.marks1 = marks1;
        asked.marks2 = mark;
      }
      test[asked.testListId] = getCleanTestItem(asked);
      items.set(asked.id, getCleanMainItem(asked));
      t.itemList.changed(asked.id);
      return testResult();
    },
  };
}
