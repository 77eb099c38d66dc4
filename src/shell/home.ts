// The home reset: save the words file, then clear the learning state for the language screen.
import type { Home, Tamsu } from './services';

export const HOME_RESET_DONE = 'reset successful - safe to go home';
export const HOME_RESET_FAILED = 'Err: Home Reset- ';

export function createHome(t: Tamsu): Home {
  return {
    async reset() {
      try {
        // With no lesson loaded (no item, no lesson name) this writes nothing: the file would
        // only hold "/", which the next load refuses (see nothingLoaded in fileUpdater).
        await t.fileUpdater.updateDirect();
      } catch (error) {
        // The stores stay as they were, so the screen the learner is on keeps working.
        const message = error instanceof Error ? error.message : String(error);
        throw new Error(HOME_RESET_FAILED + message, { cause: error });
      }
      // Only now, in the write's completion, in this order.
      t.settings.resetHome();
      t.summary.reset();
      t.subLists.reset();
      t.itemList.reset();
      t.revision.count = 0;
      t.testScore.reset();
      return HOME_RESET_DONE;
    },
  };
}
