// "Use the edited version" of the save notice: the kept outside edit becomes the words file again.
import type { Tamsu } from '../core/services';
import type { StoreName } from '../core/stores';
import { clearStores } from './home';

/**
 * The learner takes the kept outside edit `name` over the app's text: it becomes the words file
 * again (the answers it replaces kept in a new backup, which the notice names), the state is
 * cleared without writing, and the language screen loads the file at the next language choice.
 * The state is cleared in the put-back's own turn in the words file's queue, so an answer given
 * while it runs cannot write the old state over the edit. Resolves false, changing nothing, when
 * the edit could not be put back.
 */
export async function useEditedFile(
  t: Pick<Tamsu, StoreName | 'fileUpdater' | 'saveState' | 'navigator'>,
  name: string,
): Promise<boolean> {
  const answersKeptAs = await t.fileUpdater.useKept(name, () => clearStores(t));
  if (answersKeptAs === null) return false;
  t.saveState.editRestored(answersKeptAs, name);
  t.navigator.go('app.home');
  return true;
}
