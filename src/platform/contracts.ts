// One contract per platform service. Services and screens see only these; `main.ts` picks the
// implementation (Capacitor on a phone, the local server on a desktop, memory in tests).

/** Raised by `DeviceFiles.readText` when the file does not exist. */
export class FileMissingError extends Error {
  constructor(path: string) {
    super(`file not found: ${path}`);
    this.name = 'FileMissingError';
  }
}

/** Raised by `copy` and `move` when the target exists: a backup is never replaced. */
export class FileExistsError extends Error {
  constructor(path: string) {
    super(`file exists: ${path}`);
    this.name = 'FileExistsError';
  }
}

/**
 * Raised by `DeviceFiles.readText` when the file is not valid UTF-8 (an editor saved it as
 * Latin-1, say). It names the first line (counted from 1) that holds a bad byte and that line as
 * best it can be shown, so the load can refuse the file with a line error instead of silently
 * replacing the bytes.
 */
export class NotUtf8Error extends Error {
  constructor(
    readonly lineNumber: number,
    readonly line: string,
  ) {
    super(`Line ${lineNumber} - ${line}`);
    this.name = 'NotUtf8Error';
  }
}

/**
 * Raised by `DeviceFiles` calls (`ready` and reads above all) when this page has no access to the
 * device files at all: on the desktop, a page not opened by the address printed where Tamsu was
 * started, or whose access ended with that run. The app then tells the learner to open that
 * address, never that the words file is faulty. (Writes say the same with `WriteFailedError`
 * and the reason 'access'.)
 */
export class NoAccessError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoAccessError';
  }
}

/**
 * Why a write did not land, in terms the learner can act on. The save notice turns each into
 * plain words and what to do.
 */
export type WriteFailureReason =
  /** The local server does not answer (stopped, or the computer went to sleep). */
  | 'server-down'
  /** The local server refused this page's access (its token was renewed). */
  | 'access'
  /** The disk is full. */
  | 'no-space'
  /** The folder or the file may not be written (read-only folder, permissions). */
  | 'read-only'
  /** The folder Tamsu is gone. */
  | 'folder-missing'
  /** Something other than a file (a folder, say) stands at the words file's name. */
  | 'not-a-file'
  /** The phone's storage access has not been given or was taken back. */
  | 'storage-refused'
  /** Another window of Tamsu holds the turn to write this file. */
  | 'other-window'
  | 'unknown';

/** Raised by `writeText` (and `move`) with the reason the file was not written. */
export class WriteFailedError extends Error {
  constructor(
    readonly reason: WriteFailureReason,
    message: string,
  ) {
    super(message);
    this.name = 'WriteFailedError';
  }
}

export interface WriteOptions {
  /**
   * A backup name in the same folder ("words261223101502.txt"). When the file on disk is not the
   * one this platform last read or wrote (an editor changed it meanwhile), that version is first
   * copied to this name, never replacing a file there (`FileExistsError` if the name is taken),
   * and only then is the new text written. Without it the write does not look.
   */
  keepChangedAs?: string;
}

/** The learner's folder, directly under the storage root, and the words file in it. */
export const WORDS_FOLDER = 'Tamsu';
export const WORDS_NAME = 'words.txt';
export const WORDS_PATH = `${WORDS_FOLDER}/${WORDS_NAME}`;

/**
 * The serial of the text a platform last read of a file: a writer whose lines are exactly that
 * text (every line as the file has it) takes its next text `since` this serial.
 */
export const AS_READ = 0;

/**
 * A text held as its lines (joined by "\n" they are the text), as the words file's writer keeps
 * it. The writer numbers its texts; `since` names the text before this one and the lines that
 * changed from it, so a platform that wrote that text can send only those lines.
 */
export interface LinesText {
  /* See AS_READ for the serial that stands for the file as read. */
  /** How many lines. */
  readonly count: number;
  /**
   * The lines joined by "\n". The same lines serve the writer's later texts of as many lines
   * (lines replaced in place, none added or removed): joined later, they give a newer text, which
   * a write may send in its place (the file then ends the same).
   */
  join(): string;
  readonly serial: number;
  /** The text `serial` before this one, and each line that changed from it with its new text. */
  readonly since?: { readonly serial: number; readonly set: readonly [number, string][] };
}

export interface WriteResult {
  /** Set when the version on disk had been changed outside the app and was kept under this name. */
  keptAs?: string;
}

/**
 * Where more than one window of the app can write the same files (desktop browsers), one window at
 * a time holds the turn. A window without it gets `WriteFailedError('other-window')` from writes.
 */
export interface WriterTurn {
  /** Takes the turn when nobody else holds it; resolves whether this window now holds it. */
  claim(): Promise<boolean>;
  /** Takes the turn from the other window, which learns it through its `onLost`. */
  takeOver(): Promise<void>;
  /** `lost` runs whenever another window takes the turn from this one. */
  onLost(lost: () => void): void;
}

/** The phone's shared-storage access (absent where nothing is asked: desktop, memory by default). */
export interface StorageAccess {
  /** Whether the app may use the shared storage now; asks nothing. */
  check(): Promise<boolean>;
  /** Asks the system (a permission dialog or a settings page); resolves with the outcome. */
  request(): Promise<boolean>;
  /**
   * True once a `request` found no settings page to give the access on (some TV boxes and
   * low-end phones): asking again cannot change the outcome.
   */
  readonly settingsMissing?: boolean;
  /**
   * True once a `request` found that the system asks no more (the learner chose "Don't ask
   * again" on an older Android): only the phone's settings can give it now, and a request
   * after that finds it given.
   */
  readonly onlyInSettings?: boolean;
}

/**
 * Files under the external storage root. Paths are relative to that root and "/"-separated
 * ("Tamsu/words.txt"); they never start with "/" and never hold "..".
 */
export interface DeviceFiles {
  /** Resolves once the bridge can be used; every other call may be made only after it. */
  ready(): Promise<void>;
  /**
   * The whole file as text. Rejects with `FileMissingError` when it does not exist, with
   * `NotUtf8Error` when its bytes are not UTF-8, with another Error when it cannot be read.
   * A byte-order mark at the start is dropped. A read is the version the next write compares
   * the file with (`keepChangedAs`); with `peek`, it leaves that as it was: a look at the file
   * (a comparison, say) never makes an outside edit the app has not loaded its own.
   */
  readText(path: string, options?: { peek?: boolean }): Promise<string>;
  /**
   * Creates or replaces the file with `text` (UTF-8) atomically: a reader or a crash sees the
   * old text or the new, never a mix; at no moment is the file missing. Rejects with
   * `WriteFailedError` (its reason) when it cannot be written; the file is then as it was.
   * With `keepChangedAs`, an outside edit is kept first (see `WriteOptions`).
   */
  writeText(path: string, text: string, options?: WriteOptions): Promise<WriteResult>;
  /**
   * `writeText` of the lines joined by "\n", where only the changed lines need to travel (the
   * desktop's bridge). Absent: the caller joins the lines and calls `writeText`.
   */
  writeLines?(path: string, text: LinesText, options?: WriteOptions): Promise<WriteResult>;
  /** Copies within one folder. Rejects with `FileExistsError` if `to` exists; never overwrites. */
  copy(from: string, to: string): Promise<void>;
  /** Moves within one folder. Rejects with `FileExistsError` if `to` exists; never overwrites. */
  move(from: string, to: string): Promise<void>;
  /** Creates the folder; an existing folder and its files are left untouched (no error). */
  makeDir(path: string): Promise<void>;
  /** Present where several windows can write the same files. */
  turn?: WriterTurn;
  /**
   * Present where a write can be cut between removing the old file and naming the new one (the
   * phone): the paths that `ready` put back from Tamsu's whole temporary file, left by a run that
   * was stopped there, and the backup paths under which it kept such a file found beside the one
   * it stands for (which may be torn). Each path is handed over once, so the learner can be told.
   */
  takeRestored?(): string[];
  /**
   * The learner has read the notice of `paths` (pressed its OK): they are not told again. Until
   * then each start tells them once more (a notice closed with the app is not read).
   */
  restoredTold?(paths: readonly string[]): void;
}

/** Files shipped with the app (UI texts, lessons, help pages), relative to its base location. */
export interface PackagedFiles {
  /** Rejects when the file cannot be fetched. */
  readText(path: string): Promise<string>;
}

/** Persistent texts that outlive the run ("storedLangId"). */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export interface Device {
  /** Runs `work` once the platform reports ready (at once where there is nothing to wait for). */
  onReady(work: () => void): void;
  /** Hardware back button; the handler replaces the platform's own back action. */
  onBackButton(priority: number, handler: () => void): void;
  /** Closes the app. */
  exitApp(): void;
  /** Absent where the platform has no such control; the start work then skips it silently. */
  keyboard?: { hideAccessoryBar(): Promise<void>; disableScroll(): Promise<void> };
  statusBar?: { useDefaultStyle(): Promise<void> };
}

export interface Clock {
  /** The local time now. */
  now(): Date;
}

export interface Timers {
  /** Runs `work` once after `ms`; the returned function cancels it if it has not run yet. */
  after(ms: number, work: () => void): () => void;
}

/** Uniform reals in [0, 1). */
export type RandomSource = () => number;

/** The debug console: nothing the learner sees. */
export interface DebugConsole {
  log(...parts: unknown[]): void;
}

/** Reading a text aloud in a given language. */
export interface Speech {
  /** Whether a voice reads `lang` (a BCP 47 tag: "hi", "en-GB"). Never rejects: unsure is false. */
  hasVoice(lang: string): Promise<boolean>;
  /**
   * Reads `text` aloud in `lang`, cutting off whatever was being read; settles when the reading
   * ends. Rejects when no voice reads `lang` or the reading failed.
   */
  speak(text: string, lang: string): Promise<void>;
  /** `listener` runs whenever the voices change (a desktop browser lists them late); the
   *  returned function stops it. */
  onVoicesChanged(listener: () => void): () => void;
}

export interface Platform {
  files: DeviceFiles;
  packaged: PackagedFiles;
  store: KeyValueStore;
  device: Device;
  clock: Clock;
  timers: Timers;
  random: RandomSource;
  console: DebugConsole;
  /** Present on the phone, where shared storage needs the learner's permission. */
  storageAccess?: StorageAccess;
  /** Absent where nothing can read aloud; the speaker buttons then never show. */
  speech?: Speech;
}
