// The platform on the phone: Capacitor's plugins. Device paths are relative to the external
// storage root, so the words file is Tamsu/words.txt on the phone's shared storage.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Directory, Encoding, Filesystem, type FileInfo } from '@capacitor/filesystem';
import { Keyboard } from '@capacitor/keyboard';
import { Preferences } from '@capacitor/preferences';
import { StatusBar, Style } from '@capacitor/status-bar';
import {
  FileExistsError,
  FileMissingError,
  WriteFailedError,
  WORDS_FOLDER,
  type Device,
  type DeviceFiles,
  type KeyValueStore,
  type Platform,
  type StorageAccess,
  type WriteFailureReason,
} from './contracts';
import { createPagePackagedFiles, pageClock, pageConsole, pageRandom, pageTimers } from './page';
import { backupCandidate, stampedName } from './backupNames';
import { lazySpeech } from './speechLazy';
import { parseTempName, randomTempPart, tempName } from './tempNames';
import { decodeUtf8 } from './utf8';
import { errorMessage } from './errorMessage';

const directory = Directory.ExternalStorage;
const where = { directory, toDirectory: directory };

/**
 * The app's own Android plugin (android/app/src/main/java/app/tamsu/StorageAccessPlugin.java).
 * From Android 11 on, a file at the root of shared storage can be reached only with "all files
 * access", which the learner grants on a system settings page; the classic storage permission
 * covers older versions. `request` always resolves: `settingsMissing` when the phone has no page
 * to grant it on, which the storage gate then says instead of offering to ask again.
 */
export interface StorageAccessPlugin {
  check(): Promise<{ granted: boolean; needsAllFilesAccess: boolean }>;
  request(): Promise<{ granted: boolean; needsAllFilesAccess: boolean; settingsMissing?: boolean }>;
}
export const StorageAccessNative = registerPlugin<StorageAccessPlugin>('StorageAccess');

/**
 * Shared-storage access: the app's plugin from Android 11 on, the classic storage permission
 * (through the Filesystem plugin) up to Android 10. An app shell without the plugin is taken for
 * an older Android. There, after "Don't ask again", `onlyInSettings` is set: asking shows
 * nothing any more, and only the phone's settings can give it.
 */
export function createCapacitorStorageAccess(): StorageAccess {
  let settingsMissing = false;
  let onlyInSettings = false;
  const classic = async (ask: boolean) => {
    const status = ask
      ? await Filesystem.requestPermissions()
      : await Filesystem.checkPermissions();
    // Capacitor answers a plain refusal 'prompt-with-rationale'; 'denied' once Android shows no
    // dialog any more ("Don't ask again"): then only the phone's settings can give it.
    if (ask) onlyInSettings = status.publicStorage === 'denied';
    return status.publicStorage === 'granted';
  };
  const allFiles = async (ask: boolean): Promise<boolean | undefined> => {
    try {
      const answer: Awaited<ReturnType<StorageAccessPlugin['request']>> = ask
        ? await StorageAccessNative.request()
        : await StorageAccessNative.check();
      if (!answer.needsAllFilesAccess) return undefined;
      // Without a page to grant it on, asking again would change nothing the learner can see.
      if (ask) settingsMissing = !answer.granted && answer.settingsMissing === true;
      return answer.granted;
    } catch {
      return undefined;
    }
  };
  const access = async (ask: boolean): Promise<boolean> => {
    const granted = await allFiles(ask);
    if (granted !== undefined) return granted;
    try {
      return await classic(ask);
    } catch {
      // A refusal arrives as a rejection from some plugin versions.
      return false;
    }
  };
  return {
    check: () => access(false),
    request: () => access(true),
    get settingsMissing() {
      return settingsMissing;
    },
    get onlyInSettings() {
      return onlyInSettings;
    },
  };
}

// ---- Temporary files ----

const splitPath = (path: string) => {
  const i = path.lastIndexOf('/');
  return i < 0 ? { dir: '', name: path } : { dir: path.slice(0, i), name: path.slice(i + 1) };
};
const joinPath = (dir: string, name: string) => (dir ? `${dir}/${name}` : name);

/**
 * The temporary names of `path` (the scheme the desktop server uses too): the ".part" while the
 * text is being written, renamed to the ".tmp" once it is whole. Only names of this shape are
 * ever swept, and only a ".tmp" is ever put back in place of a missing file.
 */
function tempNamesOf(path: string, random = randomTempPart()): { part: string; whole: string } {
  const { dir, name } = splitPath(path);
  return {
    part: joinPath(dir, tempName(name, 'part', random)),
    whole: joinPath(dir, tempName(name, 'tmp', random)),
  };
}

/**
 * The `tries`-th backup name for `name` at `now`, as the app names its backups: "words.txt" ->
 * "words261223101502.txt", then "-1", "-2", ...
 */
const leftoverBackupName = (name: string, now: Date, tries = 0): string =>
  backupCandidate(stampedName(name, now), tries);

// ---- What a file was when the app last read or wrote it ----

interface Stamp {
  size: number;
  mtime: number;
  hash: string;
}

async function digest(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    const sum = new Uint8Array(await subtle.digest('SHA-256', bytes.slice()));
    return [...sum].map((b) => b.toString(16).padStart(2, '0')).join('');
  }
  // A page outside a secure context has no subtle crypto: two FNV-1a sums, with the length.
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (const byte of bytes) {
    a = Math.imul(a ^ byte, 0x01000193) >>> 0;
    b = Math.imul(b ^ byte, 0x811c9dc5) >>> 0;
  }
  return `${bytes.length}:${a.toString(16)}:${b.toString(16)}`;
}

function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function statOf(path: string): Promise<FileInfo | undefined> {
  try {
    return await Filesystem.stat({ path, directory });
  } catch {
    return undefined;
  }
}

/**
 * The stat of `path`, undefined only when the plugin says there is no such file: any other error
 * (a passing I/O error) is thrown, as nothing can be told from it.
 */
async function statOrMissing(path: string): Promise<FileInfo | undefined> {
  try {
    return await Filesystem.stat({ path, directory });
  } catch (error) {
    if ((error as { code?: string } | null)?.code === 'OS-PLUG-FILE-0008') return undefined;
    throw error;
  }
}

/** A name is free only when the plugin says nothing is there; a look that failed: taken. */
const isFree = async (path: string) =>
  statOrMissing(path).then(
    (info) => info === undefined,
    () => false,
  );
const exists = async (path: string) => (await statOf(path)) !== undefined;
const isFile = async (path: string) => (await statOf(path))?.type === 'file';
const isFolder = async (path: string) => (await statOf(path))?.type === 'directory';

async function readBytes(path: string): Promise<Uint8Array> {
  // Without an encoding the plugin hands over the raw bytes (base64), so bytes that are not
  // UTF-8 reach decodeUtf8 instead of being replaced on the way.
  const { data } = await Filesystem.readFile({ path, directory });
  return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
}

async function removeQuietly(path: string): Promise<void> {
  await Filesystem.deleteFile({ path, directory }).catch(() => {});
}

/**
 * Renames `from` over `to`. The plugin's Android rename lives in a library outside this project
 * (io.ionic.libs:ionfilesystem-android); the plugin's earlier Java code removed the target before
 * `File.renameTo`. Either way, from the moment the rename starts until the target carries the new
 * text, the whole new text is in `from`, whose ".tmp" name the next start puts back. A build
 * whose rename refuses an existing target gets the removal done here, with the same guarantee.
 */
async function renameOver(from: string, to: string): Promise<void> {
  try {
    await Filesystem.rename({ from, to, ...where });
  } catch (error) {
    if (!(await isFile(to)) || !(await isFile(from))) throw error;
    // Refused by the system (no space, no permission): without the old file it would refuse too.
    if (reasonInMessage(error) !== 'unknown') throw error;
    await Filesystem.deleteFile({ path: to, directory });
    await Filesystem.rename({ from, to, ...where });
  }
}

/** Writes begun again because the file changed under them, before one gives up. */
const WRITE_ATTEMPTS = 3;

/** The plugin's errors carry the system's error code in their message ("ENOSPC (No space…)"). */
function reasonInMessage(error: unknown): WriteFailureReason {
  const text = `${(error as { code?: string } | null)?.code ?? ''} ${errorMessage(error)}`;
  if (/OS-PLUG-FILE-0007|denied permission/i.test(text)) return 'storage-refused';
  if (/ENOSPC|no space/i.test(text)) return 'no-space';
  if (/EROFS|EACCES|EPERM|read-only|permission denied/i.test(text)) return 'read-only';
  return 'unknown';
}

export interface CapacitorFilesOptions {
  /** Asked before any file call until it says yes; absent: access is taken as given. */
  access?: StorageAccess;
  /** The folders whose leftover temporary files the first `ready` puts back or sweeps. */
  folders?: string[];
  log?: (...parts: unknown[]) => void;
  /** The clock that names a kept leftover; the phone's own by default. */
  now?: () => Date;
}

export type CapacitorFiles = DeviceFiles & {
  takeRestored(): string[];
  /** The learner dismissed the notice of these paths (taken before): no start tells them again. */
  restoredTold(paths: readonly string[]): void;
};

/** The preference that holds the paths put back or kept and not told yet. */
const UNTOLD_KEY = 'untoldRestored';

export function createCapacitorFiles(options: CapacitorFilesOptions = {}): CapacitorFiles {
  const { access, folders = [WORDS_FOLDER], log = () => {}, now = () => new Date() } = options;
  /** 'missing': the app was told there is no such file, so one found there later is not its own. */
  const known = new Map<string, Stamp | 'missing'>();
  /** Of each path, the backup of an outside edit kept by a write that then failed. */
  const keptUntold = new Map<string, string>();
  /** Files to compare by content at the next write: the app was away, an editor may have run. */
  const suspect = new Set<string>();
  let restored: string[] = [];
  /**
   * Handed over by `takeRestored` and not dismissed yet: a notice closed otherwise (Back closes
   * the app on the language screen, Android ends it in the background) is told at the next start.
   */
  let shown: string[] = [];
  let recovery: Promise<void> | undefined;
  const storeUntold = () =>
    Preferences.set({ key: UNTOLD_KEY, value: JSON.stringify([...shown, ...restored]) }).catch(
      () => {},
    );
  /**
   * A file put back or kept is told at the next language choice: until then its path is kept in
   * the app's preferences too, so a run closed before that tells it at the next start. The path
   * is stored before the file gets that name: a kill in between leaves a note of a name that is
   * not there, which the next start drops, and the ".tmp", which it puts back or keeps again.
   */
  const tell = async (path: string) => {
    if (!restored.includes(path) && !shown.includes(path)) restored.push(path);
    await storeUntold();
  };
  const untell = async (path: string) => {
    restored = restored.filter((told) => told !== path);
    await storeUntold();
  };
  const untoldBefore = async () => {
    const { value } = await Preferences.get({ key: UNTOLD_KEY }).catch(() => ({ value: null }));
    let paths: unknown;
    try {
      paths = JSON.parse(value ?? '[]');
    } catch {
      // Not ours to read: nothing to tell.
      return;
    }
    if (!Array.isArray(paths)) return;
    let dropped = false;
    for (const path of paths) {
      if (typeof path !== 'string' || (await isFree(path))) dropped = true;
      else if (!restored.includes(path)) restored.push(path);
    }
    if (dropped) await storeUntold();
  };

  void App.addListener('resume', () => {
    for (const path of known.keys()) suspect.add(path);
  }).catch(() => {});

  // A yes is kept (Android ends an app whose storage permission is taken back); a no is asked
  // again at every call, until the learner gives it; a failed write asks again too.
  let granted = !access;
  const hasAccess = async () => {
    if (!granted) granted = await access!.check().catch(() => false);
    return granted;
  };
  const refused = () => new WriteFailedError('storage-refused', 'storage access not given');
  const needAccess = async () => {
    if (!(await hasAccess())) throw refused();
  };

  /** What a failed write is, in the learner's terms. */
  async function failure(path: string, error: unknown): Promise<WriteFailedError> {
    const message = errorMessage(error);
    if (error instanceof WriteFailedError) return error;
    let reason = reasonInMessage(error);
    if (access && (reason === 'unknown' || reason === 'read-only')) {
      // All files access switched off in the settings while the app ran.
      if (!(await access.check().catch(() => false))) {
        granted = false;
        return new WriteFailedError('storage-refused', message);
      }
    }
    if (reason === 'unknown' || reason === 'read-only') {
      // Where a look fails too, nothing is said of the folder (it may well be there).
      const seen = (at: string) => statOrMissing(at).catch(() => null);
      const folder = await seen(splitPath(path).dir);
      if (folder !== null && folder?.type !== 'directory') reason = 'folder-missing';
      else if (folder !== null && (await seen(path))?.type === 'directory') reason = 'not-a-file';
    }
    return new WriteFailedError(reason, message);
  }

  async function remember(path: string, bytes: Uint8Array, info?: FileInfo) {
    info ??= await statOf(path);
    suspect.delete(path);
    const hash = await digest(bytes);
    // Without a stat the bytes are still known: the next write compares them, never trusts a stamp.
    known.set(
      path,
      info ? { size: info.size, mtime: info.mtime, hash } : { size: -1, mtime: -1, hash },
    );
    // Another size than the bytes in hand: an editor saved in between; compare at the next write.
    if (!info || info.size !== bytes.length) suspect.add(path);
  }

  /** Copies to a temporary name first, then names it: a kill leaves no backup or a whole one. */
  async function backup(from: string, to: string): Promise<void> {
    if (!(await isFree(to))) throw new FileExistsError(to);
    const { part } = tempNamesOf(to);
    let renaming = false;
    try {
      await Filesystem.copy({ from, to: part, ...where });
      // The plugin's rename replaces what is there: look again just before it.
      if (!(await isFree(to))) throw new FileExistsError(to);
      renaming = true;
      await Filesystem.rename({ from: part, to, ...where });
    } catch (error) {
      if (renaming && (await settleBackup(part, to))) return;
      await removeQuietly(part);
      throw error instanceof FileExistsError ? error : await failure(to, error);
    }
  }

  /**
   * After a failed rename of the copy `part` to the backup name `to` (free just before): a rename
   * done as copy-then-delete may have left all of it there, or the torn start of it. Whole, the
   * backup is made (resolves true); torn, the name is taken away again, never left holding half.
   */
  async function settleBackup(part: string, to: string): Promise<boolean> {
    try {
      if (!(await isFile(to))) return false;
      if (!(await isFile(part))) return true;
      const whole = (await digest(await readBytes(to))) === (await digest(await readBytes(part)));
      if (whole) {
        await removeQuietly(part);
        return true;
      }
      await Filesystem.deleteFile({ path: to, directory });
    } catch (error) {
      log('backup ' + to + ' not settled after a failed rename', error);
    }
    return false;
  }

  /**
   * Keeps the version on disk when it is not the one last read or written here. Resolves with
   * the backup's name, if one was made, and what was at `path` when it looked (`unseen`: it did
   * not look, as the app has never read or written the file).
   */
  async function keepOutsideEdit(
    path: string,
    name: string,
  ): Promise<{ kept?: string; seen: FileInfo | undefined | 'unseen' }> {
    const last = known.get(path);
    if (!last) return { seen: 'unseen' };
    // A stat that failed fails the write: the file may hold an edit not kept yet.
    const info = await statOrMissing(path);
    if (info?.type !== 'file') return { seen: info };
    const stamp = last === 'missing' ? undefined : last;
    if (stamp) {
      const sameStamp = info.size === stamp.size && info.mtime === stamp.mtime;
      if (sameStamp && !suspect.has(path)) return { seen: info };
    }
    const bytes = await readBytes(path);
    if (stamp && (await digest(bytes)) === stamp.hash) {
      await remember(path, bytes, info);
      return { seen: info };
    }
    await backup(path, joinPath(splitPath(path).dir, name));
    // Kept: a retry of this write after a failure must not keep the same version again.
    await remember(path, bytes, info);
    return { kept: name, seen: info };
  }

  /**
   * Writes `text` to a temporary file, then renames it over `path`, unless `stillAsChecked`, asked
   * just before the rename, says the file there changed meanwhile: then nothing is replaced and
   * this resolves 'changed'. Else resolves with the new file's stamp, taken before the rename
   * (which keeps it), so an edit saved right after the rename is never taken for this text; or
   * undefined, where that stamp could not be had (the next write then compares the bytes).
   */
  async function replace(
    path: string,
    text: string,
    stillAsChecked: () => Promise<boolean> = async () => true,
  ): Promise<{ info: FileInfo | undefined } | 'changed'> {
    const { part, whole } = tempNamesOf(path);
    let named = false;
    try {
      await Filesystem.writeFile({ path: part, data: text, directory, encoding: Encoding.UTF8 });
      await Filesystem.rename({ from: part, to: whole, ...where });
      named = true;
      const info = await statOf(whole);
      if (!(await stillAsChecked())) {
        await removeQuietly(whole);
        return 'changed';
      }
      await renameOver(whole, path);
      return { info };
    } catch (error) {
      await removeQuietly(part);
      if (named) await settleWhole(path, whole);
      throw error;
    }
  }

  /** Whether what is at `path` now is what was there when it was `seen`. */
  async function unchangedSince(path: string, seen: FileInfo | undefined): Promise<boolean> {
    const now = await statOrMissing(path);
    if (!now || !seen) return now === seen;
    return now.type === seen.type && now.size === seen.size && now.mtime === seen.mtime;
  }

  /**
   * After a failed rename of the whole new text `whole` over `path`. The name may hold the old
   * file, the new text, nothing, or the torn end of a rename the plugin did as copy-then-delete;
   * `whole` is deleted only when the name holds the same bytes or, untouched, the version last
   * read or written here (a folder at the name: nothing was torn either). Else it is kept under a
   * free backup name, told like a leftover the start keeps; with nothing at the name, it stays
   * for the next start to put back.
   */
  async function settleWhole(path: string, whole: string): Promise<void> {
    try {
      if (!(await isFile(whole))) return;
      const info = await statOf(path);
      if (!info) return;
      if (info.type === 'file') {
        const there = await digest(await readBytes(path));
        const last = known.get(path);
        const same = there === (await digest(await readBytes(whole)));
        const untouched = last !== undefined && last !== 'missing' && there === last.hash;
        if (!same && !untouched) {
          const { dir, name } = splitPath(path);
          const kept = await keepLeftover(dir, splitPath(whole).name, name);
          if (kept) log('kept ' + whole + ' as ' + kept + ' after a failed rename');
          return;
        }
      }
    } catch (error) {
      // Not looked at: the ".tmp" stays, and the next start keeps it or puts it back.
      log('left ' + whole + ' for the next start', error);
      return;
    }
    await removeQuietly(whole);
  }

  /**
   * Keeps a whole leftover ".tmp" beside the file it stands for under a free backup name. The
   * file may be the torn end of a rename done as copy-then-delete, and the ".tmp" then its only
   * whole copy: it is never deleted. Resolves with the backup's path, told, or undefined.
   */
  async function keepLeftover(
    dir: string,
    from: string,
    name: string,
  ): Promise<string | undefined> {
    const stamp = now();
    for (let tries = 0; tries < 100; tries++) {
      const target = joinPath(dir, leftoverBackupName(name, stamp, tries));
      if (!(await isFree(target))) continue;
      await tell(target);
      try {
        await Filesystem.rename({ from: joinPath(dir, from), to: target, ...where });
        return target;
      } catch (error) {
        log('could not keep ' + from, error);
        await untell(target);
        return undefined;
      }
    }
    return undefined;
  }

  /**
   * Puts back a file that only a whole ".tmp" still holds; keeps a whole ".tmp" found beside the
   * file under a backup name; removes the half-written ".part" leftovers.
   */
  async function recoverFolder(dir: string): Promise<void> {
    let entries: FileInfo[];
    try {
      entries = (await Filesystem.readdir({ path: dir, directory })).files;
    } catch {
      return;
    }
    const present = new Map(entries.map((entry) => [entry.name, entry.type]));
    const leftovers = new Map<string, FileInfo[]>();
    for (const entry of entries) {
      const parsed = parseTempName(entry.name);
      if (!parsed || entry.type !== 'file') continue;
      const group = leftovers.get(parsed.target) ?? [];
      group.push(entry);
      leftovers.set(parsed.target, group);
    }
    for (const [name, group] of leftovers) {
      const target = joinPath(dir, name);
      const wholes = group
        .filter((entry) => parseTempName(entry.name)?.stage === 'tmp')
        .sort((a, b) => b.mtime - a.mtime);
      let putBack: FileInfo | undefined;
      if (!present.has(name) && wholes.length > 0) {
        putBack = wholes[0];
        await tell(target);
        try {
          await Filesystem.rename({ from: joinPath(dir, putBack.name), to: target, ...where });
          log('restored ' + target + ' from ' + putBack.name);
        } catch (error) {
          log('could not restore ' + target, error);
          await untell(target);
          continue;
        }
      }
      for (const entry of group) {
        if (entry === putBack) continue;
        if (parseTempName(entry.name)?.stage === 'part') {
          await removeQuietly(joinPath(dir, entry.name));
          continue;
        }
        const kept = await keepLeftover(dir, entry.name, name);
        if (kept) log('kept ' + entry.name + ' as ' + kept);
      }
    }
  }

  return {
    ready() {
      if (recovery) return recovery;
      return (async () => {
        // Nothing can be looked at before access is given; the next call tries again.
        if (!(await hasAccess())) return;
        recovery ??= (async () => {
          await untoldBefore();
          for (const dir of folders) await recoverFolder(dir);
        })();
        await recovery;
      })();
    },

    takeRestored() {
      const paths = restored;
      restored = [];
      shown.push(...paths);
      return paths;
    },

    restoredTold(paths) {
      const before = shown.length;
      shown = shown.filter((path) => !paths.includes(path));
      if (shown.length !== before) void storeUntold();
    },

    async readText(path, readOptions) {
      const peek = readOptions?.peek === true;
      // Without access the system shows no file at the root of shared storage: the same as none.
      // No write can land without it; once access is given, a file found there is kept first.
      if (!(await hasAccess())) {
        if (!peek) known.set(path, 'missing');
        throw new FileMissingError(path);
      }
      // Stamped before the read: an edit landing in between makes the stamp older than the text,
      // which only costs a comparison at the next write, never a lost edit.
      const info = await statOf(path);
      let bytes: Uint8Array;
      try {
        bytes = await readBytes(path);
      } catch (error) {
        // The plugin's messages differ between versions; whether the file is there does not.
        if (!(await exists(path))) {
          if (!peek) known.set(path, 'missing');
          throw new FileMissingError(path);
        }
        throw error;
      }
      if (!peek) await remember(path, bytes, info);
      return decodeUtf8(bytes);
    },

    async writeText(path, text, writeOptions) {
      await needAccess();
      const keep = writeOptions?.keepChangedAs;
      let keptAs: string | undefined;
      let written: { info: FileInfo | undefined } | 'changed' = 'changed';
      try {
        // An editor's save landing while the bytes are written (seconds on a slow card) is seen
        // just before the rename: the write begins again, and keeps that save first (under the
        // next backup name when this one is taken: the caller moves on to it).
        for (let attempt = 0; written === 'changed'; attempt++) {
          if (attempt === WRITE_ATTEMPTS)
            throw new WriteFailedError('unknown', path + ' kept changing while it was written');
          const checked = keep ? await keepOutsideEdit(path, keep) : { seen: 'unseen' as const };
          keptAs = checked.kept ?? keptAs;
          const { seen } = checked;
          written = await replace(path, text, () =>
            seen === 'unseen' ? Promise.resolve(true) : unchangedSince(path, seen),
          );
        }
      } catch (error) {
        // The edit is kept, and not kept again by the retry: that write names it.
        if (keptAs) keptUntold.set(path, keptAs);
        if (error instanceof FileExistsError) throw error;
        throw await failure(path, error);
      }
      const bytes = new TextEncoder().encode(text);
      if (written.info) await remember(path, bytes, written.info);
      else {
        // No stamp of the new file: the next write looks at the bytes before it trusts one.
        await remember(path, bytes);
        suspect.add(path);
      }
      // A newer edit kept by this write is the one to name (the older is logged).
      const earlier = keptUntold.get(path);
      keptUntold.delete(path);
      if (earlier && keptAs) log('an earlier edit of ' + path + ' is kept as ' + earlier);
      const told = keptAs ?? earlier;
      return told ? { keptAs: told } : {};
    },

    async copy(from, to) {
      await needAccess();
      if (!(await exists(from))) throw new FileMissingError(from);
      await backup(from, to);
    },

    async move(from, to) {
      await needAccess();
      if (!(await exists(from))) throw new FileMissingError(from);
      if (!(await isFree(to))) throw new FileExistsError(to);
      try {
        await Filesystem.rename({ from, to, ...where });
      } catch (error) {
        throw await failure(to, error);
      }
      // Nothing is there now: a file that turns up before the next write is somebody else's.
      known.set(from, 'missing');
    },

    async makeDir(path) {
      await needAccess();
      try {
        await Filesystem.mkdir({ path, directory, recursive: true });
      } catch (error) {
        // Some implementations refuse an existing folder; for us that is success.
        if (!(await isFolder(path))) throw error;
      }
    },
  };
}

export function createPreferencesStore(): KeyValueStore {
  return {
    async get(key) {
      return (await Preferences.get({ key })).value;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
    },
  };
}

/** The packaged files lie beside the page (see `baseLocation` in shell/build.ts). */
export function createCapacitorDevice(native = Capacitor.isNativePlatform()): Device {
  const handlers: { priority: number; handler: () => void }[] = [];
  let listening = false;
  const device: Device = {
    onReady(work) {
      // The plugins answer as soon as the page runs: nothing to wait for.
      work();
    },
    onBackButton(priority, handler) {
      handlers.push({ priority, handler });
      // Only the handler of the highest priority runs, the one registered first on a tie. While
      // a listener exists, the plugin no longer goes back in the WebView on its own.
      handlers.sort((a, b) => b.priority - a.priority);
      if (listening) return;
      listening = true;
      void App.addListener('backButton', () => handlers[0]?.handler()).catch(() => {});
    },
    exitApp() {
      void App.exitApp().catch(() => {});
    },
  };
  if (native) {
    device.keyboard = {
      hideAccessoryBar: () => Keyboard.setAccessoryBarVisible({ isVisible: false }),
      disableScroll: () => Keyboard.setScroll({ isDisabled: true }),
    };
    device.statusBar = { useDefaultStyle: () => StatusBar.setStyle({ style: Style.Default }) };
  }
  return device;
}

export function createCapacitorPlatform(): Platform {
  const storageAccess = createCapacitorStorageAccess();
  return {
    files: createCapacitorFiles({ access: storageAccess, log: pageConsole.log }),
    packaged: createPagePackagedFiles(),
    store: createPreferencesStore(),
    device: createCapacitorDevice(),
    clock: pageClock,
    timers: pageTimers,
    random: pageRandom,
    console: pageConsole,
    storageAccess,
    speech: lazySpeech(() => import('./speechCapacitor').then((m) => m.createCapacitorSpeech())),
  };
}
