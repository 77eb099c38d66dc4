// Loads lessons: the built-in ones from the app package and the words file from the device. The
// parsing itself is `lessonParser`; this service puts its outcome into the stores, backs a words
// file up before rewriting it in normal form, and reports as the screens expect.
import { FileMissingError, NotUtf8Error } from '../platform/contracts';
import { errorMessage } from '../platform/errorMessage';
import {
  BACKUP_FAILED,
  NO_WORDS_FILE,
  UPDATE_FAILED,
  UNREADABLE_WORDS_FILE,
  WORDS_PATH,
  type ReadFile,
  type Tamsu,
} from '../core/services';
import type { ItemTable } from '../core/itemTable';
import type { ItemListStore } from '../core/stores';
import { fileQueue } from './fileQueue';
import { setLessonNames } from './languages';
import type { LessonNames } from './lessonFormat';
import { pageSlicer, runInSlices, type Slicer } from '../platform/slices';
import { findHeading, parseLesson, readItemLines } from './lessonLines';
import { lessonSteps, type LessonResult } from './lessonParser';
import { isEmptyLesson } from './wordsFileText';

const LESSON_DIR = 'lessons';

/**
 * A text this long (in characters) took a task of its own to read and decode: its parse, and the
 * lines made for the writer after it, start in a task of their own too.
 */
const LARGE_TEXT = 1 << 20;

/**
 * The code that makes the writer's lines of a loaded text: not part of the first screen, asked for
 * as a load starts. Where it cannot be had, the writer builds every line itself at its first text.
 */
let keptLinesCode: Promise<typeof import('./keptLines') | undefined> | undefined;
const keptLinesModule = () =>
  (keptLinesCode ??= import('./keptLines').catch(() => {
    keptLinesCode = undefined;
    return undefined;
  }));

/** Never settles: the outcome of such an operation goes to the debug console only. */
const never = <T>(): Promise<T> => new Promise<T>(() => {});

/** Whether `text`'s lines end in CR alone (one final LF or CR LF aside, added by another tool). */
function endsLinesInCr(text: string): boolean {
  const end = text.endsWith('\n') ? text.length - 1 : text.length;
  const lf = text.indexOf('\n');
  return (lf < 0 || lf >= end) && text.includes('\r');
}

/** What follows the line that is not UTF-8 in the load's failure message. */
export const NOT_UTF8_HINT =
  '(this line is not UTF-8 text: save words.txt as UTF-8 in your text editor, then load it again)';

function notUtf8(error: unknown): { lineNumber: number; line: string } | undefined {
  if (error instanceof NotUtf8Error) return error;
  if (error instanceof Error && error.name === 'NotUtf8Error' && 'lineNumber' in error) {
    return error as Error & { lineNumber: number; line: string };
  }
  return undefined;
}

/** The failure of a load whose state was cleared while it ran (the learner went home). */
export const LOAD_SUPERSEDED = 'words.txt load left: the app was reset meanwhile';

type DeviceLoad = Promise<ItemTable | typeof NO_WORDS_FILE>;

/**
 * By item list: the words file's load begun last. Only it may set the list: it reads the file
 * after the others, perhaps with an edit made in between, which an older list set after it would
 * be written over. A load it took the place of ends as it ends.
 */
const latestLoads = new WeakMap<ItemListStore, Latest>();

/**
 * The load begun last, and once it has set its list, that list held weakly: the home reset lets
 * a list go (at a million lines, 70 MB) while the page waits on the language screen.
 */
interface Latest {
  load: DeviceLoad | undefined;
  set?: WeakRef<ItemTable>;
}

/** What a load the latest took the place of ends with: the latest's outcome. */
function outcomeOfLatest(latest: Latest | undefined, error: unknown): DeviceLoad {
  if (latest?.set) {
    const list = latest.set.deref();
    // Gone: the state that list belonged to was cleared, and so was this load's reason to be.
    return list ? Promise.resolve(list) : never<ItemTable>();
  }
  return latest?.load ?? Promise.reject(error);
}

/** Thrown in a load a later one took the place of. */
class Replaced extends Error {}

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
   * Parses a whole lesson text in slices, so a large words file never holds the page, and seeds
   * the writer with the lines of its first text: those already in its form are cut from the
   * text, the others built, so the first answer builds none. `fill` makes them in slices too:
   * once the lesson is shown, or before the rewrite where the load makes one. `asRead`: the text
   * is the words file as the platform read it (not a packaged lesson).
   */
  const loadText = async (
    text: string,
    langId: string | undefined,
    asRead: boolean,
    stillWanted: () => void = () => {},
  ): Promise<{ result: LessonResult; fill?: () => Promise<void> }> => {
    // The device bridge drops a byte-order mark already; a packaged file may still carry one.
    let body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
    const kept = keptLinesModule();
    const slices = slicer();
    const large = body.length >= LARGE_TEXT;
    if (large) await slices.pause();
    // Parsed as one text: no array of line strings is made.
    let result = await runInSlices(lessonSteps(body, langId, current(), slices.lines), slices);
    // A file of an old Mac editor ends its lines in CR alone: read as one line, its items would
    // be lost or it would be refused whole. Where its lines make a lesson (items, or a faulty line
    // after the first item line), they are read so, and the file is backed up before the rewrite;
    // else (a lesson name that holds a CR, as the app writes it back) it is read as it stands.
    let crOnly = false;
    if ((!result.ok || result.items.length === 0) && endsLinesInCr(body)) {
      const lines = body.replace(/\r\n?/g, '\n');
      const read = await runInSlices(lessonSteps(lines, langId, current(), slices.lines), slices);
      const asLesson = read.ok ? read.items.length > 0 : read.error.lineNumber > 2;
      if (asLesson) [body, result, crOnly] = [lines, read, true];
    }
    stillWanted();
    apply(result, langId);
    if (crOnly) settings().needsBackup = true;
    if (!result.ok) return { result };
    const sameText = asRead && text === body && !result.needsBackup;
    const fill = async () => {
      // Here by now, fetched while the file was read and parsed. Should a writer take the list
      // first, it builds the lines itself and the seed comes to nothing.
      const code = await kept;
      if (!code) return;
      const steps = code.seedWordsLines(result.items, body, slices.lines, sameText);
      if (large) await slices.pause();
      await runInSlices(steps, slices);
    };
    return { result, fill };
  };

  /**
   * The loaded list becomes the item list. What was noted as changed in the list it replaces is
   * no news for the writer, which sees the new list by itself (and takes the lines kept for it);
   * changes noted from now on are.
   */
  const install = (items: ItemTable) => {
    t.itemList.list = items;
    t.itemList.takeChanges();
  };

  let lessonReads = 0;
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
      // Only the lesson chosen last is set (its names included): one given up on may come late.
      const mine = ++lessonReads;
      const stillWanted = () => {
        if (mine !== lessonReads) throw new Replaced();
      };
      // `lessonPath` is the lesson's file name; the lessons sit in "lessons/" of the package.
      return t.platform.packaged.readText(`${LESSON_DIR}/${settings().lessonPath}`).then(
        async (text) => {
          const loaded = await loadText(text, undefined, false, stillWanted).catch(
            (error: unknown) => {
              if (error instanceof Replaced) return undefined;
              throw error;
            },
          );
          if (!loaded) return never<'success'>();
          const { result, fill } = loaded;
          if (!result.ok) throw new Error(result.error.message);
          install(result.items);
          void fill?.();
          return 'success' as const;
        },
        (error: unknown) => {
          log('file not read err:', error);
          return never<'success'>();
        },
      );
    },

    readDevice(langId) {
      const items = t.itemList;
      // The load asks whether it is still the latest only once it has waited for something.
      const load: DeviceLoad = loadDevice(langId, () => latestLoads.get(items) !== latest).catch(
        (error: unknown) => {
          if (error instanceof Replaced) return outcomeOfLatest(latestLoads.get(items), error);
          throw error;
        },
      );
      const latest: Latest = { load };
      latestLoads.set(items, latest);
      load.then(
        (result) => {
          if (typeof result !== 'string') {
            latest.set = new WeakRef(result);
            latest.load = undefined;
          }
        },
        () => {},
      );
      return load;
    },
  };

  /** One load of the words file; `replaced`: a later load has begun. */
  async function loadDevice(langId: string | undefined, replaced: () => boolean): DeviceLoad {
    const files = t.platform.files;
    // Home (or the put-back of an edit) cleared the state while this load ran: its lesson is
    // no longer wanted, and setting it would bring back a list under names gone meanwhile.
    const clears = t.itemList.clears;
    const superseded = () => {
      if (t.itemList.clears !== clears) throw new Error(LOAD_SUPERSEDED);
      if (replaced()) throw new Replaced();
    };
    // Where windows share the files, this one asks for the turn to write as it loads, so a
    // second window says so at once rather than at its first answer; beside the read, which
    // need not wait for it (a write that comes first claims itself).
    const claiming = t.fileUpdater.claimTurn();
    void keptLinesModule();
    let text: string;
    try {
      // Queued behind the writes started before it, so it reads the newest text.
      text = await fileQueue(files).run(WORDS_PATH, async () => {
        await files.ready();
        return files.readText(WORDS_PATH);
      });
    } catch (error) {
      // A file that is not UTF-8 is a faulty file, not a missing one: refuse it, touch nothing.
      const bad = notUtf8(error);
      if (bad) {
        // Said as the cause: the line shows a stand-in for each letter that could not be read,
        // and its syntax may well be right.
        const line = `Line ${bad.lineNumber} - ${bad.line}`;
        throw new Error(`${line} ${NOT_UTF8_HINT}`, { cause: error });
      }
      if (error instanceof FileMissingError) {
        log(NO_WORDS_FILE);
        return NO_WORDS_FILE;
      }
      // A words file that is there but cannot be read is not a missing one: taking it for
      // missing would offer the built-in lessons, whose choice overwrites the learner's file.
      const reason = errorMessage(error);
      throw new Error(`${UNREADABLE_WORDS_FILE}: ${reason}`, { cause: error });
    }
    await claiming;

    const { result, fill } = await loadText(text, langId, true, superseded);
    if (!result.ok) throw new Error(result.error.message);
    const items = result.items;
    /** The list is the file's now; an edit that was put back is in the app, later writes carry it. */
    const installed = () => {
      install(items);
      t.saveState.loaded();
    };
    const s = settings();
    // Only blank lines and no lesson names: nothing could be rewritten, so nothing is backed up.
    if (!s.needsBackup || isEmptyLesson(items, s)) {
      superseded();
      installed();
      void fill?.();
      return items;
    }

    // The rewrite below takes every line at once: made first, in slices.
    await fill?.();

    try {
      await t.fileBackUp.do();
    } catch (error) {
      throw new Error(BACKUP_FAILED, { cause: error });
    }
    superseded();
    installed();
    try {
      await t.fileUpdater.updateDirect();
    } catch {
      log(UPDATE_FAILED);
      return never<ItemTable>();
    }
    return items;
  }
  return reader;
}
