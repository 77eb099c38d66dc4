// A page that cannot reach the device files at all (on the desktop: not opened by the address
// printed where Tamsu was started, or its access ended with that run) says so, in the
// learner's language, with what to do: open that address. Never the faulty-file dialog, whose
// advice (correct words.txt) would send the learner the wrong way.
import { NoAccessError, WriteFailedError } from '../platform/contracts';
import type { Tamsu } from '../core/services';
import type { LangId } from '../core/types';
import type { Dialogs } from './dialogs';
import { languageTexts } from './ui';
import { STORED_LANG_ID, UI_TEXT_FILES } from './ui';

/** Each key with its English text, as translation/en.txt holds it: never a blank dialog. */
export const NO_ACCESS_TEXTS = {
  noAccessHead: 'This page cannot reach your words file',
  noAccessText:
    'Open the address that was printed in the terminal where Tamsu was started (with npm start). That address gives this page access; until then Tamsu can neither read nor save your words file here.',
  btnOk: 'OK',
} as const;

const NO_ACCESS_KEYS = Object.keys(NO_ACCESS_TEXTS) as (keyof typeof NO_ACCESS_TEXTS)[];

/** Causes deeper than this are not looked into (a cycle, say). */
const CAUSE_DEPTH = 8;

/**
 * Whether `error`, or an error it was raised for (its `cause`, as a load wraps what the read
 * raised), says the page has no access: `NoAccessError`, or a `WriteFailedError` for 'access'.
 * Another copy of the contracts (a test double) still names its class.
 */
export function isNoAccess(error: unknown): boolean {
  let seen: unknown = error;
  for (let depth = 0; depth < CAUSE_DEPTH && seen instanceof Error; depth++) {
    if (seen instanceof NoAccessError || seen.name === 'NoAccessError') return true;
    const reason = (seen as Partial<WriteFailedError>).reason;
    if (
      (seen instanceof WriteFailedError || seen.name === 'WriteFailedError') &&
      reason === 'access'
    )
      return true;
    seen = seen.cause;
  }
  return false;
}

/** Shows the dialog in `langId`'s texts, or the stored language's (English when none is). */
export async function tellNoAccess(t: Tamsu, dialogs: Dialogs, langId?: LangId): Promise<void> {
  let id = langId;
  if (id === undefined) {
    const stored = await t.platform.store.get(STORED_LANG_ID).catch(() => null);
    id = stored !== null && Object.hasOwn(UI_TEXT_FILES, stored) ? (stored as LangId) : '0';
  }
  const texts = await languageTexts(t, id, NO_ACCESS_KEYS);
  for (const key of NO_ACCESS_KEYS) texts[key] ||= NO_ACCESS_TEXTS[key];
  dialogs.noAccess.value = texts;
}

/**
 * At start, where nothing is asked of the learner before the files are used (the desktop; the
 * phone asks for its storage access at the language choice first): a page that cannot get ready
 * for want of access says so at once, before any tap.
 */
export function tellNoAccessAtStart(t: Tamsu, dialogs: Dialogs): void {
  if (t.platform.storageAccess) return;
  t.platform.files.ready().catch((error: unknown) => {
    if (isNoAccess(error)) void tellNoAccess(t, dialogs);
  });
}
