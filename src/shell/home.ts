// The home reset: save the words file, then clear the learning state for the language screen
// (the state "Use the edited version" clears too: editedFile.ts).
import { UPDATE_FAILED, type Home, type Tamsu } from '../core/services';
import { clearCycle, type StoreName } from '../core/stores';
import { errorMessage } from '../platform/errorMessage';

export const HOME_RESET_DONE = 'reset successful - safe to go home';
export const HOME_RESET_FAILED = 'Err: Home Reset- ';

export function createHome(t: Pick<Tamsu, StoreName | 'fileUpdater'>): Home {
  return {
    async reset() {
      try {
        // With no lesson loaded this writes nothing: it would only turn the words file into its
        // heading alone (see nothingLoaded in fileUpdater).
        await t.fileUpdater.updateDirect();
        // Answers given while that write ran went into writes of their own, after it.
        if (!(await t.fileUpdater.saveUnsaved())) throw new Error(UPDATE_FAILED);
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
