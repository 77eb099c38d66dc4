// The composition root: one set of stores and every service, wired to one platform.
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
  // Services reach each other through `t` at call time, so the order below hardly matters.
  const t = { platform, navigator: createNavigator(), ...createStores() } as Tamsu;
  // Before the file updater, which reports to it from its first write.
  t.saveState = createSaveState();
  t.languages = createLanguages(t);
  t.lessons = createLessons();
  t.readFile = createReadFile(t);
  t.fileUpdater = createFileUpdater(t);
  t.fileBackUp = createFileBackUp(t);
  t.ui = createUi(t);
  t.home = createHome(t);
  t.newTest = createNewTest(t);
  t.summaryService = createSummaryService(t);
  t.preTest = createPreTest(t);
  t.average = createAverage(t);
  t.activeList = createActiveList(t);
  t.n2o = createN2O(t);
  t.learningRouter = createLearningRouter(t);
  t.newMarks = createNewMarks(t);
  t.randItemForTest = createRandItemForTest(t);
  return t;
}
