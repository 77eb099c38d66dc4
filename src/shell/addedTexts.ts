// The texts of the undo button, the speaker buttons, the key line, the progress pictures and the
// side menu's word when its actions cannot be fetched. The
// Punjabi file (and any file older than them) lacks their keys; those labels then read in English
// rather than empty, since an empty name would leave a button without an accessible name.
import type { Dictionary } from '../core/services';

/** Each key with its English text, as translation/en.txt holds it. */
export const ADDED_TEXTS = {
  btnUndoAnswer: 'Undo last answer',
  speakSide: 'Read aloud: {side}',
  testKeys: 'Keys: Space shows the answer · X wrong · V right · U undo',
  progressHead: 'Where the lesson stands',
  progressOld: 'Learnt',
  progressCurrent: 'Being learnt',
  progressFuture: 'Not yet learnt',
  passItems: 'Items of this test',
  moreItems: 'and {count} more: words.txt holds them all',
  nextNotSaved:
    'Your answers are not saved yet, so the next round has not begun. Save them with the notice (Retry, or Use it here), then continue; or continue without them.',
  btnContinueUnsaved: 'Continue without saving',
  nextNotRead:
    'The next round has not begun: the words file could not be read again ({reason}). Put it right, or start Tamsu again if it has stopped, then continue.',
  loadNotSaved:
    'Your last changes are not saved yet, so the words file was not loaded: loading it drops them. Save them with the notice first, or load without them.',
  btnLoadUnsaved: 'Load without saving',
  nameHome: 'Home',
  nameMenu: 'Menu',
  nameCloseMenu: 'Close menu',
  nameShowAnswer: 'Show answer',
  nameRight: 'Right',
  nameWrong: 'Wrong',
  nameNextLine: 'Tap to show the next line',
  nameBeginTest: 'Tap to begin the test',
  nameFireworks: 'Fireworks',
  keysEither: '{first} or {second}',
  menuActionFailed:
    'Nothing was done: Tamsu could not load this action. The Tamsu server may have stopped: start it again (in a terminal, in the folder where Tamsu is installed, type npm start), then try once more.',
} as const;

export type AddedTextKey = keyof typeof ADDED_TEXTS;

type Fill = Readonly<Record<string, string>>;

/** `text` with each "{name}" replaced from `fill`, as plain text. */
const filled = (text: string, fill: Fill) =>
  text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(fill, name) ? fill[name] : whole,
  );

/**
 * The accessible name of a control in the dictionary's language: English until the dictionary
 * has arrived, as a control must never go without a name.
 */
export const controlName = (labels: Dictionary, key: AddedTextKey, fill: Fill = {}): string =>
  filled(labels[key] || ADDED_TEXTS[key], fill);

/**
 * The text of `key` in the dictionary, with each "{name}" replaced from `fill`. Empty while the
 * dictionary has not arrived, so a Hindi screen never flashes English first.
 */
export function addedText(labels: Dictionary, key: AddedTextKey, fill: Fill = {}): string {
  if (Object.keys(labels).length === 0) return '';
  return filled(labels[key] ?? ADDED_TEXTS[key], fill);
}
