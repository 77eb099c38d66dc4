// Shared set-up for the component tests of the phrase and test screens.
import { makeHarness, type Harness } from './harness';
import type { MemoryPlatformOptions } from '../src/platform/memory';
import type { Dictionary, Tamsu } from '../src/core/services';
import type { Item } from '../src/core/types';

/** The English texts these screens show (as the dictionary holds them). */
export const english: Dictionary = {
  btnContinueEnd: 'Continue',
  wellKnownPhrases: 'Well Known Phrases...',
  wellKnownPhrasesHelp: 'You know this item well enough',
  promptContineLearning: 'Do you want to continue learning it?',
  btnKeepLearning: 'Keep Learning',
  btnStopLearning: 'STOP LEARNING',
  hdNewPhrases: 'New Phrases...',
  hdRevisionPhrases: 'Revision Phrases...',
  popBeginTest: 'Begin Test',
  hdTestTotalItems: 'Total Test Items',
  hdNoNewPhrases: 'No New Phrases',
  score: 'Score',
  oldScore: 'Old Score',
  passed: 'Yay! Pass',
  noPhrasesHelp: 'You have learnt the whole words.txt file, so the next test is for revision only.',
};

/**
 * A harness with the app title set, whose dictionary is the English table above, or with
 * `packagedTexts` the app's own English text file.
 */
export function screenHarness(options: MemoryPlatformOptions = {}, packagedTexts = false): Harness {
  const harness = makeHarness({ ...options, store: { storedLangId: '0', ...options.store } });
  harness.tamsu.settings.appTitle = 'Tamsu';
  if (packagedTexts) return harness;
  harness.tamsu.ui = {
    getDictionary: async () => english,
    setDictionary: async () => true,
    resetDictionary: () => {},
  };
  return harness;
}

/** One pair of a test: question, answer and both marks. */
export type TestPair = [question: string, answer: string, marks1: number, marks2: number];

/**
 * The stores of a test under way over `pairs`, which stand at positions 1.. of the item list
 * behind one future item (whose marks are `futureMarks`), so a test entry's `id` differs from its
 * place in the test list; the totals are the test list's sums.
 */
export function putTest(t: Tamsu, pairs: TestPair[], futureMarks: number): void {
  t.settings.lessonNameFrom = 'English';
  t.settings.lessonNameTo = 'French';
  const future: Item = {
    question: 'later',
    answer: 'plus tard',
    marks1: futureMarks,
    marks2: futureMarks,
    status: 'F',
  };
  t.itemList.list = [
    future,
    ...pairs.map(([question, answer, marks1, marks2]): Item => ({
      question,
      answer,
      marks1,
      marks2,
      status: 'C',
    })),
  ];
  t.subLists.test = pairs.map(([question, answer, marks1, marks2], i) => ({
    question,
    answer,
    marks1,
    marks2,
    id: i + 1,
  }));
  t.testScore.count = pairs.length;
  t.testScore.marks1New = pairs.reduce((sum, p) => sum + p[2], 0);
  t.testScore.marks2New = pairs.reduce((sum, p) => sum + p[3], 0);
}
