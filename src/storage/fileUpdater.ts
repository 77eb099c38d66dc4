// Writes the item list back to the words file in normal form (the text is `wordsFileText`). Every
// write goes through the words file's queue, takes its text at the moment of the call, and so the
// file always ends with the text of the write started last. Every write is whole and reports its
// outcome to the save state (not only to the debug console), so a failed write is seen and the
// next success holds all.
import {
  FileMissingError,
  WriteFailedError,
  type DeviceFiles,
  type LinesText,
  type WriteFailureReason,
  type WriteResult,
} from '../platform/contracts';
import {
  OVERDUE_MS,
  UPDATE_FAILED,
  WORDS_FOLDER,
  WORDS_PATH,
  type FileUpdater,
  type Tamsu,
} from '../core/services';
import { backupCandidate } from '../platform/backupNames';
import { copyToBackup, isFileExists } from './fileBackUp';
import { fileQueue } from './fileQueue';
import { createWriterTurn } from './writerTurn';
import { WordsLines, isEmptyLesson, wordsLines } from './wordsFileText';

/**
 * No lesson in memory: the item list was cleared and no load has set it since (a new cycle whose
 * re-read has not ended or failed, the home reset), or it holds no item and no lesson name (as on
 * the welcome screen before any lesson exists). There is nothing to save, and writing would only
 * turn a words file into its heading alone.
 */
export const nothingLoaded = (t: Pick<Tamsu, 'itemList' | 'settings'>): boolean =>
  !t.itemList.held || isEmptyLesson(t.itemList.list, t.settings);

const UPDATED_LOG = 'successfully updated words.txt file';
const FAILED_LOG = 'Err Update file: words.txt file does not exist';
const SKIPPED_LOG = 'words.txt not written: no lesson loaded';
const HELD_LOG = 'words.txt not written: the edited version is being put back';

/** The reason a write did not land, for the save notice. */
export function failureReason(error: unknown): WriteFailureReason {
  if (error instanceof WriteFailedError) return error.reason;
  // Another copy of the contracts (a test double, say) still names its class.
  if (error instanceof Error && error.name === 'WriteFailedError' && 'reason' in error)
    return (error as WriteFailedError).reason;
  return 'unknown';
}

const whole = (text: string | LinesText) => (typeof text === 'string' ? text : text.join());

// As many backup names as one second can see (fileBackUp); past them the write fails.
const MAX_KEEP_TRIES = 1000;

/**
 * Writes the words file through the platform, which first keeps an outside edit under the
 * backup name of this moment; a name already taken moves on to "-1", "-2", ... as backups do.
 */
async function writeKeeping(
  files: DeviceFiles,
  name: string,
  text: string | LinesText,
): Promise<WriteResult> {
  for (let tries = 0; tries < MAX_KEEP_TRIES; tries++) {
    const options = { keepChangedAs: backupCandidate(name, tries) };
    try {
      if (typeof text !== 'string' && files.writeLines)
        return await files.writeLines(WORDS_PATH, text, options);
      return await files.writeText(WORDS_PATH, whole(text), options);
    } catch (error) {
      if (!isFileExists(error)) throw error;
    }
  }
  throw new Error(`no free backup name for ${name}`);
}

export function createFileUpdater(
  t: Pick<Tamsu, 'platform' | 'settings' | 'itemList' | 'saveState' | 'fileBackUp'>,
): FileUpdater {
  const lines = new WordsLines();
  /** The words file's text now, its lines rebuilt where the item list says they changed. */
  const take = () =>
    wordsLines(
      t.settings.lessonNameFrom,
      t.settings.lessonNameTo,
      t.itemList.list,
      lines,
      t.itemList.takeChanges(),
    );
  const files = () => t.platform.files;
  /**
   * The text to write now. Where the platform sends changed lines only, a write carries just the
   * lines changed since the last one (none, after answers already written), never the whole text
   * built and sent again; elsewhere it is joined now, as the phone must write it whole anyway.
   */
  const current = (): string | LinesText => {
    const text = take();
    return files().writeLines ? text : whole(text);
  };
  const queue = () => fileQueue(t.platform.files);
  const log = (...parts: unknown[]) => t.platform.console.log(...parts);
  const turn = createWriterTurn(t.platform.files, t.saveState);
  /**
   * "Use the edited version" runs: no write is sent, since it would hold the state the learner
   * chose to drop and land after the edit was put back. Set at the click, before anything queues.
   */
  let restoring = false;
  /** Resolves when the put-back has ended; writers that wait for their write wait for it. */
  let restored: Promise<void> = Promise.resolve();
  /**
   * A write was held back while restoring: the state it held is not on disk yet. The save state
   * counts it as pending from the first one held until the put-back has placed it (in the backup
   * of the answers) or written it, so the page never says "Saved" and closing it asks first.
   */
  let heldBack = false;

  /** Makes the words folder where it is missing; a failure shows in the write that follows. */
  const makeFolder = async () => {
    await files().ready();
    try {
      await files().makeDir(WORDS_FOLDER);
    } catch {
      // Not reported here; the write below fails if the folder is still missing.
    }
  };

  /** The write itself, inside the queue: the turn first, then the text, keeping an edit. */
  const writeNow = async (text: string | LinesText): Promise<WriteResult> => {
    await files().ready();
    await turn.ensure();
    try {
      return await writeKeeping(files(), t.fileBackUp.getBackupFileName(), text);
    } catch (error) {
      if (failureReason(error) === 'other-window') turn.refused();
      throw error;
    }
  };

  /**
   * Queues `work` and reports its outcome to the save state, whoever waits for it. With `begun`,
   * the save state already counts this write as pending (answers held back by a put-back).
   */
  const tracked = <T extends WriteResult | 'skipped'>(
    work: () => Promise<T>,
    begun = false,
  ): Promise<T> => {
    if (!begun) t.saveState.started();
    // Told once it is late (timed from the ask: the answers wait in the queue too), not given
    // up: the write keeps its place in the queue, so nothing written after it lands before it.
    let overdue = false;
    const cancel = t.platform.timers.after(OVERDUE_MS, () => {
      overdue = true;
      t.saveState.setOverdue(true);
    });
    const ended = () => {
      cancel();
      if (overdue) t.saveState.setOverdue(false);
    };
    return queue()
      .run(WORDS_PATH, work)
      .then(
        (result) => {
          ended();
          if (result === 'skipped') t.saveState.succeeded(undefined, false);
          else t.saveState.succeeded(result.keptAs);
          if (result !== 'skipped' && result.keptAs)
            log('words.txt had been changed outside Tamsu; kept as ' + result.keptAs);
          return result;
        },
        (error: unknown) => {
          ended();
          t.saveState.failed(failureReason(error));
          throw error;
        },
      );
  };

  /** Queues a whole write of `text`; with `folder`, the words folder is made first if missing. */
  const write = (text: string | LinesText, folder = false): Promise<WriteResult> =>
    tracked(async () => {
      if (folder) await makeFolder();
      return writeNow(text);
    });

  const logged = (writing: Promise<unknown>) =>
    writing.then(
      () => log(UPDATED_LOG),
      (error: unknown) => {
        log(FAILED_LOG);
        log('words.txt write error:', error);
      },
    );

  /** Starts the write of `text` and resolves "updated" at once: the write reports its outcome. */
  const send = (text: string | LinesText): Promise<'updated'> => {
    if (restoring) {
      // Its text is the state the learner chose to drop; the put-back keeps it in a backup.
      if (!heldBack) t.saveState.started();
      heldBack = true;
      log(HELD_LOG);
    } else {
      void logged(write(text));
    }
    return Promise.resolve('updated');
  };

  const updater: FileUpdater = {
    getData: () => whole(take()),

    updateFile: (text) => send(text),

    update() {
      if (nothingLoaded(t)) {
        log(SKIPPED_LOG);
        return;
      }
      // The answer's page work stays that of one line where the platform sends lines.
      void send(current());
    },

    updateDirect() {
      // After a put-back the state is cleared (nothing to write) or, if it failed, written.
      if (restoring) return restored.then(() => updater.updateDirect());
      // Nothing loaded: resolve once earlier writes are done, and leave the file as it is.
      const writing = nothingLoaded(t)
        ? queue().run(WORDS_PATH, () => log(SKIPPED_LOG))
        : write(current());
      return writing.then(
        () => 'updated' as const,
        () => {
          throw new Error(UPDATE_FAILED);
        },
      );
    },

    createDirFile() {
      // The folder is made and the text taken inside the queue, so this write keeps its place
      // among the writes started around it.
      if (restoring) {
        void restored.then(() => updater.createDirFile());
        return;
      }
      void tracked(async () => {
        await makeFolder();
        if (nothingLoaded(t)) return 'skipped' as const;
        await turn.ensure();
        // A built-in lesson replaces the words file; whatever the file held is kept in a
        // backup first (normally there is none, or it holds no item).
        try {
          await copyToBackup(files(), t.fileBackUp.getBackupFileName());
        } catch (error) {
          if (!(error instanceof FileMissingError)) throw error;
        }
        return writeNow(current());
      }).then(
        (outcome) => log(outcome === 'skipped' ? SKIPPED_LOG : UPDATED_LOG),
        (error: unknown) => {
          log(FAILED_LOG);
          log('words.txt write error:', error);
        },
      );
    },

    async saveAll() {
      if (restoring) return restored.then(() => updater.saveAll());
      if (nothingLoaded(t)) {
        // Nothing in memory is unsaved; the earlier failure no longer hides any work.
        await tracked(async () => 'skipped' as const);
        return true;
      }
      try {
        // The notice for a missing folder asks for Retry: the retry makes the folder.
        await write(current(), true);
        log(UPDATED_LOG);
        return true;
      } catch (error) {
        log('words.txt write error:', error);
        return false;
      }
    },

    async useKept(name, inPlace) {
      // The edited version becomes the words file again; the app's text it replaces (every
      // answer so far) is kept in a new backup first, so choosing the edit loses nothing.
      if (restoring) return null;
      restoring = true;
      let finish = () => {};
      restored = new Promise((resolve) => (finish = resolve));
      let placed = false;
      try {
        let edited: string;
        try {
          // Read apart from the write: a kept file that cannot be read changes nothing and says
          // nothing about the answers, which are saved.
          edited = await queue().run(WORDS_PATH, async () => {
            await files().ready();
            return files().readText(`${WORDS_FOLDER}/${name}`);
          });
        } catch (error) {
          log('kept words file not read:', error);
          return null;
        }
        let answers = '';
        try {
          await tracked(async () => {
            await turn.ensure();
            const backupName = t.fileBackUp.getBackupFileName();
            // The whole state of this moment first (answers held back since the click too, and
            // a newer outside edit kept), so the backup below holds every answer.
            let inBackup = nothingLoaded(t) ? undefined : updater.getData();
            const saved =
              inBackup === undefined ? {} : await writeKeeping(files(), backupName, inBackup);
            // A backup of its own: answers given meanwhile are written into it below.
            answers = await copyToBackup(files(), backupName, { anew: true });
            const put = await writeKeeping(files(), backupName, edited);
            // Answers given while this ran go into that backup too, until none came in between:
            // the last look and the clearing below run with no wait between them.
            while (inBackup !== undefined && updater.getData() !== inBackup) {
              inBackup = updater.getData();
              await files().writeText(answers, inBackup);
            }
            // In this task: a write queued after it finds nothing loaded and writes nothing.
            inPlace();
            placed = true;
            return { keptAs: put.keptAs ?? saved.keptAs };
          });
          return answers.slice(WORDS_FOLDER.length + 1);
        } catch (error) {
          log('edited words.txt not put back:', error);
          return null;
        }
      } finally {
        restoring = false;
        if (heldBack) {
          heldBack = false;
          if (placed || nothingLoaded(t)) {
            // Put back: the answers held back are in the backup of the answers.
            t.saveState.succeeded(undefined, false);
          } else {
            // Not put back: the answers held back meanwhile are written now, and this write
            // ends their count with its own outcome.
            const text = current();
            void logged(tracked(() => writeNow(text), true));
          }
        }
        finish();
      }
    },

    claimTurn: () => turn.claim(),

    async useHere() {
      try {
        await turn.takeOver();
      } catch (error) {
        // The notice says why (the server stopped, this page's access ended); the learner can
        // try again.
        log('writer turn not taken:', error);
        t.saveState.started();
        t.saveState.failed(failureReason(error), false);
        return false;
      }
      return updater.saveAll();
    },

    settled: () => queue().settled(WORDS_PATH),

    async saveUnsaved() {
      await updater.settled();
      return !t.saveState.unsaved || updater.saveAll();
    },
  };
  return updater;
}
