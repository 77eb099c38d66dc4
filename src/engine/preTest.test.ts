/*
 * Checks which counts a learner may request and which items are then picked as well-known, new and
 * revision phrases. `lesson` builds a list with a given mix of statuses, and `setUp` puts it into
 * a fresh in-memory program and computes the summary the selections read. The worked examples run
 * validation and the three selections in sequence on one state, because the new selection leaves a
 * shortfall that the revision selection uses. Later groups test each rule alone, and the shuffle
 * is tested by running it through every possible script of draws.
 */
import { describe, expect, it } from 'vitest';
import type { ItemTable } from '../core/itemTable';
import { createMemoryPlatform } from '../platform/memory';
import { createTamsu } from '../shell/createTamsu';
import type { Item, Status } from '../core/types';

/**
 * A lesson of F, C and O items mixed in turn (F, C, O, F, C, ...), so that list order and status
 * order differ. The first C items take the marks in `current` ("1/1 1/2": marks1/marks2); the rest
 * have 100 and 100.
 */
function lesson(f: number, c: number, o: number, current = ''): Item[] {
  // `filter(Boolean)` drops the empty pieces that come from an empty string or a trailing space;
  // otherwise they would become items with broken marks.
  const low = current
    .split(' ')
    .filter(Boolean)
    .map((pair) => pair.split('/').map(Number));
  const left: Record<'F' | 'C' | 'O', number> = { F: f, C: c, O: o };
  const list: Item[] = [];
  let cSeen = 0;
  // Each round places one item of every status that still has some left, so 2 F, 1 C and 4 O come
  // out as F, C, O, F, O, O, O.
  while (left.F + left.C + left.O > 0) {
    for (const status of ['F', 'C', 'O'] as const) {
      if (left[status] === 0) continue;
      left[status] -= 1;
      // `cSeen` advances only for C items, so the pairs in `current` follow the order of the C
      // items, not of the rows.
      const [marks1, marks2] = status === 'C' ? (low[cSeen++] ?? [100, 100]) : [100, 100];
      list.push({ question: `q${list.length}`, answer: `a${list.length}`, marks1, marks2, status });
    }
  }
  return list;
}

function setUp(list: Item[], random: number[] = []) {
  const platform = createMemoryPlatform({ random });
  const t = createTamsu(platform);
  t.itemList.list = list;
  // The list has to be in place before the summary is computed, and the summary is read only after
  // that. Nothing is awaited, because the counts are ready when the call returns.
  void t.summaryService.setSummary();
  return { t, platform, summary: t.summary.list, table: t.itemList.list };
}

const indicesOf = (list: Item[], status: Status) =>
  list.flatMap((item, index) => (item.status === status ? [index] : []));

/** Each entry is a copy of the list's own row at its `id` (with `id` and `continue` added). */
function expectOwnRecords(list: ItemTable, picked: Item[], status: Status) {
  for (const item of picked) {
    // `toEqual` treats an undefined property as missing, so this takes `id` and `continue` out of
    // the comparison.
    expect({ ...item, id: undefined, continue: undefined }).toEqual(list.at(item.id!));
    expect(item.status).toBe(status);
  }
}

/**
 * The two spreads join into one tuple of ten, in the same order as the parameters of the worked
 * examples test.
 */
type Example = [
  ...[r: number, F: number, C: number, O: number, current: string, outcome: string],
  ...[wellKnownTotals: number[], newTaken: number, revisionCount: number, revisionTaken: number],
];

// The marks of the first C items (the rest at 100/100); validate's text, or 'ok' / 'noPhrases';
// then the totals of the well-known sublist, the new items, `count` of revision, the revision items.
// The last row: 100 > 98, need 2, totals 2, 3, 4 occur 1, 0 and 3 times.
// prettier-ignore
const workedExamples: Example[] = [
  [5, 20, 40, 30, '1/1 1/2 1/1',             'ok',                  [2, 2],       5, 0, 1],
  [5,  3, 40, 30, '',                        'ok',                  [],           3, 2, 3],
  [5,  0, 40, 30, '',                        'ok',                  [],           0, 5, 6],
  [4,  3, 40,  1, '',                        'ok',                  [],           3, 1, 1],
  [5,  3, 40,  1, '',                        'only 4 records left', [],           0, 0, 0],
  [3,  0,  5,  0, '',                        'noPhrases',           [],           0, 0, 0],
  [5, 10, 95,  0, '2/2 1/1 3/2 1/3 3/1 9/9', 'ok',                  [2, 4, 4, 4], 5, 0, 0],
];

describe('count validation and selection: worked examples', () => {
  // In the second row, 5 requested with 3 F items gives 3 new ones and a shortfall of 2, so 2 + 1
  // = 3 revision items. In the fourth, the shortfall of 1 asks for 2, but the lesson has only one
  // O item.
  it.each(workedExamples)(
    'r %s with F %s, C %s, O %s (%s): %s',
    (r, F, C, O, current, outcome, wellKnown, newTaken, revisionCount, revisionTaken) => {
      const list = lesson(F, C, O, current);
      const { t, summary, table } = setUp(list);
      if (outcome !== 'ok' && outcome !== 'noPhrases') {
        // An `Error` object makes `toThrow` compare the whole message; a plain string would also
        // match as part of a longer one.
        expect(() => t.preTest.validate(r, summary)).toThrow(new Error(outcome));
        expect(t.settings.noPhrases).toBe(false);
        return;
      }
      expect(t.preTest.validate(r, summary)).toBe(true);
      expect(t.settings.noPhrases).toBe(outcome === 'noPhrases');
      if (outcome === 'noPhrases') return;

      expect(t.preTest.getKnowWellPhrases(r, summary, table)).toBe(wellKnown.length > 0);
      const known = t.subLists.knowWellPhrases;
      expect(known.map((item) => item.marks1 + item.marks2)).toEqual(wellKnown);
      expectOwnRecords(table, known, 'C');
      for (const item of known) expect(item.continue).toBe(false);
      // Ordered by total, equal totals in list order.
      const total = (item: Item) => item.marks1 + item.marks2;
      // The sort works on a copy, since sorting `known` in place would compare the array with
      // itself.
      expect(known).toEqual([...known].sort((a, b) => total(a) - total(b) || a.id! - b.id!));

      expect(t.preTest.getNewPhrases(r, summary, table)).toBe(newTaken > 0);
      expect(t.subLists.newPhrases.map((item) => item.id)).toEqual(
        indicesOf(list, 'F').slice(0, newTaken),
      );
      expectOwnRecords(table, t.subLists.newPhrases, 'F');
      // This count is the link between the two selections: `getNewPhrases` has to run before
      // `getRevisionPhrases` for the shortfall to be known.
      expect(t.revision.count).toBe(revisionCount);

      expect(t.preTest.getRevisionPhrases(table)).toBe(revisionTaken > 0);
      const revision = t.subLists.revisionPhrases;
      // No draws are scripted here, so the test checks how many O items come back and that none is
      // repeated, not which ones.
      expect(revision).toHaveLength(revisionTaken);
      expect(new Set(revision.map((item) => item.id)).size).toBe(revision.length);
      expectOwnRecords(table, revision, 'O');
    },
  );
});

describe('validate', () => {
  // Fractions are rounded up before any comparison: 9.01 counts as 10 and is accepted, 10.01
  // counts as 11 and is refused. The limit of 10 is checked first, so 11 gets that message even
  // for an empty lesson. With no F or O items left, the message gives the number of C items
  // instead.
  it.each([
    { r: 11, F: 50, C: 50, O: 50, text: 'cannot enter more than 10' },
    { r: 10.5, F: 50, C: 0, O: 50, text: 'cannot enter more than 10' },
    { r: 10, F: 4, C: 0, O: 6, text: null },
    { r: 4, F: 1, C: 9, O: 2, text: 'only 3 records left' },
    { r: 3, F: 1, C: 9, O: 2, text: null },
    { r: 2.5, F: 1, C: 9, O: 1, text: 'only 2 records left' },
    { r: 2.5, F: 2, C: 0, O: 1, text: null },
    { r: 2.2, F: 1, C: 9, O: 1, text: 'only 2 records left' },
    { r: 9.01, F: 50, C: 0, O: 50, text: null },
    { r: 10.01, F: 50, C: 0, O: 50, text: 'cannot enter more than 10' },
    { r: 6, F: 0, C: 5, O: 0, text: 'only 5 records left' },
    { r: 5.5, F: 0, C: 5, O: 0, text: 'only 5 records left' },
    { r: 1, F: 0, C: 0, O: 0, text: 'only 0 records left' },
    { r: 11, F: 0, C: 0, O: 0, text: 'cannot enter more than 10' },
  ])('r $r with F $F, C $C, O $O → $text', ({ r, F, C, O, text }) => {
    const { t, summary } = setUp(lesson(F, C, O));
    if (text === null) expect(t.preTest.validate(r, summary)).toBe(true);
    else expect(() => t.preTest.validate(r, summary)).toThrow(new Error(text));
    expect(t.settings.noPhrases).toBe(false);
  });

  // F and O together give 0, but the 5 C items cover the request, so validation succeeds and sets
  // the flag instead of throwing.
  it('sets noPhrases when only current items are left and enough of them', () => {
    const { t, summary } = setUp(lesson(0, 5, 0));
    expect(t.preTest.validate(5, summary)).toBe(true);
    expect(t.settings.noPhrases).toBe(true);
  });
});

describe('well-known selection', () => {
  const marksOf = (list: Item[]) => list.map((item) => `${item.marks1}/${item.marks2}`);
  // Three of these pairs total 7, the lowest total here. Groups are taken whole, so a need of 1
  // still brings all three.
  const sevens = '50/50 3/4 9/9 5/2 1/6 4/4';
  // A request of 5 makes 101 and a need of 3: the two items at 1/1 aren't enough, so the whole
  // group with total 3 follows.
  const ones = '1/2 1/1 2/1 1/1';

  // C 96: a request of 3 (or 2.2) makes 99, above 98, so need is 1; a request of 2 makes 98,
  // where only items at 1 and 1 are offered.
  it.each([
    { r: 3, current: sevens, taken: ['3/4', '5/2', '1/6'] },
    { r: 2.2, current: sevens, taken: ['3/4', '5/2', '1/6'] },
    { r: 2, current: sevens, taken: [] },
    { r: 2, current: ones, taken: ['1/1', '1/1'] },
    { r: 4, current: ones, taken: ['1/1', '1/1'] },
    { r: 5, current: ones, taken: ['1/1', '1/1', '1/2', '2/1'] },
  ])('C 96 at $current, request $r: $taken', ({ r, current, taken }) => {
    const list = lesson(0, 96, 0, current);
    const { t, summary, table } = setUp(list);
    expect(t.preTest.getKnowWellPhrases(r, summary, table)).toBe(taken.length > 0);
    const known = t.subLists.knowWellPhrases;
    expect(marksOf(known)).toEqual(taken);
    expectOwnRecords(table, known, 'C');
  });

  it('offers only both-marks-1 items while C + requested is at most 98', () => {
    // Forty items total 3, but 96 + 2 is just 98, so the wider offer does not open and nothing
    // qualifies.
    const list = lesson(5, 96, 0, '1/2 '.repeat(40));
    const { t, summary, table } = setUp(list);
    const before = t.subLists.knowWellPhrases;
    expect(t.preTest.getKnowWellPhrases(2, summary, table)).toBe(false);
    // `toBe` compares identity: when nothing is found, the earlier sublist stays in place rather
    // than being replaced by an empty one.
    expect(t.subLists.knowWellPhrases).toBe(before);
  });

  it('knowWell picks every C item of one total, in list order', () => {
    const list: Item[] = [
      { question: 'a', answer: 'x', marks1: 1, marks2: 2, status: 'C' },
      { question: 'b', answer: 'x', marks1: 2, marks2: 1, status: 'F' },
      { question: 'c', answer: 'x', marks1: 2, marks2: 1, status: 'C' },
      { question: 'd', answer: 'x', marks1: 1, marks2: 1, status: 'C' },
    ];
    const { t, table } = setUp(list);
    // Row b also totals 3 but is F, and row d is C but totals 2, so both conditions are needed.
    expect(t.preTest.knowWell(table, 3).map((item) => item.question)).toEqual(['a', 'c']);
  });
});

describe('new and revision selection', () => {
  // Both requests round up to 3. The two F items leave a shortfall of 1, and the revision
  // selection takes one more than that, 2 of the 4 O items.
  it.each([2.5, 2.2])('takes a request of %s as 3 new items, the shortfall against 3', (r) => {
    const list = lesson(2, 1, 4);
    const { t, summary, table } = setUp(list);
    expect(t.preTest.getNewPhrases(r, summary, table)).toBe(true);
    expect(t.subLists.newPhrases).toHaveLength(2);
    expect(t.revision.count).toBe(1);
    expect(t.preTest.getRevisionPhrases(table)).toBe(true);
    expect(t.subLists.revisionPhrases).toHaveLength(2);
  });

  it('leaves the revision count alone when the request fits', () => {
    const list = lesson(5, 0, 0);
    const { t, summary, table } = setUp(list);
    // The count is written only when there is a shortfall, so a value set beforehand shows that a
    // request of 3 out of 5 doesn't touch it.
    t.revision.count = 7;
    t.preTest.getNewPhrases(3, summary, table);
    expect(t.revision.count).toBe(7);
  });

  it.each([0, 5])('finds no revision items without O items (revision count %s)', (count) => {
    const list = lesson(3, 3, 0);
    const { t, table } = setUp(list);
    t.revision.count = count;
    const before = t.subLists.revisionPhrases;
    expect(t.preTest.getRevisionPhrases(table)).toBe(false);
    expect(t.subLists.revisionPhrases).toBe(before);
  });

  it('subListLimit stops at the count and takes all when there are fewer', () => {
    const list = lesson(3, 2, 2);
    const { t, table } = setUp(list);
    expect(t.preTest.subListLimit(table, 'F', 2).map((i) => i.id)).toEqual(
      indicesOf(list, 'F').slice(0, 2),
    );
    expect(t.preTest.subListLimit(table, 'F', 9)).toHaveLength(3);
    expect(t.preTest.subListLimit(table, 'F', 0)).toEqual([]);
  });
});

/** Every choice of scripted draws for a shuffle of n: r_k = (j + 0.5) / k, j < k, k = n … 1. */
function allDraws(n: number): number[][] {
  let scripts: number[][] = [[]];
  // The list of scripts grows by a factor of k in each round, giving 3 * 2 * 1 = 6 for n = 3. The
  // round for k = 1 adds no choice, but the shuffle draws there too, so each script needs that
  // value.
  for (let k = n; k >= 1; k--) {
    const next: number[][] = [];
    for (const script of scripts) {
      for (let j = 0; j < k; j++) {
        // The middle of each interval keeps rounding from moving the draw to a neighbouring index;
        // for k = 4 and j = 1 it is 0.375.
        const r = (j + 0.5) / k;
        expect(Math.floor(r * k)).toBe(j);
        next.push([...script, r]);
      }
    }
    scripts = next;
  }
  return scripts;
}

describe('revision shuffle', () => {
  it.each([3, 4])('gives every order of %s O items exactly once over all draws', (n) => {
    const list = lesson(2, 2, n);
    const orders = new Map<string, number>();
    const pairs = new Map<string, number>();
    const scripts = allDraws(n);
    for (const script of scripts) {
      // Every script needs a fresh set-up, because the shuffle uses up the queue of draws.
      const { t, platform, table } = setUp(list, script);
      const order = t.preTest.subListRev(table, n);
      // An empty queue shows that the shuffle consumed all n scripted draws.
      expect(platform.randomQueue).toEqual([]);
      expectOwnRecords(table, order, 'O');
      expect(new Set(order.map((item) => item.id)).size).toBe(n);
      const key = order.map((item) => item.id).join(',');
      orders.set(key, (orders.get(key) ?? 0) + 1);

      // The cut keeps the front of the same shuffle.
      const again = setUp(list, script);
      const cut = again.t.preTest.subListRev(again.table, 2);
      expect(cut).toEqual(order.slice(0, 2));
      const pair = cut.map((item) => item.id).join(',');
      pairs.set(pair, (pairs.get(pair) ?? 0) + 1);
    }
    const factorial = scripts.length;
    expect(factorial).toBe(n === 3 ? 6 : 24);
    expect(orders.size).toBe(factorial);
    // There are as many orders as scripts and each occurs once, so evenly spread draws make every
    // order equally likely.
    expect(new Set(orders.values())).toEqual(new Set([1]));
    // Ordered pairs number n * (n - 1): 6 for three items, each met once, and 12 for four items,
    // each met 24 / 12 = 2 times.
    expect(pairs.size).toBe(n * (n - 1));
    expect(new Set(pairs.values())).toEqual(new Set([factorial / (n * (n - 1))]));
  });
});
