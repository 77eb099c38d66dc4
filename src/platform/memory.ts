// The platform in memory, for tests: device files in a map, faults a test can switch on, a fixed
// clock, a scripted random source, manual timers and a recording console.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import {
  FileExistsError,
  FileMissingError,
  type Platform,
  type DeviceFiles,
  type KeyValueStore,
  type Device,
} from './contracts';
import { decodeUtf8 } from './utf8';

export interface MemoryFaults {
  /** Writes and copies into the storage fail (the folders are still read). */
  notWritable: boolean;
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
  if (!options.noTamsuDir) dirs.add('Tamsu');
  for (const [path, content] of Object.entries(options.files ?? {})) {
    files.set(path, typeof content === 'string' ? encoder.encode(content) : content);
    dirs.add(parentOf(path));
  }
  const faults: MemoryFaults = {
    notWritable: false,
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
    if (!dirs.has(parentOf(path))) throw new Error(`folder missing: ${parentOf(path)}`);
  };

  const deviceFiles: DeviceFiles = {
    async ready() {},
    async readText(path) {
      calls.push(`read ${path}`);
      if (faults.unreadable.has(path)) throw new Error(`cannot read ${path}`);
      return decodeUtf8(need(path));
    },
    async writeText(path, text) {
      calls.push(`write ${path}`);
      const bytes = encoder.encode(text);
      if (faults.holdWrites) await new Promise<void>((resolve) => held.push(resolve));
      needDir(path);
      if (faults.notWritable) throw new Error('storage not writable');
      files.set(path, bytes);
      return {};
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
      if (faults.moveFails || faults.notWritable) throw new Error('move failed');
      if (files.has(to)) throw new FileExistsError(to);
      files.set(to, bytes);
      files.delete(from);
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
    fileNames(dir = 'Tamsu') {
      return [...files.keys()]
        .filter((p) => parentOf(p) === dir)
        .map((p) => p.slice(dir.length ? dir.length + 1 : 0))
        .sort();
    },
    dirs,
    faults,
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
  return platform;
}
