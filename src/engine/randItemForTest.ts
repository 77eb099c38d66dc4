// The weighted draw of the test: an entry and a direction, with a chance that follows the marks,
// so the directions known worst come back most often.
import type { RandItemForTest, Tamsu } from '../core/services';
import type { Item, TestDraw, TestEntry } from '../core/types';
import { itemOf, testEntryOf, type MarkedPair } from '../core/marks';

export const EMPTY_TEST_LIST = 'getRand: the test list is empty';

/**
 * One walk over the entries in stored order: the slots (entry 1 direction 1, entry 1 direction 2,
 * entry 2 direction 1, ...) fill a running total until it reaches the threshold.
 */
function drawFrom(
  test: readonly TestEntry[],
  marks1New: number,
  marks2New: number,
  r: number,
): TestDraw {
  if (test.length === 0) throw new Error(EMPTY_TEST_LIST);
  const threshold = Math.floor((marks1New + marks2New) * r);
  let s = 0;
  for (let i = 0; i < test.length; i++) {
    const item = test[i];
    s += Number(item.marks1);
    if (s >= threshold) return { item, sequence: 1, id: i };
    s += Number(item.marks2);
    if (s >= threshold) return { item, sequence: 2, id: i };
  }
  // Only reachable if the totals were out of step with the list: the last slot keeps the test going.
  const last = test.length - 1;
  return { item: test[last], sequence: 2, id: last };
}

export const getCleanMainItem = (record: MarkedPair): Item => itemOf(record, 'C');

export const getCleanTestItem = (record: TestEntry): TestEntry => testEntryOf(record, record.id);

export function createRandItemForTest(
  t: Pick<Tamsu, 'platform' | 'subLists' | 'testScore'>,
): RandItemForTest {
  return {
    getRand() {
      const { marks1New, marks2New } = t.testScore;
      return drawFrom(t.subLists.test, marks1New, marks2New, t.platform.random());
    },
    getCleanMainItem,
    getCleanTestItem,
  };
}
