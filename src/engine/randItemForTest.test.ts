/*
 * Checks the weighted draw by feeding it chosen random numbers and recording where it lands. The
 * counting helper goes through each whole threshold below the mark total, so the hits per slot are
 * an exact distribution and not a sample. The hits written in the table are also held against a
 * small rule that derives them from the marks. The remaining cases cover the two ends of the
 * random range, an empty test list and the copying of records.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { createTamsu } from '../shell/createTamsu';
import { currentItems, withTest } from '../../testkit/engine';
import { EMPTY_TEST_LIST } from './randItemForTest';

const testOf = (marks: [number, number][]) => withTest(currentItems(marks));

/** Hits per slot (entry 1 dir 1, entry 1 dir 2, ...) with every threshold 0 … T − 1 drawn once. */
function slotHits(marks: [number, number][]): number[] {
  const { t, platform } = testOf(marks);
  const total = t.testScore.marks1New + t.testScore.marks2New;
  const hits = new Array<number>(marks.length * 2).fill(0);
  for (let threshold = 0; threshold < total; threshold++) {
    // The added half keeps the product clear of whole numbers: with a total of 11, threshold 3
    // gives 3.5 / 11, and a rounding error cannot floor it to 2.
    const r = (threshold + 0.5) / total;
    expect(Math.floor(total * r)).toBe(threshold);
    platform.randomQueue.push(r);
    const draw = t.randItemForTest.getRand();
    expect(draw.item).toBe(t.subLists.test[draw.id]);
    // Two slots per entry: id 1 in direction 2 counts in slot 1 * 2 + 2 - 1 = 3.
    hits[draw.id * 2 + draw.sequence - 1] += 1;
  }
  return hits;
}

/** Each slot gets as many thresholds as its mark, the first one more, the last one fewer. */
function byRule(marks: [number, number][]): number[] {
  const slots = marks.flat();
  // The draw stops at the first running total that is at least the threshold, so a first mark of 5
  // takes thresholds 0 to 5, six in all.
  slots[0] += 1;
  slots[slots.length - 1] -= 1;
  return slots;
}

describe('weighted draw', () => {
  it.each([
    { marks: [[100, 100]] as [number, number][], hits: [101, 99] },
    {
      marks: [
        [5, 3],
        [2, 1],
      ] as [number, number][],
      hits: [6, 3, 2, 0],
    },
    { marks: [[1, 1]] as [number, number][], hits: [2, 0] },
    {
      marks: [
        [3, 1],
        [1, 7],
        [2, 2],
      ] as [number, number][],
      hits: [4, 1, 1, 7, 2, 1],
    },
  ])('slots of $marks are hit $hits times', ({ marks, hits }) => {
    expect(byRule(marks)).toEqual(hits);
    expect(slotHits(marks)).toEqual(hits);
  });

  it('draws the first entry in direction 1 for a threshold of 0, and the last slot near 1', () => {
    const { t, platform } = testOf([
      [4, 4],
      [4, 4],
    ]);
    // The marks total 16, so the second value gives threshold 15: the running totals 4, 8 and 12
    // miss it and 16 reaches it.
    platform.randomQueue.push(0, 0.9999999999999999);
    expect(t.randItemForTest.getRand()).toMatchObject({ sequence: 1, id: 0 });
    expect(t.randItemForTest.getRand()).toMatchObject({ sequence: 2, id: 1 });
  });

  it('fails clearly on an empty test list', () => {
    const t = createTamsu(createMemoryPlatform());
    expect(() => t.randItemForTest.getRand()).toThrow(EMPTY_TEST_LIST);
  });

  it('cleans records down to their own fields', () => {
    const t = createTamsu(createMemoryPlatform());
    const record = {
      question: 'q',
      answer: 'a',
      marks1: 3,
      marks2: 4,
      id: 7,
      sequence: 2,
      testListId: 1,
    };
    expect(t.randItemForTest.getCleanTestItem(record)).toEqual({
      question: 'q',
      answer: 'a',
      marks1: 3,
      marks2: 4,
      id: 7,
    });
    expect(t.randItemForTest.getCleanMainItem(record)).toEqual({
      question: 'q',
      answer: 'a',
      marks1: 3,
      marks2: 4,
      status: 'C',
    });
  });
});
