/*
 * Checks that an answer given in a test can be taken back without a trace. Each test builds a
 * small lesson, takes an undo point, lets the engine's marks update change the stores, then undoes
 * and holds the stores against their earlier state. The order matters: an undo point taken after
 * the marks update would keep the new marks instead of the old ones.
 */
import { describe, expect, it } from 'vitest';
import type { AskedItem, Item } from '../core/types';
import { undoAnswer, undoPoint, type AnswerLists } from './answerUndo';
import { currentItems, withTest } from '../../testkit/engine';

/** A test over `marks` (one pair of marks per current item), behind one future item. */
function testOf(marks: [number, number][]) {
  // The future item takes index 0 of the item list, so entry n of the test list belongs to item n
  // + 1. An undo that mixed up `testListId` and `id` would hit the wrong record, and the marks 7
  // and 8 occur nowhere else here.
  const future: Item = { question: 'later', answer: 'luego', marks1: 7, marks2: 8, status: 'F' };
  const { t } = withTest([future, ...currentItems(marks)]);
  // These are the stores' own objects, not copies, so whatever `undoAnswer` writes can be read
  // back through `t`.
  const lists: AnswerLists = { test: t.subLists.test, items: t.itemList, totals: t.testScore };
  return { t, lists };
}

const copy = <T>(value: T): T => structuredClone(value);

describe('undoing an answer', () => {
  it.each([
    {
      case: 'a right answer in direction 1',
      marks: [[100, 100]],
      at: 0,
      seq: 1,
      right: true,
      changes: true,
    },
    {
      case: 'a wrong answer in direction 2',
      marks: [[100, 100]],
      at: 0,
      seq: 2,
      right: false,
      changes: true,
    },
    {
      case: 'the answer that passes the test',
      marks: [
        [1, 1],
        [12, 1],
      ],
      at: 1,
      seq: 1,
      right: true,
      changes: true,
    },
    {
      case: 'a wrong answer at the cap',
      marks: [
        [9999999, 3],
        [5, 5],
      ],
      at: 0,
      seq: 1,
      right: false,
      changes: false,
    },
    {
      case: 'a right answer at the floor',
      marks: [
        [4, 1],
        [1, 9],
      ],
      at: 1,
      seq: 1,
      right: true,
      changes: false,
    },
  ] as const)(
    '$case: lists, totals and the question are as before',
    async ({ marks, at, seq, right, changes }) => {
      const { t, lists } = testOf(marks.map((pair) => [...pair] as [number, number]));
      // Needs a deep copy, because the marks update and the undo write into the live stores: plain
      // references would show the new values on both sides of the comparisons below.
      const before = copy({
        test: t.subLists.test,
        items: [...t.itemList.list],
        score: t.testScore,
      });
      const asked: AskedItem = { ...t.subLists.test[at], sequence: seq, testListId: at };
      const askedBefore = copy(asked);

      const point = undoPoint(lists, asked, { upper: '50.0%' });
      await t.newMarks.updateScore(right, asked);
      // The answer moved a mark, or (at the cap and the floor) left the marks as they were.
      const after = copy({ test: t.subLists.test, score: t.testScore });
      const unchanged = { test: before.test, score: before.score };
      if (changes) expect(after).not.toEqual(unchanged);
      else expect(after).toEqual(unchanged);

      const again = undoAnswer(lists, point);
      expect(t.subLists.test).toEqual(before.test);
      expect(t.itemList.list).toEqual(before.items);
      expect(t.testScore).toEqual(before.score);
      expect(again).toEqual({ asked: askedBefore, view: { upper: '50.0%' } });
    },
  );

  it('works on the stores themselves and hands out copies that later answers may change', async () => {
    const { t, lists } = testOf([
      [100, 100],
      [100, 100],
    ]);
    const asked: AskedItem = { ...t.subLists.test[1], sequence: 2, testListId: 1 };
    const point = undoPoint(lists, asked, null);
    await t.newMarks.updateScore(false, asked);
    const { asked: again } = undoAnswer(lists, point);
    // Both current items hold 100 in direction 2, so the total returns to 100 + 100 = 200. Test
    // entry 1 is item 2, one place behind the future item.
    expect(t.testScore.marks2New).toBe(200);
    expect(t.itemList.list.at(2)).toMatchObject({ marks1: 100, marks2: 100, status: 'C' });

    // Answering the question asked again, then undoing once more, still lands on the same state.
    const second = undoPoint(lists, again, null);
    await t.newMarks.updateScore(true, again);
    expect(t.itemList.list.at(2)!.marks2).toBe(32);
    undoAnswer(lists, second);
    expect(t.itemList.list.at(2)).toMatchObject({ marks1: 100, marks2: 100 });
    // The second answer was written into `again`, a copy, so the first undo point still holds 100
    // and not 32.
    expect(point.asked.marks2).toBe(100);
    expect(t.testScore).toMatchObject({ count: 2, marks1New: 200, marks2New: 200 });
  });
});
