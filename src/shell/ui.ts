// The UI text dictionary: one table of labels for the whole run, filled from the packaged text
// file of the interface language stored in "storedLangId".
import { reactive } from 'vue';
import type { Dictionary, Tamsu, Ui } from '../core/services';
import type { LangId } from '../core/types';
import { errorMessage } from '../platform/errorMessage';

export const STORED_LANG_ID = 'storedLangId';

export const UI_TEXT_FILES: Record<LangId, string> = {
  '0': 'translation/en.txt',
  '1': 'translation/hi.txt',
  '2': 'translation/pa.txt',
};

export const LANG_ID_NULL = 'lang id is null';

/**
 * Parses a UI text file into its entries, in file order. Lines are cut at CR LF or LF (a lone CR
 * stays in its line); a line counts only if it holds "="; the key is what comes before the first
 * "=", the value what lies between the first and the second "=" (or the line's end), both trimmed
 * of white space, no-break spaces and byte-order marks included. Quotes, semicolons and "//"
 * are ordinary characters. A key met again takes the later value.
 */
export function parseUiText(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const first = line.indexOf('=');
    if (first < 0) continue;
    const second = line.indexOf('=', first + 1);
    // String.prototype.trim covers every Unicode white space, U+00A0 and U+FEFF among them.
    const key = line.slice(0, first).trim();
    const value = line.slice(first + 1, second < 0 ? undefined : second).trim();
    entries.set(key, value);
  }
  return entries;
}

const never = <T>() => new Promise<T>(() => {});

/**
 * The dictionary holds the stored language, which may not be the one just tapped: the flow reads
 * the tapped language's file itself, over the English one for keys it lacks (Punjabi has none).
 */
export async function languageTexts(
  t: Tamsu,
  langId: LangId,
  keys: readonly string[],
): Promise<Dictionary> {
  const read = async (file: string) => {
    try {
      return parseUiText(await t.platform.packaged.readText(file));
    } catch (error) {
      t.platform.console.log('ui text file not read', file, error);
      return new Map<string, string>();
    }
  };
  const english = await read(UI_TEXT_FILES['0']);
  const own = langId === '0' ? english : await read(UI_TEXT_FILES[langId] ?? UI_TEXT_FILES['0']);
  const texts: Dictionary = Object.create(null) as Dictionary;
  for (const key of keys) texts[key] = own.get(key) || english.get(key) || '';
  return texts;
}

export function createUi(t: Pick<Tamsu, 'platform'>): Ui {
  // Reactive, so labels already on screen follow a refill. No prototype, so a key such as
  // "__proto__" or "constructor" from a file is just a key.
  const dictionary = reactive(Object.create(null) as Dictionary);
  const log = (...parts: unknown[]) => t.platform.console.log(...parts);

  /** The fill getDictionary callers share while the dictionary is empty. */
  let pending: Promise<'done dictionary'> | null = null;
  /** Raised by resetDictionary: a fill started before it no longer applies its entries. */
  let generation = 0;
  /** Fills apply in the order they started, whatever order their reads finish in. */
  let lastApplied: Promise<unknown> = Promise.resolve();

  async function readEntries(): Promise<Map<string, string>> {
    const id = await t.platform.store.get(STORED_LANG_ID);
    if (!id) throw new Error(LANG_ID_NULL);
    let file = UI_TEXT_FILES[id as LangId];
    if (!file) {
      // Nothing in the app stores another id; should one appear, English is the safe choice.
      log('unknown lang id ' + JSON.stringify(id) + ', using English');
      file = UI_TEXT_FILES['0'];
    }
    return parseUiText(await t.platform.packaged.readText(file));
  }

  function fill(): Promise<'done dictionary'> {
    const started = generation;
    const read = readEntries();
    const applied = lastApplied
      .then(() => read)
      .then((entries) => {
        // One synchronous step: no screen ever sees half a file. A failed read changes nothing.
        if (started === generation) for (const [key, value] of entries) dictionary[key] = value;
        return 'done dictionary' as const;
      });
    lastApplied = applied.catch(() => {});
    const shared = applied.finally(() => {
      if (pending === shared) pending = null;
    });
    pending = shared;
    // Callers that ignore the outcome must not raise an unhandled rejection.
    shared.catch((error: unknown) => log('dictionary fill failed: ' + errorMessage(error)));
    return shared;
  }

  const isEmpty = () => Object.keys(dictionary).length === 0;

  return {
    getDictionary() {
      if (!isEmpty()) return Promise.resolve(dictionary);
      return (pending ?? fill()).then(
        () => dictionary,
        // The screen that asked keeps its labels empty; the failure is on the debug console.
        () => never<Dictionary>(),
      );
    },
    setDictionary() {
      return fill().then(
        () => true as const,
        (error: unknown) => {
          throw new Error('false', { cause: error });
        },
      );
    },
    resetDictionary() {
      generation += 1;
      pending = null;
      for (const key of Object.keys(dictionary)) delete dictionary[key];
    },
  };
}
