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
 * Files under the external storage root. Paths are relative to that root and "/"-separated
 * ("Tamsu/words.txt"); they never start with "/" and never hold "..".
 */
export interface DeviceFiles {
  /** Resolves once the bridge can be used; every other call may be made only after it. */
  ready(): Promise<void>;
  /**
   * The whole file as text. Rejects with `FileMissingError` when it does not exist, with
   * `NotUtf8Error` when its bytes are not UTF-8, with another Error when it cannot be read.
   * A byte-order mark at the start is dropped.
   */
  readText(path: string): Promise<string>;
  /**
   * Creates or replaces the file with `text` (UTF-8) atomically: a reader or a crash sees the
   * old text or the new, never a mix. Rejects when the folder is missing or not writable.
   */
  writeText(path: string, text: string): Promise<void>;
  /** Copies within one folder. Rejects with `FileExistsError` if `to` exists; never overwrites. */
  copy(from: string, to: string): Promise<void>;
  /** Moves within one folder. Rejects with `FileExistsError` if `to` exists; never overwrites. */
  move(from: string, to: string): Promise<void>;
  /** Creates the folder; an existing folder and its files are left untouched (no error). */
  makeDir(path: string): Promise<void>;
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

export interface Platform {
  files: DeviceFiles;
  packaged: PackagedFiles;
  store: KeyValueStore;
  device: Device;
  clock: Clock;
  timers: Timers;
  random: RandomSource;
  console: DebugConsole;
}
