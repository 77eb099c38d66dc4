// The next learning cycle: clear the cycle's state, re-read the words file, open the count screen.
import type { NewTest, Tamsu } from '../core/services';
import { errorMessage } from '../platform/errorMessage';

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
      t.summary.reset();
      t.subLists.reset();
      t.testScore.reset();
      t.revision.count = 0;
      t.itemList.reset();
      // The count screen is built only once the item list holds the file again.
      t.readFile.readDevice().then(
        () => t.navigator.go('questionCount'),
        (error: unknown) => t.platform.console.log('file read error = ' + errorMessage(error)),
      );
    },
  };
}
