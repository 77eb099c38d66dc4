// Shared set-up for the component tests of the phrase and test screens.
import { makeHarness, type Harness } from './harness';
import type { MemoryPlatformOptions } from '../src/platform/memory';
import type { Dictionary } from '../src/core/services';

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
