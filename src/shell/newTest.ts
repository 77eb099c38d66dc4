// The next learning cycle: clear the cycle's state, re-read the words file, open the count screen.
import type { NewTest, Tamsu } from '../core/services';
import { errorMessage } from '../platform/errorMessage';
import { clearCycle } from '../core/stores';

export function createNewTest(
  t: Pick<
    Tamsu,
    | 'platform'
    | 'navigator'
    | 'settings'
    | 'itemList'
    | 'summary'
    | 'subLists'
    | 'revision'
    | 'testScore'
    | 'readFile'
    | 'fileUpdater'
    | 'saveState'
  >,
): NewTest {
  const log = (text: string) => t.platform.console.log(text);
  const next = () => {
    // The language, the lesson names, lessonPath and appTitle stay.
    t.settings.reset();
    clearCycle(t);
    // The count screen is built only once the item list holds the file again.
    t.readFile.readDevice().then(
      () => t.navigator.go('questionCount'),
      (error: unknown) => log('file read error = ' + errorMessage(error)),
    );
  };
  return {
    init() {
      if (t.saveState.status !== 'saving' && !t.saveState.unsaved) return next();
      // The test's answers may be in the item list only (a write failed, or is under way and
      // may): the re-read would drop them. They reach the file first; while they cannot, the
      // learner stays here, and the save notice says why.
      void t.fileUpdater.saveUnsaved().then((saved) => {
        if (saved) next();
        else log('next cycle not started: the answers are not saved');
      });
    },
  };
}
