// The well-known choice among many current items whose lowest totals are large: its cost follows
// the length of the list (one walk and one sort), not the size of the totals.
import { bench, describe } from 'vitest';
import { createMemoryPlatform } from '../src/platform/memory';
import { createTamsu } from '../src/shell/createTamsu';
import type { Item } from '../src/core/types';

function currentItems(n: number, lowest: number): Item[] {
  // A fixed pseudo-random spread of totals from `lowest` upward.
  return Array.from({ length: n }, (_, i): Item => {
    const spread = (i * 7919) % 100003;
    return {
      question: `q${i}`,
      answer: `a${i}`,
      marks1: lowest + spread,
      marks2: lowest,
      status: 'C',
    };
  });
}

function setUp(n: number, lowest: number) {
  const t = createTamsu(createMemoryPlatform());
  t.itemList.list = currentItems(n, lowest);
  void t.summaryService.setSummary();
  return t;
}

const options = { time: 200, warmupTime: 50 };

describe('getKnowWellPhrases, request 10, every total above 1,000,000', () => {
  for (const n of [1000, 10000]) {
    const t = setUp(n, 600000);
    bench(
      `${n} current items`,
      () => {
        t.preTest.getKnowWellPhrases(10, t.summary.list, t.itemList.list);
      },
      options,
    );
  }
  const low = setUp(10000, 1);
  bench(
    '10000 current items, lowest totals near 2 (same cost)',
    () => {
      low.preTest.getKnowWellPhrases(10, low.summary.list, low.itemList.list);
    },
    options,
  );

  const numbers = Array.from({ length: 10000 }, (_, i) => (i * 7919) % 100003);
  bench(
    'sorting 10000 numbers (for scale)',
    () => {
      numbers.slice().sort((a, b) => a - b);
    },
    options,
  );
});
