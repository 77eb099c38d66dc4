// The shapes of the app's services, and the texts their outcomes share: engine and storage code
// import from here without pulling in the UI. `createTamsu` makes each service, from a file named
// after it, but for the learning router's helpers `average`, `activeList` and `n2o`, which are
// made beside it in engine/learningRouter.ts.
import type { ItemTable } from './itemTable';
import type { Platform, WriteFailureReason } from '../platform/contracts';
import type { Stores } from './stores';
import type {
  AskedItem,
  Item,
  ItemReplacement,
  LanguageRow,
  LessonEntry,
  Sequence,
  StatusSummary,
  TestDraw,
  TestEntry,
} from './types';

export type RouteName =
  | 'app.home'
  | 'welcome'
  | 'lessonSelection'
  | 'questionCount'
  | 'newPhrases'
  | 'revisionPhrases'
  | 'noPhrases'
  | 'test'
  | 'testOver'
  | 'knowWellPhrases';

/** Screen changes. The shell binds it to the router; tests read `history`. */
export interface Navigator {
  go(name: RouteName): void;
  current(): RouteName;
  /** Every route opened through `go`, in order (for tests and the debug console). */
  readonly history: RouteName[];
  /** The shell hands over the function that really changes the screen. */
  bind(show: (name: RouteName) => void, current: () => RouteName): void;
}

export { WORDS_FOLDER, WORDS_PATH } from '../platform/contracts';
export const NO_WORDS_FILE = 'words.txt file does not exist';
/** Start of the load's failure text when the words file exists but cannot be read. */
export const UNREADABLE_WORDS_FILE = 'words.txt file cannot be read';

export interface ReadFile {
  /** Parses the lines of a lesson text; fails with the line error text. */
  readLines(lines: string[], langId?: string): Promise<ItemTable>;
  /** Index of the heading line (or just before the first item line); undefined for no non-blank line. */
  readHeading(lines: string[], langId?: string): number | undefined;
  /** Items from `start` to the end; throws an Error whose message is the line error text. */
  readItems(lines: string[], start: number): ItemTable;
  /** Loads the packaged lesson named by `lessonPath` of `settings`. */
  read(): Promise<'success'>;
  /** Loads `Tamsu/words.txt`; resolves with the list, or with NO_WORDS_FILE when there is none. */
  readDevice(langId?: string): Promise<ItemTable | typeof NO_WORDS_FILE>;
}

export interface FileUpdater {
  /** The words file's text in normal form from the item list and lesson names of this moment. */
  getData(): string;
  /**
   * Starts the write of `text` and resolves "updated" at once, before the write has run: the
   * name is the design's, the promise says only that the write is on its way. Its outcome goes
   * to the save state and the debug console.
   */
  updateFile(text: string): Promise<'updated'>;
  /**
   * Rewrites the words file from the item list, sending only the lines the item list says
   * changed where the platform can; returns at once, the outcome as for `updateFile`.
   */
  update(): void;
  /**
   * Rewrites the words file; resolves "updated" after the write, fails with "Err in update".
   * With no lesson in memory (no item and both lesson names empty) none of the writers writes:
   * this one then resolves "updated" once the earlier writes are done, and the file is untouched.
   */
  updateDirect(): Promise<'updated'>;
  /** Makes the folder when missing, then writes the words file; reports to the debug console only. */
  createDirFile(): void;
  /**
   * Writes the whole current state now (the save notice's retry); resolves whether it landed,
   * never rejects. Answers given while writes failed are in it, since every write is whole.
   */
  saveAll(): Promise<boolean>;
  /**
   * Puts the kept outside edit `name` (a backup in the words folder) back as the words file,
   * after keeping the app's text it replaces in a new backup; resolves with that backup's name,
   * or null when it could not be done (nothing changed then). Never rejects. From the call on no
   * other write is sent; `inPlace` runs once the edit is the words file, before any write queued
   * after it (it clears the app's state, so no later write can put the old text back).
   */
  useKept(name: string, inPlace: () => void): Promise<string | null>;
  /** Claims the writer's turn where windows share one (at the load); never rejects. */
  claimTurn(): Promise<void>;
  /** Takes the turn from the other window, then writes the whole current state. */
  useHere(): Promise<boolean>;
  /** Resolves when every write started so far has finished (tests and the home reset use it). */
  settled(): Promise<void>;
  /**
   * Once every write started so far has finished: when one of them failed, writes the whole
   * current state again (`saveAll`). Resolves whether the state in memory is on disk now; never
   * rejects. The home reset asks it before it clears the item list: a list a failed write left
   * unsaved is in memory only, and a later write would report the file saved without it.
   */
  saveUnsaved(): Promise<boolean>;
}

/**
 * Whether the learner's work is on disk, as every words-file write reports it. The writers set
 * it; the test screen and the save notice show it. Every write's outcome lands here (besides the
 * debug console), so a write nobody waits for can no longer fail unseen.
 */
export interface SaveState {
  /**
   * saving: a write is under way; not-saved: the last write failed, another window writes, or a
   * write has not landed `OVERDUE_MS` after it was asked for (it may still land).
   */
  readonly status: 'saving' | 'saved' | 'not-saved';
  /**
   * A write asked for `OVERDUE_MS` ago has not landed: under way all that time, or queued behind
   * the storage's slower calls. Either way the answers it carries are not on disk.
   */
  readonly overdue: boolean;
  /** Why the last write failed; null once a write has succeeded. */
  readonly failure: Exclude<WriteFailureReason, 'other-window'> | null;
  /** Another window holds the turn to write: this one writes nothing until the learner says. */
  readonly otherWindow: boolean;
  /** A write failed or was held back since the last success: answers exist only in memory. */
  readonly unsaved: boolean;
  /** The backup name that keeps an outside edit, until the learner has read the notice. */
  readonly keptAs: string | null;
  /** The kept version was the other window's (kept as this window took the turn back). */
  readonly keptFromOtherWindow: boolean;
  /** The backup that keeps the app's answers after the learner put an edit back in place. */
  readonly answersKeptAs: string | null;
  /**
   * The edit kept as `from` is the words file again: the notice names the backup of the answers
   * it replaced. Until the words file is loaded, a later write over it names `from` again.
   */
  editRestored(answersKeptAs: string, from: string): void;
  /** The words file was read into the app: an edit put back is now the learner's. */
  loaded(): void;
  started(): void;
  /** `wrote` false: the writer wrote nothing (no lesson loaded), only waited its turn. */
  succeeded(keptAs?: string, wrote?: boolean): void;
  /** `held` false: nothing was held back by it (the turn could not be taken), only why is told. */
  failed(reason: WriteFailureReason, held?: boolean): void;
  setOtherWindow(other: boolean): void;
  /** A write under way passed `OVERDUE_MS` unanswered (true), or that write has ended (false). */
  setOverdue(overdue: boolean): void;
  /** The learner has read the notice: of the kept edit, of the edit put back, or both. */
  dismissKept(part?: 'kept' | 'restored'): void;
}

/**
 * How long a write may go unanswered before the learner is told their answers are not on disk:
 * a phone's storage call has no time limit of its own, and the write stays queued (a later one
 * must never land before it).
 */
export const OVERDUE_MS = 30_000;

export const BACKUP_DONE = 'backup successful';
export const BACKUP_FAILED = 'backup failed';
/** A write the caller waited for did not land (the save notice tells the learner why). */
export const UPDATE_FAILED = 'Err in update';

export interface FileBackUp {
  /** Copies the words file to a new backup file; BACKUP_DONE, or fails with BACKUP_FAILED. */
  do(): Promise<typeof BACKUP_DONE>;
  /** "words" + YYMMDDhhmmss + ".txt" from the clock at this moment. */
  getBackupFileName(): string;
}

export interface Languages {
  getList(): LanguageRow[];
  /** Sets the default lesson names for the language id; returns `index - 1`. */
  setLessonName(langId: string | undefined, index: number): number;
}

export interface Lessons {
  readonly list: readonly LessonEntry[];
}

export type Dictionary = Record<string, string>;

export interface Ui {
  getDictionary(): Promise<Dictionary>;
  setDictionary(): Promise<true>;
  resetDictionary(): void;
}

export interface Home {
  reset(): Promise<'reset successful - safe to go home'>;
}

export interface NewTest {
  /**
   * Writes the words file, then clears the cycle and re-reads it; resolves whether the cycle was
   * started (false: the write failed, or the state was cleared meanwhile, and nothing changed).
   * `withoutSaving`: the learner, told that the state is not saved, goes on without it.
   * `readFailed` hears why the re-read failed, once the cycle was started (the count screen then
   * never comes).
   */
  init(withoutSaving?: boolean, readFailed?: (reason: string) => void): Promise<boolean>;
}

export interface SummaryService {
  setSummary(): Promise<StatusSummary[]>;
}

export interface PreTest {
  /** true, or throws an Error whose message is the refusal text. */
  validate(count: number, summary: StatusSummary[]): true;
  getKnowWellPhrases(count: number, summary: StatusSummary[], items: ItemTable): boolean;
  getNewPhrases(count: number, summary: StatusSummary[], items: ItemTable): boolean;
  getRevisionPhrases(items: ItemTable): boolean;
  knowWell(list: ItemTable, total: number): Item[];
  subListLimit(list: ItemTable, status: string, count: number): Item[];
  subListRev(list: ItemTable, count: number): Item[];
}

export type RouteTarget =
  | 'knowWellPhrases'
  | 'newPhrases'
  | 'revisionPhrases'
  | 'noPhrases'
  | 'after.noPhrases'
  | 'testContinue'
  | 'test';

export interface LearningRouter {
  /** Unknown targets (none the types let through) do nothing. */
  route(target: RouteTarget, count?: number): void;
}

export interface Average {
  adjust(): void;
}
export interface ActiveList {
  update(replacements: ItemReplacement[]): void;
}
export interface N2O {
  convert(list: ItemTable): void;
}

export interface NewMarks {
  updateScore(response: boolean, asked: AskedItem): Promise<0 | 1>;
  factorDivMul(response: boolean, n: number): number;
  getNewMarks(response: boolean, mark: number, n: number): number;
  testResult(): 0 | 1;
}

export interface RandItemForTest {
  getRand(): TestDraw;
  getCleanMainItem(record: {
    question: string;
    answer: string;
    marks1: number;
    marks2: number;
  }): Item;
  getCleanTestItem(record: TestEntry): TestEntry;
}

export type { Sequence };

/** Everything a screen or service can reach. Exactly one per app run; every test makes its own. */
export interface Tamsu extends Stores {
  platform: Platform;
  navigator: Navigator;
  readFile: ReadFile;
  fileUpdater: FileUpdater;
  fileBackUp: FileBackUp;
  saveState: SaveState;
  languages: Languages;
  lessons: Lessons;
  ui: Ui;
  home: Home;
  newTest: NewTest;
  summaryService: SummaryService;
  preTest: PreTest;
  learningRouter: LearningRouter;
  average: Average;
  activeList: ActiveList;
  n2o: N2O;
  newMarks: NewMarks;
  randItemForTest: RandItemForTest;
}
