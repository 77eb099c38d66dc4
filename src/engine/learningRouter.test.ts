/*
 * Drives the learning router through whole cycles on an in-memory platform and checks the screens
 * it opens, the test list it builds and the marks it leaves in the item list. Most tests fill the
 * item list, compute the summary and then call `route` as the screens would, one target after
 * another. The summary has to exist first: without it the selection targets and `after.noPhrases`
 * do nothing, which the last group checks.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { createTamsu } from '../shell/createTamsu';
import type { Item, Status } from '../core/types';
import type { RouteTarget } from '../core/services';

const item = (status: Status, marks1: number, marks2: number, name: string): Item => ({
  question: name,
  answer: name.toUpperCase(),
  marks1,
  marks2,
  status,
});

/**
 * `random` holds the values the platform hands out as random numbers, in order, so a test can
 * script a shuffle.
 */
function setUp(list: Item[], random: number[] = []) {
  const platform = createMemoryPlatform({ random });
  const t = createTamsu(platform);
  t.itemList.list = list;
  // Has to follow the assignment of the list it counts. The promise is not awaited: the tests go
  // on in the same turn, so they rely on the summary being filled before `setSummary` returns.
  void t.summaryService.setSummary();
  return { t, platform };
}

/** A lesson from a pattern of status letters; C items have 50 and 60 unless listed in `low`. */
function lesson(pattern: string, low: number[] = []): Item[] {
  // Names join the letter and the position (`c0`, `f1`), so a failed comparison shows which item
  // is meant. C items carry different marks per direction, 50 and 60, so swapped directions would
  // show in the totals. `low` affects C items only.
  return [...pattern].map((status, i) =>
    status === 'C'
      ? item('C', low.includes(i) ? 1 : 50, low.includes(i) ? 1 : 60, `c${i}`)
      : item(status as Status, 100, 100, `${status.toLowerCase()}${i}`),
  );
}

describe('a learning cycle', () => {
  // 10 F, 20 C (two of them at 1 and 1), 5 O.
  const pattern = 'CFCOCCFCCFOCCFCCFOCCFCCFCOCCFCFOCCF';
  // Both positions are C in the pattern. Their marks of 1 and 1 are what gets them onto the
  // well-known screen.
  const low = [4, 12];

  it('leads through the three screens and prepares a test of 23 entries', () => {
    // The shuffle of the 5 O items: the first draw swaps the last O item to the front, the others
    // leave every item in place.
    const { t, platform } = setUp(lesson(pattern, low), [0, 0.99, 0.99, 0.99, 0.5]);
    // The rows as they are before the cycle (the table itself changes under the router).
    const list = [...t.itemList.list];
    // Positions in the pattern equal item indexes, so these are the ids the selections should
    // contain.
    const index = (status: Status) => [...pattern].flatMap((s, i) => (s === status ? [i] : []));
    expect([index('F').length, index('C').length, index('O').length]).toEqual([10, 20, 5]);

    expect(t.preTest.validate(3, t.summary.list)).toBe(true);
    // Only this call passes the count. The router keeps it in `requestedCount` for the calls that
    // follow, and it is still 3 after the revision screen.
    t.learningRouter.route('knowWellPhrases', 3);
    expect(t.subLists.knowWellPhrases.map((i) => i.id)).toEqual(low);
    // The learner keeps the first and lets the second go.
    t.subLists.knowWellPhrases[0].continue = true;

    t.learningRouter.route('newPhrases');
    expect(t.subLists.newPhrases.map((i) => i.id)).toEqual(index('F').slice(0, 3));
    t.learningRouter.route('revisionPhrases');
    // The scripted shuffle brings the last of the five O items, index 31, to the front, and one
    // revision item is taken.
    const revised = index('O')[4];
    expect(t.subLists.revisionPhrases.map((i) => i.id)).toEqual([revised]);
    // An empty queue shows that all five scripted values were drawn.
    expect(platform.randomQueue).toEqual([]);
    expect(t.routerState.requestedCount).toBe(3);

    t.learningRouter.route('test');
    expect(t.navigator.history).toEqual([
      'knowWellPhrases',
      'newPhrases',
      'revisionPhrases',
      'test',
    ]);
    // The kept well-known item, the three new ones and the revised one all enter the test as C
    // with fresh marks of 100 and 100.
    const chosen = [low[0], ...index('F').slice(0, 3), revised];
    const expected = [...pattern].map((status, i): Item => {
      const before = list[i];
      const fresh = { question: before.question, answer: before.answer, marks1: 100, marks2: 100 };
      if (chosen.includes(i)) return { ...fresh, status: 'C' };
      // The well-known item the learner let go retires to O, also at 100 and 100. The remaining
      // items keep their marks and status.
      if (i === low[1]) return { ...fresh, status: 'O' };
      return { ...fresh, marks1: before.marks1, marks2: before.marks2, status: status as Status };
    });
    // The replaced records carry no planning fields.
    expect(t.itemList.list).toStrictEqual(expected);

    const currentIds = expected.flatMap((it, i) => (it.status === 'C' ? [i] : []));
    // Of 20 C items one leaves, three F items and one O item join: 23.
    expect(currentIds).toHaveLength(20 - 1 + 3 + 1);
    expect(t.subLists.test).toEqual(
      currentIds.map((id) => ({
        question: expected[id].question,
        answer: expected[id].answer,
        marks1: expected[id].marks1,
        marks2: expected[id].marks2,
        id,
      })),
    );
    expect({ ...t.testScore }).toEqual({
      count: 23,
      marks1New: 18 * 50 + 5 * 100,
      marks2New: 18 * 60 + 5 * 100,
    });
    // F loses three of its ten. O loses the revised item and gains the one let go, so it stays at
    // 5. The C sums are 900 + 500 = 1400 and 1080 + 500 = 1580.
    expect(t.summary.list).toEqual([
      { status: 'F', marks1: 700, marks2: 700, count: 7 },
      { status: 'C', marks1: 1400, marks2: 1580, count: 23 },
      { status: 'O', marks1: 500, marks2: 500, count: 5 },
    ]);
    expect(t.settings.testNew).toBe(false);
    expect(t.routerState.requestedCount).toBe(0);
  });
});

describe('falling through empty screens', () => {
  // Stands in for the screens: the target each one asks for when its list is finished.
  const endOf: Record<string, RouteTarget> = {
    knowWellPhrases: 'newPhrases',
    newPhrases: 'revisionPhrases',
    revisionPhrases: 'test',
  };

  // A selection without items opens no screen and leaves no history entry. In 'OCOC' nothing is
  // well known or new, so the first call lands directly on the revision screen.
  it.each([
    { case: 'no well-known, no new items', pattern: 'OCOC', route: ['revisionPhrases', 'test'] },
    { case: 'new items, no O items', pattern: 'FCFC', route: ['newPhrases', 'test'] },
    {
      case: 'no well-known items',
      pattern: 'FCOC',
      route: ['newPhrases', 'revisionPhrases', 'test'],
    },
    {
      case: 'well-known and new items, no O items',
      pattern: 'CFC',
      low: [0],
      route: ['knowWellPhrases', 'newPhrases', 'test'],
    },
  ])('$case: $route', ({ pattern, low, route }) => {
    const { t } = setUp(lesson(pattern, low));
    t.learningRouter.route('knowWellPhrases', 1);
    // Each screen reports the end of its list once.
    while (t.navigator.current() !== 'test' && t.navigator.history.length <= 3) {
      // The length limit in the loop stops it at four entries, the longest possible path, so a
      // router that kept opening other screens fails the comparison below.
      t.learningRouter.route(endOf[t.navigator.current()]);
    }
    expect(t.navigator.history).toEqual(route);
  });

  it('takes the count of each new call', () => {
    const { t } = setUp(lesson('FFFFFCO'));
    t.learningRouter.route('knowWellPhrases', 2);
    expect(t.subLists.newPhrases).toHaveLength(2);
    // Empties the lists, so the four entries found below can only come from the second call.
    t.subLists.reset();
    t.learningRouter.route('knowWellPhrases', 4);
    expect(t.subLists.newPhrases).toHaveLength(4);
  });

  it('lets every well-known item go: they become O at 100 and are not tested', () => {
    const { t } = setUp(lesson('CCFO', [0, 1]));
    // Neither well-known item gets `continue`, which counts as letting it go. Items 2 and 3, the
    // new and the revised one, make up the whole test.
    t.learningRouter.route('knowWellPhrases', 1);
    t.learningRouter.route('newPhrases');
    t.learningRouter.route('revisionPhrases');
    t.learningRouter.route('test');
    expect([...t.itemList.list].map((i) => [i.status, i.marks1, i.marks2])).toEqual([
      ['O', 100, 100],
      ['O', 100, 100],
      ['C', 100, 100],
      ['C', 100, 100],
    ]);
    expect(t.subLists.test.map((e) => e.id)).toEqual([2, 3]);
  });
});

describe('starting a test directly', () => {
  it.each([
    {
      case: 'averages 4 and 12: no adjustment',
      marks: [
        [4, 12],
        [4, 12],
      ],
      after: [
        [4, 12],
        [4, 12],
      ],
    },
    {
      case: 'averages 10 and 10: marks × 6, capped at 100',
      marks: [
        [1, 16],
        [17, 10],
        [12, 4],
      ],
      after: [
        [6, 96],
        [100, 60],
        [72, 24],
      ],
    },
  ])('after.noPhrases with $case', ({ marks, after }) => {
    const { t } = setUp(marks.map(([m1, m2], i) => item('C', m1, m2, `c${i}`)));
    t.learningRouter.route('after.noPhrases');
    // In the second case 17 × 6 = 102 is cut to 100, while 16 × 6 = 96 stays.
    expect([...t.itemList.list].map((i) => [i.marks1, i.marks2])).toEqual(after);
    // The test list and the totals carry the adjusted marks, so the adjustment has to run before
    // the test is built. The second case sums to 178 and 180.
    expect(t.subLists.test.map((e) => [e.marks1, e.marks2])).toEqual(after);
    expect({ ...t.testScore }).toEqual({
      count: after.length,
      marks1New: after.reduce((s, [m]) => s + m, 0),
      marks2New: after.reduce((s, [, m]) => s + m, 0),
    });
    expect(t.navigator.history).toEqual(['test']);
  });

  it('adjusts items of every status, not only the current ones', () => {
    const { t } = setUp([item('C', 10, 10, 'c'), item('O', 3, 40, 'o')]);
    t.learningRouter.route('after.noPhrases');
    // The C item averages 10 and 10 as in the case above, so the factor is 6 again: 3 becomes 18,
    // and 40 would reach 240 but stops at 100.
    expect(t.itemList.list.at(1)).toStrictEqual(item('O', 18, 100, 'o'));
  });

  it('testContinue builds the test of all C items and opens it', () => {
    const { t } = setUp(lesson('FCOC'));
    t.learningRouter.route('testContinue', 0);
    expect(t.subLists.test.map((e) => e.id)).toEqual([1, 3]);
    // Two C items at 50 and 60 give 100 and 120; the F and O items stay out.
    expect(t.testScore).toMatchObject({ count: 2, marks1New: 100, marks2New: 120 });
    expect(t.navigator.history).toEqual(['test']);
  });

  it('testContinue without C items stays', () => {
    const { t } = setUp(lesson('FOF'));
    t.learningRouter.route('testContinue', 0);
    expect(t.subLists.test).toEqual([]);
    expect(t.navigator.history).toEqual([]);
  });
});

describe('targets that do nothing', () => {
  it.each<RouteTarget>(['knowWellPhrases', 'newPhrases', 'revisionPhrases', 'after.noPhrases'])(
    '%s without a summary',
    (target) => {
      // Built without `setUp`, so no summary is computed. The list does hold a well-known, a new
      // and a revision item, so the empty results come from the missing summary alone.
      const t = createTamsu(createMemoryPlatform());
      t.itemList.list = lesson('FCOC', [1]);
      t.learningRouter.route(target, 2);
      expect(t.navigator.history).toEqual([]);
      expect(t.subLists.knowWellPhrases).toEqual([]);
      expect(t.subLists.test).toEqual([]);
    },
  );

  it('an unknown target', () => {
    const { t } = setUp(lesson('FCOC'));
    t.learningRouter.route('elsewhere' as RouteTarget, 2);
    expect(t.navigator.history).toEqual([]);
  });

  it('noPhrases only opens its screen', () => {
    // Two C items would be enough for a test, yet none is built on this route.
    const { t } = setUp(lesson('CC'));
    t.learningRouter.route('noPhrases');
    expect(t.navigator.history).toEqual(['noPhrases']);
    expect(t.subLists.test).toEqual([]);
  });
});
