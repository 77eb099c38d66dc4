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
  >,
): NewTest {
  return {
    init() {
      // The language, the lesson names, lessonPath and appTitle stay.
      t.settings.reset();
      clearCycle(t);
      // The count screen is built only once the item list holds the file again.
      t.readFile.readDevice().then(
        () => t.navigator.go('questionCount'),
        (error: unknown) => t.platform.console.log('file read error = ' + errorMessage(error)),
      );
    },
  };
}
