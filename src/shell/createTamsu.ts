// The composition root: one set of stores and every service, wired to one platform. Each service
// is handed the stores and services it uses, built before it, so this file shows who needs whom.
import type { Platform } from '../platform/contracts';
import type { Tamsu } from '../core/services';
import { createStores } from '../core/stores';
import { createNavigator } from './navigator';
import { createReadFile } from '../storage/readFile';
import { createFileUpdater } from '../storage/fileUpdater';
import { createFileBackUp } from '../storage/fileBackUp';
import { createLanguages } from '../storage/languages';
import { createLessons } from '../storage/lessons';
import { createUi } from './ui';
import { createSaveState } from './saveState';
import { createHome } from './home';
import { createNewTest } from './newTest';
import { createSummaryService } from '../engine/summaryService';
import { createPreTest } from '../engine/preTest';
import {
  createLearningRouter,
  createAverage,
  createActiveList,
  createN2O,
} from '../engine/learningRouter';
import { createNewMarks } from '../engine/newMarks';
import { createRandItemForTest } from '../engine/randItemForTest';

export function createTamsu(platform: Platform): Tamsu {
  const stores = createStores();
  const { settings, itemList, summary, subLists, revision, testScore, routerState } = stores;
  const navigator = createNavigator();

  // Storage: the words file and the packaged lessons.
  const saveState = createSaveState();
  const languages = createLanguages({ settings });
  const fileBackUp = createFileBackUp({ platform });
  const fileUpdater = createFileUpdater({ platform, settings, itemList, saveState, fileBackUp });
  const readFile = createReadFile({
    platform,
    settings,
    itemList,
    saveState,
    languages,
    fileBackUp,
    fileUpdater,
  });

  // Engine: planning a cycle, the test draw and the marks.
  const summaryService = createSummaryService({ itemList, settings, summary });
  const preTest = createPreTest({ platform, settings, subLists, revision });
  const average = createAverage({ summary, itemList });
  const activeList = createActiveList({ itemList });
  const n2o = createN2O();
  const learningRouter = createLearningRouter({
    navigator,
    routerState,
    itemList,
    subLists,
    summary,
    testScore,
    activeList,
    average,
    n2o,
    preTest,
    summaryService,
  });
  const newMarks = createNewMarks({ itemList, subLists, testScore });
  const randItemForTest = createRandItemForTest({ platform, subLists, testScore });

  // Shell: texts, the home reset, a new test.
  const ui = createUi({ platform });
  const home = createHome({ ...stores, fileUpdater });
  const newTest = createNewTest({
    platform,
    navigator,
    settings,
    itemList,
    summary,
    subLists,
    revision,
    testScore,
    readFile,
    fileUpdater,
  });

  return {
    platform,
    navigator,
    ...stores,
    saveState,
    languages,
    lessons: createLessons(),
    readFile,
    fileUpdater,
    fileBackUp,
    ui,
    home,
    newTest,
    summaryService,
    preTest,
    average,
    activeList,
    n2o,
    learningRouter,
    newMarks,
    randItemForTest,
  };
}
