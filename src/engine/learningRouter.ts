// Leads through one learning cycle: well-known, new and revision screens in turn (skipping an
// empty one), then prepares the test. Also starts a test directly for a continued test and for
// the no-phrases screen.
import type { ActiveList, Average, LearningRouter, N2O, Tamsu } from '../core/services';
import { FRESH_MARK, freshItem, testEntryOf } from '../core/marks';
import type { ItemTable } from '../core/itemTable';
import type { Item, ItemReplacement, Status, TestEntry } from '../core/types';
import type { TestScoreStore } from '../core/stores';
import { averageAtMost10 } from './summaryService';

/** Marks of every item that enters or re-enters learning. */
/** The average adjustment multiplies marks by this, capped at FRESH_MARK. */
export const ADJUST_FACTOR = 6;

const hasId = (entry: Item): entry is Item & { id: number } => Number.isInteger(entry.id);

function replacements(list: readonly Item[], status: (entry: Item) => Status): ItemReplacement[] {
  return list.filter(hasId).map((entry) => ({
    id: entry.id,
    item: freshItem(entry.question, entry.answer, status(entry)),
  }));
}

/** Well-known entries the learner keeps learning: fresh marks, their own status. */
function continueLearning(list: readonly Item[]): ItemReplacement[] {
  return replacements(
    list.filter((entry) => entry.continue === true),
    (entry) => entry.status,
  );
}

/** Well-known entries the learner let go: fresh marks, retired in this cycle (N). */
function toOldies(list: readonly Item[]): ItemReplacement[] {
  return replacements(
    list.filter((entry) => entry.continue !== true),
    () => 'N',
  );
}

/** New or revision entries that become current with fresh marks. */
function preTestList(list: readonly Item[]): ItemReplacement[] {
  return replacements(list, () => 'C');
}

/** The test list: one entry per C item, in list order; its sizes are added to the totals. */
export function getAllC(list: ItemTable, score: TestScoreStore): TestEntry[] {
  const test: TestEntry[] = [];
  for (let id = 0; id < list.length; id++) {
    if (list.statusAt(id) !== 'C') continue;
    const item = list.at(id)!;
    const marks1 = Number(item.marks1);
    const marks2 = Number(item.marks2);
    test.push(testEntryOf({ question: item.question, answer: item.answer, marks1, marks2 }, id));
    score.count += 1;
    score.marks1New += marks1;
    score.marks2New += marks2;
  }
  return test;
}

export function createAverage(t: Pick<Tamsu, 'summary' | 'itemList'>): Average {
  return {
    adjust() {
      const current = t.summary.list.find((row) => row.status === 'C');
      if (!current || current.count === 0) return;
      // All learnt already: without this the first right answer would pass the test.
      if (
        !averageAtMost10(current.marks1, current.count) ||
        !averageAtMost10(current.marks2, current.count)
      ) {
        return;
      }
      const list = t.itemList.list;
      const raise = (mark: number) => Math.min(FRESH_MARK, Number(mark) * ADJUST_FACTOR);
      for (let i = 0; i < list.length; i++)
        list.setState(i, raise(list.marks1At(i)), raise(list.marks2At(i)), list.statusAt(i));
      t.itemList.changedAll();
    },
  };
}

export function createActiveList(t: Pick<Tamsu, 'itemList'>): ActiveList {
  return {
    update(list) {
      const items = t.itemList.list;
      for (const { id, item } of list) {
        // A stray index would leave holes in the list; such a replacement has nowhere to go.
        if (items.has(id)) {
          items.set(id, item);
          t.itemList.changed(id);
        }
      }
    },
  };
}

export function createN2O(): N2O {
  return {
    convert(list) {
      for (let i = 0; i < list.length; i++) if (list.statusAt(i) === 'N') list.setStatus(i, 'O');
    },
  };
}

export function createLearningRouter(
  t: Pick<
    Tamsu,
    | 'navigator'
    | 'routerState'
    | 'itemList'
    | 'subLists'
    | 'summary'
    | 'testScore'
    | 'activeList'
    | 'average'
    | 'n2o'
    | 'preTest'
    | 'summaryService'
  >,
): LearningRouter {
  const state = t.routerState;

  function buildTestList() {
    t.subLists.test = getAllC(t.itemList.list, t.testScore);
  }

  function prepareTest() {
    state.requestedCount = 0;
    const additions: ItemReplacement[] = [];
    if (state.knowWellItems) {
      additions.push(...continueLearning(t.subLists.knowWellPhrases));
      const oldies = toOldies(t.subLists.knowWellPhrases);
      if (oldies.length > 0) t.activeList.update(oldies);
    }
    if (state.newItems) additions.push(...preTestList(t.subLists.newPhrases));
    if (state.revisionItems) additions.push(...preTestList(t.subLists.revisionPhrases));
    t.activeList.update(additions);
    buildTestList();
    t.n2o.convert(t.itemList.list);
    // Its work is done before it returns; nobody needs to wait for the rows.
    void t.summaryService.setSummary();
    t.navigator.go('test');
  }

  /** The phrase screens in their fixed order; one whose list is empty hands on to the next. */
  function phrases(first: 'knowWellPhrases' | 'newPhrases' | 'revisionPhrases') {
    const summary = t.summary.list;
    const items = t.itemList.list;
    const count = state.requestedCount;
    if (first === 'knowWellPhrases') {
      if (t.preTest.getKnowWellPhrases(count, summary, items)) {
        state.knowWellItems = true;
        t.navigator.go('knowWellPhrases');
        return;
      }
      first = 'newPhrases';
    }
    if (first === 'newPhrases') {
      if (t.preTest.getNewPhrases(count, summary, items)) {
        state.newItems = true;
        t.navigator.go('newPhrases');
        return;
      }
    }
    if (t.preTest.getRevisionPhrases(items)) {
      state.revisionItems = true;
      t.navigator.go('revisionPhrases');
      return;
    }
    prepareTest();
  }

  return {
    route(target, count) {
      if (typeof count === 'number') state.requestedCount = count;
      const noSummary = t.summary.list.length === 0;
      switch (target) {
        case 'knowWellPhrases':
        case 'newPhrases':
        case 'revisionPhrases':
          // No summary since the last reset: stay; the home button leads out.
          if (!noSummary) phrases(target);
          return;
        case 'noPhrases':
          t.navigator.go('noPhrases');
          return;
        case 'after.noPhrases':
          if (noSummary) return;
          t.average.adjust();
          buildTestList();
          t.navigator.go('test');
          return;
        case 'testContinue':
          buildTestList();
          if (t.subLists.test.length > 0) t.navigator.go('test');
          return;
        case 'test':
          prepareTest();
          return;
        default:
          return;
      }
    },
  };
}
