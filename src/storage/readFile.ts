// Loads lessons: the built-in ones from the app package and the words file from the device. The
// parsing itself is `lessonParser`; this service puts its outcome into the stores, backs a words
// file up before rewriting it in normal form, and reports as the screens expect.
import { FileMissingError, NotUtf8Error } from '../platform/contracts';
import { errorMessage } from '../platform/errorMessage';
import {
  NO_WORDS_FILE,
  UNREADABLE_WORDS_FILE,
  WORDS_FILE,
  type ReadFile,
  type Tamsu,
} from '../core/services';
import type { Item } from '../core/types';
import { fileQueue } from './fileQueue';
import { setLessonNames } from './languages';
import type { LessonNames } from './lessonFormat';
import { pageSlicer, runInSlices, type Slicer } from '../platform/slices';
import { findHeading, parseLesson, readItemLines } from './lessonLines';
import { lessonSteps, type LessonResult } from './lessonParser';
import { completeLines, isEmptyLesson, seedWordsLines } from './wordsFileText';

const LESSON_DIR = 'lessons';

/** Never settles: the outcome of such an operation goes to the debug console only. */
const never = <T>(): Promise<T> => new Promise<T>(() => {});

function notUtf8(error: unknown): { lineNumber: number; line: string } | undefined {
  if (error instanceof NotUtf8Error) return error;
  if (error instanceof Error && error.name === 'NotUtf8Error' && 'lineNumber' in error) {
    return error as Error & { lineNumber: number; line: string };
  }
  return undefined;
}

/**
 * `slicer` cuts each load of a text into slices (a new one per load): the page's own by default,
 * a scripted one in tests.
 */
export function createReadFile(
  t: Pick<
    Tamsu,
    'platform' | 'settings' | 'itemList' | 'saveState' | 'languages' | 'fileBackUp' | 'fileUpdater'
  >,
  slicer: () => Slicer = () => pageSlicer(),
): ReadFile {
  const settings = () => t.settings;
  const current = (): LessonNames => ({
    from: t.settings.lessonNameFrom,
    to: t.settings.lessonNameTo,
  });
  const setNames = (names: LessonNames) => setLessonNames(settings(), names);
  const log = (...parts: unknown[]) => t.platform.console.log(...parts);

  /** Puts what a parse settled into `settings`, the names too when a later line failed. */
  const apply = (result: LessonResult, langId: string | undefined) => {
    if (result.needsBackup) settings().needsBackup = true;
    if (result.defaultNames && result.firstItem !== undefined) {
      t.languages.setLessonName(langId, result.firstItem);
    } else if (result.names) {
      setNames(result.names);
    }
  };

  /**
   * Parses a whole lesson text in slices, so a large words file never holds the page, and keeps
   * the lines the writer needs for its first text: the ones already in its form as they are,
   * the others built here (in slices too), so the first answer builds none. `asRead`: the text is
   * the words file as the platform read it (not a packaged lesson).
   */
  const loadText = async (
    text: string,
    langId: string | undefined,
    asRead: boolean,
  ): Promise<LessonResult> => {
    // The device bridge drops a byte-order mark already; a packaged file may still carry one.
    const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
    const slices = slicer();
    const firstBreak = body.indexOf('\n');
    // Slot 0 holds the first line as read; the writer puts its own heading there.
    const kept: (string | undefined)[] = [firstBreak < 0 ? body : body.slice(0, firstBreak)];
    // Parsed as one text: no array of line strings is made.
    const result = await runInSlices(
      lessonSteps(body, langId, current(), slices.lines, kept),
      slices,
    );
    apply(result, langId);
    if (result.ok) {
      const { lines, built, joined } = await runInSlices(
        completeLines(result.items, kept, slices.lines),
        slices,
      );
      // Every item line kept, and no character of the text outside the lines (no blank line,
      // no CR before a break, no final break): the lines joined are the text.
      const same =
        asRead &&
        text === body &&
        !result.needsBackup &&
        built === 0 &&
        lines[0].length + joined === body.length;
      seedWordsLines(result.items, lines, same);
    }
    return result;
  };

  /**
   * The loaded list becomes the item list. What was noted as changed in the list it replaces is
   * no news for the writer, which sees the new list by itself (and takes the lines kept for it);
   * changes noted from now on are.
   */
  const install = (items: Item[]) => {
    t.itemList.list = items;
    t.itemList.takeChanges();
  };

  const reader: ReadFile = {
    readHeading(lines, langId) {
      const result = findHeading(lines, langId, current());
      if (result.needsBackup) settings().needsBackup = true;
      switch (result.kind) {
        case 'error':
          throw new Error(result.error.message);
        case 'none':
          return undefined;
        case 'heading':
          setNames(result.names);
          return result.index;
        case 'defaults':
          return t.languages.setLessonName(langId, result.index);
      }
    },

    readItems(lines, start) {
      const result = readItemLines(lines, start);
      if (result.needsBackup) settings().needsBackup = true;
      if (!result.ok) throw new Error(result.error.message);
      return result.items;
    },

    readLines(lines, langId) {
      const result = parseLesson(lines, langId, current());
      apply(result, langId);
      return result.ok
        ? Promise.resolve(result.items)
        : Promise.reject(new Error(result.error.message));
    },

    read() {
      // `lessonPath` is the lesson's file name; the lessons sit in "lessons/" of the package.
      return t.platform.packaged.readText(`${LESSON_DIR}/${settings().lessonPath}`).then(
        async (text) => {
          const result = await loadText(text, undefined, false);
          if (!result.ok) throw new Error(result.error.message);
          install(result.items);
          return 'success' as const;
        },
        (error: unknown) => {
          log('file not read err:', error);
          return never<'success'>();
        },
      );
    },

    async readDevice(langId) {
      const files = t.platform.files;
      // Where windows share the files, this one asks for the turn to write as it loads, so a
      // second window says so at once rather than at its first answer.
      await t.fileUpdater.claimTurn();
      let text: string;
      try {
        // Queued behind the writes started before it, so it reads the newest text.
        text = await fileQueue(files).run(WORDS_FILE, async () => {
          await files.ready();
          return files.readText(WORDS_FILE);
        });
      } catch (error) {
        // A file that is not UTF-8 is a faulty file, not a missing one: refuse it, touch nothing.
        const bad = notUtf8(error);
        if (bad) throw new Error(`Line ${bad.lineNumber} - ${bad.line}`, { cause: error });
        if (error instanceof FileMissingError) {
          log(NO_WORDS_FILE);
          return NO_WORDS_FILE;
        }
        // A words file that is there but cannot be read is not a missing one: taking it for
        // missing would offer the built-in lessons, whose choice overwrites the learner's file.
        const reason = errorMessage(error);
        throw new Error(`${UNREADABLE_WORDS_FILE}: ${reason}`, { cause: error });
      }

      const result = await loadText(text, langId, true);
      if (!result.ok) throw new Error(result.error.message);
      // An edit that was put back is now in the app: later writes carry it.
      t.saveState.loaded();
      const items: Item[] = result.items;
      const s = settings();
      // Only blank lines and no lesson names: nothing could be rewritten, so nothing is backed up.
      if (!s.needsBackup || isEmptyLesson(items, s)) {
        install(items);
        return items;
      }

      try {
        await t.fileBackUp.do();
      } catch (error) {
        throw new Error('backup failed', { cause: error });
      }
      install(items);
      try {
        await t.fileUpdater.updateDirect();
      } catch {
        log('Err in update');
        return never<Item[]>();
      }
      return items;
    },
  };
  return reader;
}
