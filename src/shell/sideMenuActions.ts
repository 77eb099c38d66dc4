// What the side menu's three actions do with the words file. The copy and the move run in the
// words file's queue and never replace an existing backup (storage/fileBackUp.ts).
import { moveToBackup } from '../storage/fileBackUp';
import type { Dialogs } from './dialogs';
import { NO_WORDS_FILE, type Tamsu } from '../core/services';
import { FRESH_MARK } from '../core/marks';
import { errorMessage } from '../platform/errorMessage';
import type { ActionType } from './sideMenuTexts';

export { dialogTexts, type ActionType, type FileActionTexts } from './sideMenuTexts';

export const LIST_REFRESH_DONE = 'listRefresh done';
export const LIST_RELOADED = 'updated successfully';

/**
 * Moves the words file aside, so the next language choice finds none and offers the built-in
 * lessons. The item list and lesson names in memory stay. Nothing is shown, whatever happens.
 */
export async function resetAction(t: Tamsu): Promise<void> {
  try {
    const target = await moveToBackup(t);
    t.platform.console.log('reset: words.txt moved to ' + target);
  } catch (error) {
    t.platform.console.log('reset: words.txt not moved', error);
  }
  t.navigator.go('app.home');
}

/** Every item keeps its sides and gets fresh marks and status F. */
function refreshItems(t: Tamsu): void {
  const list = t.itemList.list;
  for (let i = 0; i < list.length; i++) list.setState(i, FRESH_MARK, FRESH_MARK, 'F');
  t.itemList.changedAll();
  t.fileUpdater.update();
}

/**
 * Every item back to new, then the words file rewritten. With an empty item list the words file
 * is loaded first; a load failure fails with its text and changes nothing. With no words file
 * there is nothing to refresh and nothing is written.
 */
export async function listRefresh(
  t: Tamsu,
): Promise<typeof LIST_REFRESH_DONE | typeof LIST_RELOADED | typeof NO_WORDS_FILE> {
  if (t.itemList.list.length > 0) {
    refreshItems(t);
    return LIST_REFRESH_DONE;
  }
  const loaded = await t.readFile.readDevice();
  if (loaded === NO_WORDS_FILE) return NO_WORDS_FILE;
  refreshItems(t);
  return LIST_RELOADED;
}

/** Backup copy, then the list refresh, then the language screen; outcomes on the debug console. */
export async function refreshAction(t: Tamsu): Promise<void> {
  const log = (text: string) => t.platform.console.log(text);
  try {
    await t.fileBackUp.do();
  } catch (error) {
    log(errorMessage(error));
    t.navigator.go('app.home');
    return;
  }
  try {
    log(await listRefresh(t));
  } catch (error) {
    log(errorMessage(error));
  }
  t.navigator.go('app.home');
}

/** The dialog's OK button: runs the waiting action; only the backup shows its outcome. */
export async function fileActions(t: Tamsu, dialogs: Dialogs, action: ActionType): Promise<void> {
  // The copy and the move wait for the device bridge themselves.
  dialogs.closeAll();
  switch (action) {
    case 'backup': {
      let outcome: string;
      try {
        outcome = await t.fileBackUp.do();
      } catch (error) {
        outcome = errorMessage(error);
      }
      void dialogs.show(outcome);
      return;
    }
    case 'reset':
      return resetAction(t);
    case 'refresh':
      return refreshAction(t);
  }
}
