// The side menu's three actions and their dialog's texts: what the menu needs at once. What the
// actions do (sideMenuActions.ts) is loaded when one is asked for, not with the first screen.
import type { Dictionary } from '../core/services';

export type ActionType = 'backup' | 'reset' | 'refresh';

export interface FileActionTexts {
  popHead: string;
  alertHead: string;
  alertText: string;
}

const TEXT_KEYS: Record<ActionType, [head: string, sub: string, text: string | null]> = {
  backup: ['backupFile', 'alertBackup', null],
  reset: ['resetApp', 'alertReset', 'resetHelp'],
  refresh: ['refreshTest', 'alertRefresh', 'refreshHelp'],
};

/** The file-action dialog's heading, sub-heading and text, from the dictionary of this moment. */
export function dialogTexts(action: ActionType, dictionary: Dictionary): FileActionTexts {
  const [head, sub, text] = TEXT_KEYS[action];
  return {
    popHead: dictionary[head] ?? '',
    alertHead: dictionary[sub] ?? '',
    alertText: text === null ? '' : (dictionary[text] ?? ''),
  };
}
