// The next learning cycle: save the state, clear the cycle's state, re-read the words file, open
// the count screen.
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
  >,
): NewTest {
  const log = (text: string) => t.platform.console.log(text);
  return {
    async init(withoutSaving = false, readFailed) {
      const clears = t.itemList.clears;
      // Written first, as the home reset writes it: answers a failed write left unsaved would
      // be dropped by the re-read, and so would the test's answers where an editor saved its
      // older copy meanwhile (the write keeps that copy and names it). The write is the save
      // notice's own (it makes a missing folder again). While it fails the cycle stays as it
      // is, and the save notice says why, until the learner chooses to go on without it.
      if (!withoutSaving && !(await t.fileUpdater.saveAll())) {
        log('next cycle not started: the answers are not saved');
        return false;
      }
      // The home reset (or another Continue) cleared the state while the write ran.
      if (t.itemList.clears !== clears) return false;
      // The language, the lesson names, lessonPath and appTitle stay.
      t.settings.reset();
      clearCycle(t);
      // The count screen is built only once the item list holds the file again.
      t.readFile.readDevice().then(
        () => t.navigator.go('questionCount'),
        (error: unknown) => {
          log('file read error = ' + errorMessage(error));
          readFailed?.(errorMessage(error));
        },
      );
      return true;
    },
  };
}
