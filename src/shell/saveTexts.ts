// The texts of the save state and the save notice: the dictionary's, or English where the
// language's file has no such key (the Punjabi file, say), so a notice is never blank.
import type { WriteFailureReason } from '../platform/contracts';
import type { Dictionary, SaveState } from '../core/services';

/**
 * The keys are the full set of texts that code may ask saveText for, and the values are the
 * English fallbacks. The const assertion keeps the keys literal, which SaveTextKey relies on. A
 * text holding {name} has to go through keptText; saveText alone would leave the placeholder
 * standing in it.
 */
export const SAVE_TEXTS = {
  saveSaving: 'Saving…',
  saveSaved: 'Saved',
  saveNotSaved: 'Not saved',
  saveFailedHead: 'Your answers are not being saved',
  saveRetry: 'Retry',
  saveServerDown:
    'The Tamsu server is not running. Start it again: in a terminal, in the folder where Tamsu is installed, type npm start. Then press Retry. Your answers are kept here until then.',
  saveAccess:
    'The Tamsu server no longer lets this page in (it was started again, or its access was renewed). Open the address it printed in its terminal. Answers given on this page are not saved.',
  saveNoSpace:
    'The disk is full. Free some space, then press Retry. Your answers are kept here until then.',
  saveReadOnly:
    'The Tamsu folder or words.txt may not be written (read-only). Make it writable, then press Retry. Your answers are kept here until then.',
  saveFolderMissing:
    'The Tamsu folder is missing. Press Retry to make it again and save your answers in it. Your answers are kept here until then.',
  saveNotAFile:
    'Tamsu/words.txt is not a file (a folder has its name). Move it away, then press Retry. Your answers are kept here until then.',
  saveStorageRefused:
    "Tamsu may not use the phone's storage. Allow it in the phone's settings, then press Retry. Your answers are kept here until then.",
  saveUnknown: 'The words file could not be written. Press Retry. Your answers are kept here.',
  saveOverdue:
    'Your answers have not reached words.txt for half a minute: the storage is slow or does not answer. They are kept here until they do.',
  saveOtherWindow: 'Tamsu is open in another window',
  saveOtherWindowHelp:
    'One window saves at a time. Answers given here are kept in this window and saved once you use Tamsu here.',
  saveUseHere: 'Use it here',
  saveKept: 'words.txt was changed outside Tamsu; that version is kept as {name}',
  saveKeptOther:
    'words.txt had been changed in the other window of Tamsu; that version is kept as {name}',
  saveUseEdited: 'Use the edited version',
  saveEditedUnread:
    '{name} could not be read, so it was not put back, and nothing was changed. It may have been moved or renamed, or it is not UTF-8 text: open it with a text editor to compare.',
  saveAnswersKept:
    'The edited words.txt is in place again; choose a language to load it. The answers it replaced are kept as {name}',
  btnOk: 'OK',
} as const;

/**
 * Derived from the table, so an entry added or removed there changes the type with it, and a
 * misspelt key does not compile.
 */
export type SaveTextKey = keyof typeof SAVE_TEXTS;

export function saveText(dictionary: Dictionary, key: SaveTextKey): string {
  // An entry that is present but empty counts as missing too. One made of spaces alone would pass
  // as a translation.
  const text = dictionary[key];
  return text === undefined || text === '' ? SAVE_TEXTS[key] : text;
}

/**
 * The Record type keeps this table complete: a reason added to WriteFailureReason does not compile
 * until it has a text here. 'other-window' is left out because the save state holds it in a flag
 * of its own, never in its failure field.
 */
const REASON_KEYS: Record<Exclude<WriteFailureReason, 'other-window'>, SaveTextKey> = {
  'server-down': 'saveServerDown',
  access: 'saveAccess',
  'no-space': 'saveNoSpace',
  'read-only': 'saveReadOnly',
  'folder-missing': 'saveFolderMissing',
  'not-a-file': 'saveNotAFile',
  'storage-refused': 'saveStorageRefused',
  unknown: 'saveUnknown',
};

/** The plain-words reason of a failed write, with what to do. */
export function reasonText(
  dictionary: Dictionary,
  reason: Exclude<WriteFailureReason, 'other-window'>,
): string {
  // For example, 'no-space' gives the key saveNoSpace, then the dictionary's text for it or the
  // English one.
  return saveText(dictionary, REASON_KEYS[reason]);
}

/** "words.txt was changed outside Tamsu; that version is kept as words261223101502.txt". */
export function keptText(
  dictionary: Dictionary,
  name: string,
  key: 'saveKept' | 'saveKeptOther' | 'saveAnswersKept' | 'saveEditedUnread' = 'saveKept',
): string {
  const text = saveText(dictionary, key);
  // The replacement is a function so that a $ sequence in the file name is inserted as it stands,
  // not read as a replacement pattern. Only the first {name} is filled. A translation without the
  // placeholder gets the name added after a space, so "Kept" with words1.txt becomes "Kept
  // words1.txt" and the learner still sees which file is meant.
  return text.includes('{name}') ? text.replace('{name}', () => name) : `${text} ${name}`;
}

/**
 * Complete by type as well: a new status in SaveState needs its text here before this compiles.
 */
const STATUS_KEYS: Record<SaveState['status'], SaveTextKey> = {
  saving: 'saveSaving',
  saved: 'saveSaved',
  'not-saved': 'saveNotSaved',
};

export function statusText(dictionary: Dictionary, status: SaveState['status']): string {
  return saveText(dictionary, STATUS_KEYS[status]);
}
