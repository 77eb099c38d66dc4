// The home reset: save the words file, then clear the learning state for the language screen.
import type { Home, Tamsu } from '../core/services';
import { clearCycle, type StoreName } from '../core/stores';
import { errorMessage } from '../platform/errorMessage';

export const HOME_RESET_DONE = 'reset successful - safe to go home';
export const HOME_RESET_FAILED = 'Err: Home Reset- ';

export function createHome(t: Pick<Tamsu, StoreName | 'fileUpdater'>): Home {
  return {
    async reset() {
      try {
        // With no lesson loaded (no item, no lesson name) this writes nothing: the file would
        // only hold "/", which the next load refuses (see nothingLoaded in fileUpdater).
        await t.fileUpdater.updateDirect();
        // Answers given while that write ran went into writes of their own, after it.
        if (!(await t.fileUpdater.saveUnsaved())) throw new Error('Err in update');
      } catch (error) {
        // The stores stay as they were, so the screen the learner is on keeps working.
        const message = errorMessage(error);
        throw new Error(HOME_RESET_FAILED + message, { cause: error });
      }
      // Only now, in the write's completion.
      clearStores(t);
      return HOME_RESET_DONE;
    },
  };
}

/** Every store back to its default but `appTitle` and `lessonPath`, in this order. */
export function clearStores(t: Pick<Tamsu, StoreName>): void {
  t.settings.resetHome();
  clearCycle(t);
}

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
