/*
 * Checks how a mark moves after a right or wrong answer, and what that change does to the totals,
 * the test list and the item list. The pure functions are run against tables of boundary values.
 * The update tests build a state through `testOf`, turn one test row into an asked item with
 * `asked`, and compare both lists and the score afterwards. The pass rule is checked on its own by
 * setting the totals directly.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { createTamsu } from '../shell/createTamsu';
import type { AskedItem } from '../core/types';
import { getAllC } from './learningRouter';
import { currentItems, withTest } from '../../testkit/engine';
import { factorDivMul, getNewMarks } from './newMarks';

/** A test of `n` current entries at (marks1, marks2), built as the router builds it. */
const testOf = (n: number, marks1 = 100, marks2 = 100) =>
  withTest(currentItems(Array.from({ length: n }, () => [marks1, marks2]))).t;

/**
 * `testListId` is the position in the test list, while the spread brings in `id`, the position in
 * the item list. The spread also makes a copy, so marks that `updateScore` writes on the asked
 * item don't reach the test row by themselves.
 */
function asked(t: ReturnType<typeof testOf>, testListId: number, sequence: 1 | 2): AskedItem {
  return { ...t.subLists.test[testListId], sequence, testListId };
}

/** Marks met by answering the same way from `start` until the sequence repeats (or `steps`). */
function run(response: boolean, start: number, n: number, steps: number): number[] {
  const marks = [start];
  // Each result is the next old mark, and the start is kept, so the array holds `steps` + 1 marks.
  for (let i = 0; i < steps; i++) marks.push(getNewMarks(response, marks[marks.length - 1], n));
  return marks;
}

describe('new marks', () => {
  // With 20 entries a right answer takes 100 to trunc(100 / 3 - 1) = 32, and 2 ends at the floor
  // of 1. A wrong one takes 100 to 100 * 9 + 1 = 901, until 5912281 * 9 + 1 passes the cap and
  // stays at 9999999.
  it.each([
    { response: true, n: 20, steps: 5, marks: [100, 32, 9, 2, 1, 1] },
    { response: true, n: 21, steps: 6, marks: [100, 49, 23, 10, 4, 1, 1] },
    {
      response: false,
      n: 20,
      steps: 7,
      marks: [100, 901, 8110, 72991, 656920, 5912281, 9999999, 9999999],
    },
    { response: false, n: 21, steps: 3, marks: [100, 401, 1605, 6421] },
  ])('answers right=$response in a row with $n entries', ({ response, n, steps, marks }) => {
    expect(run(response, 100, n, steps)).toEqual(marks);
  });

  // The rows sit on both sides of each limit. With divisor 3, mark 8 gives trunc(1.67) = 1 and 9
  // is the first to give 2. With multiplier 9, 1111110 gives 9999991, but 1111111 would give
  // 10000000 and is capped.
  it.each<[boolean, number, number, number]>([
    // [response, n, old mark, new mark]
    ...[1, 2, 3, 4, 5, 6, 7, 8].map((m): [boolean, number, number, number] => [true, 20, m, 1]),
    [true, 20, 9, 2],
    [true, 20, 12, 3],
    ...[1, 2, 3, 4, 5].map((m): [boolean, number, number, number] => [true, 21, m, 1]),
    [true, 21, 6, 2],
    [true, 1, 9999999, 3333332],
    [false, 20, 100, 901],
    [false, 21, 100, 401],
    [false, 20, 1, 10],
    [false, 21, 1, 5],
    [false, 20, 1111110, 9999991],
    [false, 20, 1111111, 9999999],
    [false, 21, 2499999, 9999997],
    [false, 21, 2500000, 9999999],
    [false, 21, 9999999, 9999999],
  ])('right=%s with %s entries: %s → %s', (response, n, mark, next) => {
    expect(getNewMarks(response, mark, n)).toBe(next);
  });

  it.each([
    [1, 3, 9],
    [20, 3, 9],
    [21, 2, 4],
    [500, 2, 4],
  ])('%s entries: divisor %s, multiplier %s', (n, divisor, multiplier) => {
    expect(factorDivMul(true, n)).toBe(divisor);
    expect(factorDivMul(false, n)).toBe(multiplier);
  });
});

describe('updateScore', () => {
  it('moves one mark, its total and both lists (three entries of 100 and 100)', async () => {
    const t = testOf(3);
    // The promise is not awaited yet, so this sees only what was changed synchronously. The total
    // moves by the difference of the marks: 300 + (32 - 100) = 232.
    const done = t.newMarks.updateScore(true, asked(t, 0, 1));
    // Everything is in place before the completion.
    expect(t.testScore).toMatchObject({ count: 3, marks1New: 232, marks2New: 300 });
    // The comparison is exact, so `sequence` and `testListId` from the asked item must not stay in
    // the test row.
    expect(t.subLists.test[0]).toEqual({
      question: 'q0',
      answer: 'a0',
      marks1: 32,
      marks2: 100,
      id: 0,
    });
    expect(t.itemList.list.at(0)).toEqual({
      question: 'q0',
      answer: 'a0',
      marks1: 32,
      marks2: 100,
      status: 'C',
    });
    expect(t.subLists.test[1].marks1).toBe(100);
    await expect(done).resolves.toBe(0);
  });

  it('uses the factor of the list length at the boundary (20 and 21 entries)', async () => {
    // The factor depends on the length of the test: 100 * 9 + 1 = 901 for 20 entries, 100 * 4 + 1
    // = 401 for 21.
    for (const [n, mark] of [
      [20, 901],
      [21, 401],
    ]) {
      const t = testOf(n);
      await t.newMarks.updateScore(false, asked(t, n - 1, 2));
      expect(t.subLists.test[n - 1].marks2).toBe(mark);
      expect(t.testScore.marks2New).toBe(100 * (n - 1) + mark);
      expect(t.testScore.marks1New).toBe(100 * n);
    }
  });

  it('writes the item back at its own index when test and item list differ', async () => {
    // The F item in front shifts the indices: the C item is row 0 of the test but row 1 of the
    // item list. Mixing up `testListId` and `id` would overwrite the F item.
    const t = createTamsu(createMemoryPlatform());
    t.itemList.list = [
      { question: 'f', answer: 'x', marks1: 100, marks2: 100, status: 'F' },
      { question: 'c', answer: 'y', marks1: 12, marks2: 30, status: 'C' },
    ];
    t.subLists.test = getAllC(t.itemList.list, t.testScore);
    await t.newMarks.updateScore(true, asked(t, 0, 2));
    expect(t.itemList.list.at(1)).toEqual({
      question: 'c',
      answer: 'y',
      marks1: 12,
      marks2: 9,
      status: 'C',
    });
    expect(t.itemList.list.at(0)!.status).toBe('F');
    expect(t.testScore.marks2New).toBe(9);
  });

  it('completes with 1 once both averages reach 10', async () => {
    // The second mark goes from 30 to 30 / 3 - 1 = 9, so the averages are 1 and 9.
    const t = testOf(1, 1, 30);
    await expect(t.newMarks.updateScore(true, asked(t, 0, 2))).resolves.toBe(1);
    expect(t.subLists.test[0].marks2).toBe(9);
  });

  it('refuses an asked item outside the lists and changes nothing', async () => {
    const t = testOf(2);
    const before = JSON.stringify([t.subLists.test, t.itemList.list, t.testScore]);
    // Index 2 is one past the end of a test of two. The next call has a valid test row but an `id`
    // outside the item list; each index is checked before anything is written.
    await expect(
      t.newMarks.updateScore(true, { ...asked(t, 0, 1), testListId: 2 }),
    ).rejects.toThrow();
    await expect(t.newMarks.updateScore(true, { ...asked(t, 0, 1), id: 5 })).rejects.toThrow();
    expect(JSON.stringify([t.subLists.test, t.itemList.list, t.testScore])).toBe(before);
    expect(t.itemList.list).toHaveLength(2);
  });
});

describe('pass rule', () => {
  // Each total must pass by itself: 4 and 44 over 4 fail because 44 / 4 = 11, although both
  // together would average 6. A count of 0 doesn't pass either.
  it.each([
    { marks1New: 40, marks2New: 40, count: 4, result: 1 },
    { marks1New: 41, marks2New: 40, count: 4, result: 0 },
    { marks1New: 4, marks2New: 44, count: 4, result: 0 },
    { marks1New: 40, marks2New: 41, count: 4, result: 0 },
    { marks1New: 0, marks2New: 0, count: 0, result: 0 },
  ])(
    '$marks1New and $marks2New over $count → $result',
    ({ marks1New, marks2New, count, result }) => {
      const t = createTamsu(createMemoryPlatform());
      Object.assign(t.testScore, { marks1New, marks2New, count });
      expect(t.newMarks.testResult()).toBe(result);
    },
  );
});
