// The platform in memory, for tests: device files in a map, faults a test can switch on, a fixed
// clock, a scripted random source, manual timers and a recording console.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import {
  FileExistsError,
  FileMissingError,
  WriteFailedError,
  WORDS_FOLDER,
  type Platform,
  type DeviceFiles,
  type KeyValueStore,
  type Device,
  type WriteFailureReason,
  type WriterTurn,
} from './contracts';
import { decodeUtf8 } from './utf8';

export interface MemoryFaults {
  /** Writes and copies into the storage fail as a read-only folder does (reads still work). */
  notWritable: boolean;
  /** While set, every `writeText` (and `move`) fails with this reason and changes nothing. */
  writeFails: WriteFailureReason | undefined;
  copyFails: boolean;
  moveFails: boolean;
  /** Paths whose read rejects with a plain Error. */
  unreadable: Set<string>;
  /** While set, writes wait until `releaseWrites()`; lets tests overlap writes. */
  holdWrites: boolean;
}

export interface MemoryPlatformOptions {
  /** Device files: text, or raw bytes (to test files that are not UTF-8). */
  files?: Record<string, string | Uint8Array>;
  /** Folders that exist; folders of the given files are added. "Tamsu" exists unless `noTamsuDir`. */
  noTamsuDir?: boolean;
  store?: Record<string, string>;
  /** Fixed clock (local time). */
  now?: Date;
  /** Scripted random values, used in order; after they run out, `randomFallback` (default 0). */
  random?: number[];
  /** Packaged files by path; by default read from `public/`. */
  packaged?: Record<string, string>;
  keyboard?: boolean;
  statusBar?: boolean;
  /** Gives the files a writer's turn, as in a desktop browser where other windows may write. */
  turn?: boolean;
  /**
   * The phone's storage access: given at start or not, and what each request answers in turn
   * (the learner allows or refuses; the last answer repeats). Without it, writes fail with
   * 'storage-refused'. `settingsMissing`: the phone has no page to give it on (every request
   * says so and grants nothing). `onlyInSettings`: a refusal says the system asks no more.
   */
  storageAccess?: {
    granted: boolean;
    answers?: boolean[];
    settingsMissing?: boolean;
    onlyInSettings?: boolean;
  };
  /** Paths the files' `takeRestored` hands over once (put back after a killed run). */
  restored?: string[];
}

/** Another window of the app on the same files, as a test drives it. */
export interface OtherWindow {
  /** Whether the other window holds the turn. */
  readonly holds: boolean;
  /**
   * The other window takes the turn; the app's window hears of it through `onLost`, or, when
   * `unheard` (its lease ran out unseen), only when its next write is refused.
   */
  take(unheard?: boolean): void;
  /** The other window is closed: nobody holds the turn. */
  close(): void;
}

export interface ManualTimer {
  due: number;
  work: () => void;
  cancelled: boolean;
}

export interface MemoryPlatform extends Platform {
  /** The device files as text (bytes are decoded leniently for inspection). */
  fileText(path: string): string | undefined;
  fileNames(dir?: string): string[];
  dirs: Set<string>;
  faults: MemoryFaults;
  /**
   * Changes a file behind the app's back (an editor saving it): the platform's memory of what it
   * last read or wrote there stays, so the next write with `keepChangedAs` keeps this text.
   */
  editOutside(path: string, text: string | Uint8Array): void;
  /** Present with the option `turn`. */
  otherWindow?: OtherWindow;
  releaseWrites(): Promise<void>;
  setNow(date: Date): void;
  randomQueue: number[];
  randomFallback: number;
  /** Pending timers in due order; `runTimers(ms)` advances the manual clock. */
  timerList: ManualTimer[];
  runTimers(ms?: number): void;
  logs: unknown[][];
  /** Text of every log line joined by spaces. */
  logText(): string[];
  backHandlers: { priority: number; handler: () => void }[];
  pressBack(): void;
  exited: number;
  readyWork: (() => void)[];
  calls: string[];
  kv: Map<string, string>;
}

// No `new URL` here: under happy-dom the global URL resolves file: URLs against its own page.
const here = dirname(fileURLToPath(import.meta.url));
const publicDir = join(here, '..', '..', 'public');

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

const encoder = new TextEncoder();
const lenient = new TextDecoder();

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>(['']);
  if (!options.noTamsuDir) dirs.add(WORDS_FOLDER);
  for (const [path, content] of Object.entries(options.files ?? {})) {
    files.set(path, typeof content === 'string' ? encoder.encode(content) : content);
    dirs.add(parentOf(path));
  }
  const faults: MemoryFaults = {
    notWritable: false,
    writeFails: undefined,
    copyFails: false,
    moveFails: false,
    unreadable: new Set(),
    holdWrites: false,
  };
  let held: (() => void)[] = [];
  let now = options.now ?? new Date(2026, 0, 7, 9, 5, 9);
  let elapsed = 0;
  const logs: unknown[][] = [];
  const calls: string[] = [];
  const kv = new Map(Object.entries(options.store ?? {}));

  const need = (path: string): Uint8Array => {
    const bytes = files.get(path);
    if (!bytes) throw new FileMissingError(path);
    return bytes;
  };
  const needDir = (path: string) => {
    if (!dirs.has(parentOf(path)))
      throw new WriteFailedError('folder-missing', `folder missing: ${parentOf(path)}`);
  };

  // What this platform last read or wrote at each path, as a real bridge remembers a version;
  // 'missing' where a read found none, so a file found there later is not the app's own.
  const known = new Map<string, Uint8Array | 'missing'>();
  const same = (a: Uint8Array, b: Uint8Array) =>
    a.length === b.length && a.every((byte, i) => byte === b[i]);

  // The writer's turn: this window holds it, the other window does, or nobody.
  let holder: 'none' | 'us' | 'other' = 'none';
  const lostListeners: (() => void)[] = [];
  const turn: WriterTurn = {
    async claim() {
      calls.push('claim');
      if (holder === 'other') return false;
      holder = 'us';
      return true;
    },
    async takeOver() {
      calls.push('takeOver');
      holder = 'us';
    },
    onLost(lost) {
      lostListeners.push(lost);
    },
  };
  const otherWindow: OtherWindow = {
    get holds() {
      return holder === 'other';
    },
    take(unheard = false) {
      const had = holder === 'us';
      holder = 'other';
      if (had && !unheard) for (const lost of lostListeners) lost();
    },
    close() {
      if (holder === 'other') holder = 'none';
    },
  };
  /** A write from a window without the turn is refused; one when nobody holds it takes it. */
  const needTurn = () => {
    if (!options.turn) return;
    if (holder === 'other') {
      for (const lost of lostListeners) lost();
      throw new WriteFailedError('other-window', 'another window holds the turn');
    }
    holder = 'us';
  };
  const access = options.storageAccess && {
    granted: options.storageAccess.granted,
    answers: [...(options.storageAccess.answers ?? [])],
  };
  const writeFault = () => {
    if (access && !access.granted)
      throw new WriteFailedError('storage-refused', 'storage access not given');
    if (faults.writeFails) throw new WriteFailedError(faults.writeFails, faults.writeFails);
    if (faults.notWritable) throw new WriteFailedError('read-only', 'storage not writable');
  };

  const deviceFiles: DeviceFiles = {
    async ready() {},
    async readText(path, readOptions) {
      calls.push(`read ${path}`);
      if (faults.unreadable.has(path)) throw new Error(`cannot read ${path}`);
      const peek = readOptions?.peek === true;
      if (!files.has(path) && !peek) known.set(path, 'missing');
      const bytes = need(path);
      const text = decodeUtf8(bytes);
      if (!peek) known.set(path, bytes);
      return text;
    },
    async writeText(path, text, options) {
      calls.push(`write ${path}`);
      const bytes = encoder.encode(text);
      if (faults.holdWrites) await new Promise<void>((resolve) => held.push(resolve));
      needDir(path);
      if (dirs.has(path)) throw new WriteFailedError('not-a-file', `not a file: ${path}`);
      writeFault();
      needTurn();
      const onDisk = files.get(path);
      const last = known.get(path);
      let keptAs: string | undefined;
      // A missing file, or one this platform has never seen, holds nothing to keep; one found
      // where a read found none is somebody else's.
      const changed = last === 'missing' || (last !== undefined && !!onDisk && !same(onDisk, last));
      if (options?.keepChangedAs && onDisk && changed) {
        const target = `${parentOf(path)}/${options.keepChangedAs}`;
        if (files.has(target)) throw new FileExistsError(target);
        files.set(target, onDisk.slice());
        keptAs = options.keepChangedAs;
      }
      files.set(path, bytes);
      known.set(path, bytes);
      return keptAs ? { keptAs } : {};
    },
    async copy(from, to) {
      calls.push(`copy ${from} ${to}`);
      const bytes = need(from);
      needDir(to);
      if (faults.copyFails || faults.notWritable) throw new Error('copy failed');
      if (files.has(to)) throw new FileExistsError(to);
      files.set(to, bytes.slice());
    },
    async move(from, to) {
      calls.push(`move ${from} ${to}`);
      const bytes = need(from);
      needDir(to);
      if (faults.writeFails) throw new WriteFailedError(faults.writeFails, 'move failed');
      if (faults.moveFails || faults.notWritable) throw new Error('move failed');
      needTurn();
      if (files.has(to)) throw new FileExistsError(to);
      files.set(to, bytes);
      files.delete(from);
      // Nothing is there now: a file that turns up before the next write is somebody else's.
      known.set(from, 'missing');
    },
    async makeDir(path) {
      calls.push(`mkdir ${path}`);
      if (dirs.has(path)) return;
      if (faults.notWritable) throw new Error('storage not writable');
      dirs.add(path);
    },
  };

  const store: KeyValueStore = {
    async get(key) {
      return kv.get(key) ?? null;
    },
    async set(key, value) {
      kv.set(key, value);
    },
  };

  const backHandlers: { priority: number; handler: () => void }[] = [];
  const readyWork: (() => void)[] = [];
  const device: Device = {
    onReady(work) {
      readyWork.push(work);
      work();
    },
    onBackButton(priority, handler) {
      backHandlers.push({ priority, handler });
    },
    exitApp() {
      platform.exited += 1;
    },
  };
  if (options.keyboard) {
    device.keyboard = {
      async hideAccessoryBar() {
        calls.push('keyboard.hideAccessoryBar');
      },
      async disableScroll() {
        calls.push('keyboard.disableScroll');
      },
    };
  }
  if (options.statusBar) {
    device.statusBar = {
      async useDefaultStyle() {
        calls.push('statusBar.useDefaultStyle');
      },
    };
  }

  const timerList: ManualTimer[] = [];
  const packaged = options.packaged;

  if (options.turn) deviceFiles.turn = turn;
  let restored = [...(options.restored ?? [])];
  if (options.restored) {
    deviceFiles.takeRestored = () => {
      const paths = restored;
      restored = [];
      return paths;
    };
  }

  const platform: MemoryPlatform = {
    files: deviceFiles,
    packaged: {
      async readText(path) {
        calls.push(`packaged ${path}`);
        if (packaged) {
          const text = packaged[path];
          if (text === undefined) throw new Error(`no packaged file ${path}`);
          return text;
        }
        return readFileSync(join(publicDir, path), 'utf8');
      },
    },
    store,
    device,
    clock: { now: () => new Date(now.getTime()) },
    timers: {
      after(ms, work) {
        const timer: ManualTimer = { due: elapsed + ms, work, cancelled: false };
        timerList.push(timer);
        timerList.sort((a, b) => a.due - b.due);
        return () => {
          timer.cancelled = true;
        };
      },
    },
    random: () =>
      platform.randomQueue.length ? platform.randomQueue.shift()! : platform.randomFallback,
    console: {
      log(...parts) {
        logs.push(parts);
      },
    },
    fileText(path) {
      const bytes = files.get(path);
      return bytes && lenient.decode(bytes);
    },
    fileNames(dir = WORDS_FOLDER) {
      return [...files.keys()]
        .filter((p) => parentOf(p) === dir)
        .map((p) => p.slice(dir.length ? dir.length + 1 : 0))
        .sort();
    },
    dirs,
    faults,
    editOutside(path, content) {
      files.set(path, typeof content === 'string' ? encoder.encode(content) : content);
      dirs.add(parentOf(path));
    },
    otherWindow: options.turn ? otherWindow : undefined,
    async releaseWrites() {
      const waiting = held;
      held = [];
      for (const resolve of waiting) resolve();
      await new Promise((r) => setTimeout(r, 0));
    },
    setNow(date) {
      now = date;
    },
    randomQueue: [...(options.random ?? [])],
    randomFallback: 0,
    timerList,
    runTimers(ms = Infinity) {
      const until = elapsed + ms;
      for (;;) {
        const next = timerList.find((t) => !t.cancelled);
        if (!next || next.due > until) break;
        timerList.splice(timerList.indexOf(next), 1);
        elapsed = next.due;
        next.work();
      }
      if (Number.isFinite(until)) elapsed = until;
      for (let i = timerList.length - 1; i >= 0; i--)
        if (timerList[i].cancelled) timerList.splice(i, 1);
    },
    logs,
    logText: () => logs.map((parts) => parts.map(String).join(' ')),
    backHandlers,
    pressBack() {
      const top = [...backHandlers].sort((a, b) => b.priority - a.priority)[0];
      top?.handler();
    },
    exited: 0,
    readyWork,
    calls,
    kv,
  };
  if (access) {
    platform.storageAccess = {
      settingsMissing: options.storageAccess?.settingsMissing,
      get onlyInSettings() {
        return options.storageAccess?.onlyInSettings === true && !access.granted;
      },
      async check() {
        calls.push('storageAccess.check');
        return access.granted;
      },
      async request() {
        calls.push('storageAccess.request');
        if (options.storageAccess?.settingsMissing) return false;
        const answer = access.answers.length > 1 ? access.answers.shift()! : access.answers[0];
        access.granted = answer ?? access.granted;
        return access.granted;
      },
    };
  }
  return platform;
}
