/*
 * Tests the device side built from Capacitor plugins against an in-memory storage, so that every
 * disk state, call and failure can be set up and read back. The fake plugins and the tests share
 * one `state` object: a test fills its files and fault switches, runs the real functions, then
 * looks at the files, the call log or the rejection. The mocks are in place before the module
 * under test is loaded, and `beforeEach` puts the switches back before each test. The stop tests
 * count disk changes, break off at the first, then the second and so on, and begin a new run on
 * whatever was left. The rule behind most cases is that a whole text, the app's or an editor's,
 * may be moved or kept under a backup name but not lost.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FileExistsError, FileMissingError, NotUtf8Error, WriteFailedError } from './contracts';

/** How the fake's rename treats an existing target (the Android library's is not in reach). */
type RenameMode = 'replaces' | 'removes-first' | 'refuses';

// A small external storage behind mocked plugins: files as bytes with a modification time,
// folders as a set. Every change to the disk is one "effect"; a test can stop the fake at any
// effect, as a kill of the app would: that change and every later one never happen.
const fake = vi.hoisted(() => {
  // Tests recognise a stop by `state.dead`, not by this class, because the code under test may
  // wrap or swallow the error.
  class Killed extends Error {}
  // Mocks and tests hold this same object, so it is changed field by field. Replacing it would
  // leave the plugins reading the old one.
  const state = {
    files: new Map<string, { bytes: Uint8Array; mtime: number }>(),
    dirs: new Set<string>(),
    renameMode: 'replaces' as RenameMode,
    failRead: false,
    /** Thrown by writeFile (a message of the Android plugin). */
    writeError: undefined as Error | undefined,
    /**
     * A rename of a whole temporary file that fails: before touching anything, after copying
     * half of it (a copy-then-delete cut short), or after copying it all but keeping the source.
     */
    renameFault: undefined as 'fails' | 'tears' | 'keeps-source' | undefined,
    /** The error the rename fault throws (a system message such as "ENOSPC (…)"); else I/O. */
    renameFaultError: undefined as Error | undefined,
    /** The rename fault strikes the rename of a copied backup into its name too. */
    backupRenameFaults: false,
    /** A file deleteFile refuses to remove. */
    undeletable: undefined as string | undefined,
    /** The classic permission's state as Capacitor's Bridge reports it. */
    permission: 'prompt' as 'granted' | 'prompt' | 'prompt-with-rationale' | 'denied',
    /** What the learner does at the classic permission dialog ("never": "Don't ask again"). */
    permissionAnswer: 'allow' as 'allow' | 'refuse' | 'never',
    /** Android 11 and later. */
    needsAllFiles: false,
    allFiles: false,
    /** What happens at the all-files-access settings page. */
    settingsOutcome: 'grant' as 'grant' | 'refuse' | 'missing',
    /** The app shell lacks the app's own plugin. */
    noPlugin: false,
    native: true,
    listeners: new Map<string, (() => void)[]>(),
    calls: [] as string[],
    prefs: new Map<string, string>(),
    clock: 1000,
    effects: 0,
    killAt: Infinity,
    dead: false,
    /** Run by each plugin call of `method` once it has done its work (an editor saving meanwhile). */
    after: undefined as { method: string; then: () => void } | undefined,
    /** The next stat of a path it matches fails (a passing I/O error). */
    statFailsOnce: undefined as RegExp | undefined,
    /** The next `times` stats of paths it matches fail. */
    statFails: undefined as { match: RegExp; times: number } | undefined,
    /** The next folder listing fails (a passing I/O error). */
    readdirFailsOnce: false,
  };
  /** Runs the hook of `method` once. */
  const afterCall = (method: string) => {
    // The hook is cleared before it runs, so a plugin call made from inside it cannot set it off
    // again.
    const hook = state.after;
    if (hook?.method !== method) return;
    state.after = undefined;
    hook.then();
  };
  // 'Tamsu/words.txt' gives 'Tamsu', and a name without a slash gives '', which `beforeEach` lists
  // as an existing folder.
  const parent = (p: string) => (p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '');
  // The code marks this as a file that is not there. The passing I/O errors below carry no code,
  // and the tests rely on the two being told apart.
  const missing = (method: string, path: string) =>
    Object.assign(new Error(`'${method}' failed because file at '${path}' does not exist.`), {
      code: 'OS-PLUG-FILE-0008',
    });
  // A call that leaves out the directory, or names another, fails at once instead of working on
  // the wrong storage unnoticed.
  const checkDir = (opts: { directory?: string }) => {
    if (opts.directory !== 'EXTERNAL_STORAGE') throw new Error('wrong directory ' + opts.directory);
  };
  // After a stop, the file methods refuse even to read, so cleanup code in the stopped run can
  // neither see nor change the disk.
  const alive = () => {
    if (state.dead) throw new Killed('the app was stopped');
  };
  /** One change to the disk, unless the app is stopped before it. */
  const effect = (change: () => void) => {
    // Needed here as well as in the file methods, because `Preferences.set` comes straight to this
    // function.
    alive();
    // The count goes up before the change is made, so `killAt` 1 stops the first change and
    // `killAt` 3 lets two through. With Infinity nothing is stopped.
    if (++state.effects >= state.killAt) {
      state.dead = true;
      throw new Killed('the app was stopped');
    }
    // The clock moves before the change, so a file written by it gets a later time than anything
    // before.
    state.clock += 1;
    change();
  };
  // Stamps with the current clock and does not advance it; `effect` has already done so. The `put`
  // used by the tests further down advances the clock itself and is not counted as an effect.
  const put = (path: string, bytes: Uint8Array) =>
    state.files.set(path, { bytes, mtime: state.clock });
  // The file methods check that the app is alive, then the directory, and do all their refusals
  // before the first `effect`. A refused call therefore leaves the disk as it was, apart from the
  // rename faults, which are meant to leave a trace.
  const Filesystem = {
    async checkPermissions() {
      state.calls.push('checkPermissions');
      return { publicStorage: state.permission };
    },
    async requestPermissions() {
      // The request is logged apart from the dialog, so a test can tell a request that showed a
      // dialog from one refused without it.
      state.calls.push('requestPermissions');
      // After "Don't ask again" Android shows no dialog and refuses at once. Capacitor's Bridge
      // stores a refusal as 'prompt-with-rationale' while Android would show its dialog again,
      // else as 'denied'.
      if (state.permission === 'denied') return { publicStorage: state.permission };
      state.calls.push('permission dialog');
      // The answer is stored as the new permission, so a second request after "never" finds
      // 'denied' and shows no dialog.
      const answers = {
        allow: 'granted',
        refuse: 'prompt-with-rationale',
        never: 'denied',
      } as const;
      state.permission = answers[state.permissionAnswer];
      return { publicStorage: state.permission };
    },
    // Answers in base64, as the plugin does when no encoding is asked; the log says "raw" for that
    // case.
    async readFile(opts: { path: string; directory?: string; encoding?: string }) {
      alive();
      checkDir(opts);
      state.calls.push(`readFile ${opts.path} ${opts.encoding ?? 'raw'}`);
      const file = state.files.get(opts.path);
      // Checked before `failRead`, so a file that is absent is reported as missing even while
      // reads are set to fail.
      if (!file) throw missing('readFile', opts.path);
      if (state.failRead) throw new Error('I/O error');
      let binary = '';
      // One character per byte, because `btoa` takes only characters up to 255. The "ñ" of a UTF-8
      // file goes through as its two bytes 0xC3 and 0xB1.
      for (const b of file.bytes) binary += String.fromCharCode(b);
      return { data: btoa(binary) };
    },
    async writeFile(opts: { path: string; data: string; directory?: string; encoding?: string }) {
      alive();
      checkDir(opts);
      state.calls.push(`writeFile ${opts.path} ${opts.encoding}`);
      // Without an encoding the plugin takes the data for base64, so plain text sent that way must
      // fail here.
      if (opts.encoding !== 'utf8') throw new Error('base64 expected');
      // The parent folder is not made on the way: a write into a folder that is gone has to fail,
      // which the 'folder-missing' case uses.
      if (!state.dirs.has(parent(opts.path))) throw new Error('Missing parent directory');
      if (state.dirs.has(opts.path)) throw new Error('is a directory');
      // Thrown before the first effect, so a full or read-only disk leaves not even an empty file.
      if (state.writeError) throw state.writeError;
      const bytes = new TextEncoder().encode(opts.data);
      // Written in two steps, so a kill can leave half a file.
      effect(() => put(opts.path, bytes.slice(0, bytes.length >> 1)));
      // A stop here leaves the first half: of 41 bytes, 41 >> 1 = 20 are on the disk.
      effect(() => put(opts.path, bytes));
      // Runs with the whole text already written, which stands for an editor saving while the app
      // is between its write and its rename.
      afterCall('writeFile');
      return { uri: 'file:///' + opts.path };
    },
    // An injected fault is played out first and ends in an error; only without one does
    // `renameMode` decide what happens to an existing target.
    async rename(opts: { from: string; to: string; directory?: string; toDirectory?: string }) {
      alive();
      checkDir(opts);
      state.calls.push(`rename ${opts.from} ${opts.to}`);
      const file = state.files.get(opts.from);
      if (!file) throw missing('rename', opts.from);
      if (state.dirs.has(opts.to)) throw new Error('Cannot overwrite a directory');
      // The rename of a whole temporary file over the words file, and where asked of a copied
      // backup into its name.
      const faulty =
        (opts.from.endsWith('.tmp') && opts.to === 'Tamsu/words.txt') ||
        (state.backupRenameFaults && opts.from.endsWith('.part'));
      // Renames other than those two, such as the one from ".part" to ".tmp", go through even
      // while a fault is set.
      const fault = faulty ? state.renameFault : undefined;
      // The target now holds half the text and the source is untouched, so the whole text still
      // exists under the temporary name.
      if (fault === 'tears')
        effect(() => put(opts.to, file.bytes.slice(0, file.bytes.length >> 1)));
      // A separate record with a new time, as a copy would make; the source stays beside it.
      if (fault === 'keeps-source') effect(() => put(opts.to, file.bytes.slice()));
      // Even 'keeps-source' throws, although the target already holds the whole text. The caller
      // has to look at the disk to learn what the failure did.
      if (fault) throw state.renameFaultError ?? new Error('rename failed: I/O error');
      if (state.files.has(opts.to)) {
        if (state.renameMode === 'refuses') throw new Error('exists');
        // The removal is an effect of its own, so a stop can fall between it and the move, with no
        // file at the target name.
        if (state.renameMode === 'removes-first') effect(() => state.files.delete(opts.to));
      }
      // Both steps are one effect: a stop sees the file under the old name or the new one, not
      // under both or neither. The record itself moves, so the file keeps its modification time.
      effect(() => {
        state.files.set(opts.to, file);
        state.files.delete(opts.from);
      });
      // Limited to words.txt, so that the rename into the ".tmp" name does not use up a hook meant
      // for the moment the new text is in place.
      if (opts.to === 'Tamsu/words.txt') afterCall('rename');
    },
    // Overwrites an existing target without an error, as `rename` does in the 'replaces' mode. The
    // refusal to replace a backup must therefore come from the code under test.
    async copy(opts: { from: string; to: string; directory?: string }) {
      alive();
      checkDir(opts);
      state.calls.push(`copy ${opts.from} ${opts.to}`);
      const file = state.files.get(opts.from);
      if (!file) throw missing('copy', opts.from);
      const bytes = file.bytes.slice();
      // Two effects as in `writeFile`, so a stop can leave half a backup under the name given
      // here.
      effect(() => put(opts.to, bytes.slice(0, bytes.length >> 1)));
      effect(() => put(opts.to, bytes));
      return { uri: '' };
    },
    async deleteFile(opts: { path: string; directory?: string }) {
      alive();
      checkDir(opts);
      state.calls.push(`deleteFile ${opts.path}`);
      // A file that is already gone is an error, not a success, so a cleanup has to cope with it.
      if (!state.files.has(opts.path)) throw missing('deleteFile', opts.path);
      if (opts.path === state.undeletable) throw new Error('delete failed');
      effect(() => state.files.delete(opts.path));
    },
    // Not entered in `calls`: the tests compare call lists exactly, and how often a path is looked
    // at is not part of what they fix.
    async stat(opts: { path: string; directory?: string }) {
      alive();
      checkDir(opts);
      if (state.statFailsOnce?.test(opts.path)) {
        // Cleared before the throw, so the same path answers at the next try.
        state.statFailsOnce = undefined;
        throw new Error('I/O error');
      }
      const fails = state.statFails;
      if (fails && fails.times > 0 && fails.match.test(opts.path)) {
        // Only matching paths count down. With `times` 2 the first two stats fail and the third
        // answers; a test can read 0 here to know that both were used.
        fails.times -= 1;
        throw new Error('I/O error');
      }
      const file = state.files.get(opts.path);
      const name = opts.path.slice(opts.path.lastIndexOf('/') + 1);
      if (file) return { type: 'file', name, size: file.bytes.length, mtime: file.mtime, uri: '' };
      if (state.dirs.has(opts.path)) return { type: 'directory', name, size: 0, mtime: 0, uri: '' };
      // Reached only when neither a file nor a folder has the name, so this error means true
      // absence, unlike the I/O errors above.
      throw missing('stat', opts.path);
    },
    async readdir(opts: { path: string; directory?: string }) {
      alive();
      checkDir(opts);
      state.calls.push(`readdir ${opts.path}`);
      if (state.readdirFailsOnce) {
        state.readdirFailsOnce = false;
        throw new Error('I/O error');
      }
      if (!state.dirs.has(opts.path)) throw missing('readdir', opts.path);
      // Only files directly in the folder are listed; subfolders are left out. For 'Tamsu' the
      // name is cut at 5 + 1, which turns 'Tamsu/words.txt' into 'words.txt'.
      const files = [...state.files]
        .filter(([path]) => parent(path) === opts.path)
        .map(([path, file]) => ({
          name: path.slice(opts.path.length + 1),
          type: 'file',
          size: file.bytes.length,
          mtime: file.mtime,
          uri: '',
        }));
      return { files };
    },
    async mkdir(opts: { path: string; directory?: string; recursive?: boolean }) {
      alive();
      checkDir(opts);
      state.calls.push(`mkdir ${opts.path} ${opts.recursive}`);
      // An existing folder is an error even when `recursive` is set, so the code under test must
      // turn that into success itself.
      if (state.dirs.has(opts.path)) throw new Error('Directory exists');
      if (state.files.has(opts.path)) throw new Error('a file is there');
      // Only the full path is entered, not its parents, and making a folder is not counted as an
      // effect.
      state.dirs.add(opts.path);
    },
  };
  // Preferences writes its file as any other change: a stopped app stores nothing more.
  const Preferences = {
    // Null for an absent key, the answer the store's own test expects to be passed on.
    get: async ({ key }: { key: string }) => ({ value: state.prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => {
      // Counted with the file changes, so the stop tests also break off just before a note is
      // stored.
      effect(() => state.prefs.set(key, value));
    },
  };
  return { state, Filesystem, Preferences };
});

// `vi.mock` is lifted to the top of the module, so its factories may use only what exists by then.
// That is why `fake` is made with `vi.hoisted`.
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => fake.state.native },
  // The app's own all-files-access plugin, as StorageAccessPlugin.java answers.
  registerPlugin: () => ({
    async check() {
      fake.state.calls.push('StorageAccess.check');
      // The same error as an app shell that never registered the plugin, thrown by both methods.
      if (fake.state.noPlugin) throw new Error('"StorageAccess" plugin is not implemented');
      return { granted: fake.state.allFiles, needsAllFilesAccess: fake.state.needsAllFiles };
    },
    async request() {
      fake.state.calls.push('StorageAccess.request');
      if (fake.state.noPlugin) throw new Error('"StorageAccess" plugin is not implemented');
      const { needsAllFiles, settingsOutcome } = fake.state;
      // The learner's choice counts only where all-files access is needed, and only 'grant'
      // changes anything; access already given stays given on any other outcome.
      if (needsAllFiles && settingsOutcome === 'grant') fake.state.allFiles = true;
      // Where all-files access is not needed this says granted at once. That is no answer about
      // the classic permission, which the tests expect to be asked for next.
      return {
        granted: needsAllFiles ? fake.state.allFiles : true,
        needsAllFilesAccess: needsAllFiles,
        settingsMissing: needsAllFiles && settingsOutcome === 'missing',
      };
    },
  }),
}));
// The directory value has to equal the one `checkDir` compares with, and the encoding the one
// `writeFile` accepts.
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: fake.Filesystem,
  Directory: { ExternalStorage: 'EXTERNAL_STORAGE' },
  Encoding: { UTF8: 'utf8' },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    // Listeners are kept by event in the order they were added, so a test can play a system event
    // by calling them. The returned `remove` takes nothing out.
    addListener: async (event: string, listener: () => void) => {
      fake.state.calls.push('App.addListener ' + event);
      const list = fake.state.listeners.get(event) ?? [];
      list.push(listener);
      fake.state.listeners.set(event, list);
      return { remove: async () => {} };
    },
    exitApp: async () => {
      fake.state.calls.push('App.exitApp');
    },
  },
}));
vi.mock('@capacitor/keyboard', () => ({
  Keyboard: {
    // These controls are logged with their arguments as JSON, so a test sees both that the call
    // was made and with what.
    setAccessoryBarVisible: async (o: unknown) => {
      fake.state.calls.push('Keyboard.setAccessoryBarVisible ' + JSON.stringify(o));
    },
    setScroll: async (o: unknown) => {
      fake.state.calls.push('Keyboard.setScroll ' + JSON.stringify(o));
    },
  },
}));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: {
    setStyle: async (o: unknown) => {
      fake.state.calls.push('StatusBar.setStyle ' + JSON.stringify(o));
    },
  },
  Style: { Default: 'DEFAULT' },
}));
vi.mock('@capacitor/preferences', () => ({ Preferences: fake.Preferences }));

/**
 * Loaded with a dynamic import placed after the mocks, so the module gets the fake plugins and not
 * the real ones.
 */
const {
  createCapacitorDevice,
  createCapacitorFiles,
  createCapacitorPlatform,
  createCapacitorStorageAccess,
  createPreferencesStore,
} = await import('./capacitor');

/**
 * The same object the plugins use, under a shorter name.
 */
const { state } = fake;
const WORDS = 'Tamsu/words.txt';
/**
 * The digits are year, month, day, hour, minute and second, two each: `new Date(2026, 11, 23, 10,
 * 15, 2)` gives 261223101502, since month 11 is December. Tests that let the app choose the name
 * fix `now` to this moment.
 */
const BACKUP = 'Tamsu/words261223101502.txt';
/**
 * A ".part" may hold half a text; a ".tmp" stands for a whole one. The recovery tests rest on this
 * difference: the first is thrown away, the second put back or kept.
 */
const TEMP = /^Tamsu\/\.words\.txt\.tamsu-[0-9a-f]{16}\.(part|tmp)$/;
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Changes the disk from outside the app: it advances the clock, so the file looks newer, but it is
 * not an effect and cannot be stopped.
 */
const put = (path: string, text: string) =>
  state.files.set(path, { bytes: bytes(text), mtime: ++state.clock });
/**
 * Undefined when there is no such file, which the tests use to expect absence.
 */
const textOf = (path: string) => {
  const file = state.files.get(path);
  return file && new TextDecoder().decode(file.bytes);
};
/**
 * Sorted, because a map keeps the order of insertion. '.' sorts before the digits, so words.txt
 * comes before its dated backups.
 */
const names = () => [...state.files.keys()].sort();
/** Every file's text now. */
const snapshot = () =>
  new Map([...state.files].map(([path, file]) => [path, new TextDecoder().decode(file.bytes)]));
/** An editor saves the file: new bytes, a later time. */
const editorSaves = (path: string, text: string) => put(path, text);
/**
 * Permission requests and the dialog stay in this list. An empty result therefore proves that no
 * file was touched and no classic permission was asked for.
 */
const fileCalls = () =>
  state.calls.filter((c) => !c.startsWith('StorageAccess') && !c.startsWith('App.'));

// A switch added to `state` needs its line here, or one test's fault carries over into the next.
// The clock alone runs on across tests, as only the order and equality of times count.
beforeEach(() => {
  state.files.clear();
  // '' stands for the root of the storage; without it a write to a name with no slash would find
  // no parent folder.
  state.dirs = new Set(['', 'Tamsu']);
  state.renameMode = 'replaces';
  state.failRead = false;
  state.writeError = undefined;
  state.renameFault = undefined;
  state.renameFaultError = undefined;
  state.backupRenameFaults = false;
  state.undeletable = undefined;
  state.permission = 'prompt';
  state.permissionAnswer = 'allow';
  state.needsAllFiles = false;
  state.allFiles = false;
  state.settingsOutcome = 'grant';
  state.noPlugin = false;
  state.native = true;
  state.listeners = new Map();
  state.calls = [];
  state.prefs.clear();
  state.effects = 0;
  state.killAt = Infinity;
  state.dead = false;
  state.after = undefined;
  state.statFailsOnce = undefined;
  state.statFails = undefined;
  state.readdirFailsOnce = false;
});

describe('device files on Capacitor', () => {
  describe('readText', () => {
    it('reads the raw bytes (no encoding asked) and decodes them as UTF-8, dropping a BOM', async () => {
      put(WORDS, '\uFEFFEnglish/Español\nniño=child');
      await expect(createCapacitorFiles().readText(WORDS)).resolves.toBe(
        'English/Español\nniño=child',
      );
      expect(fileCalls()).toEqual(['readFile Tamsu/words.txt raw']);
    });

    // 0xF1 is "ñ" in Latin-1, but in UTF-8 it opens a four-byte sequence, and the "o" after it
    // cannot continue one. One line break comes before it, so the line number is 2.
    it('refuses bytes that are not UTF-8, naming the line', async () => {
      state.files.set(WORDS, {
        bytes: new Uint8Array([...bytes('A/B\nni'), 0xf1, ...bytes('o=x')]),
        mtime: 1,
      });
      // One read, looked at twice: the same promise gives its rejection to both expectations.
      const read = createCapacitorFiles().readText(WORDS);
      await expect(read).rejects.toBeInstanceOf(NotUtf8Error);
      await expect(read).rejects.toMatchObject({ lineNumber: 2 });
    });

    // The difference matters to a caller, who may start a new words file when there is none but
    // must not when there is one that could not be read.
    it('a missing file is FileMissingError; a file that is there but unreadable keeps its error', async () => {
      const files = createCapacitorFiles();
      await expect(files.readText(WORDS)).rejects.toBeInstanceOf(FileMissingError);
      put(WORDS, 'x');
      state.failRead = true;
      await expect(files.readText(WORDS)).rejects.toThrow('I/O error');
    });
  });

  describe('writeText', () => {
    // The temporary name changed from "words.txt.tmp" to a dot-name only Tamsu makes.
    it.each<RenameMode>(['replaces', 'removes-first', 'refuses'])(
      'writes UTF-8 to a temporary file of its own, then renames it over the target (rename %s)',
      async (mode) => {
        state.renameMode = mode;
        put(WORDS, 'old');
        // An empty result means that no outside edit was kept on the way.
        await expect(createCapacitorFiles().writeText(WORDS, 'A/B\nniño=child')).resolves.toEqual(
          {},
        );
        expect(textOf(WORDS)).toBe('A/B\nniño=child');
        expect(names()).toEqual([WORDS]);
        // The first file call must already be the write to the temporary name; nothing may happen
        // to words.txt before the new text is on the disk.
        const [first] = fileCalls();
        expect(first).toMatch(/^writeFile Tamsu\/\.words\.txt\.tamsu-[0-9a-f]{16}\.part utf8$/);
        expect(fileCalls()).toContainEqual(
          expect.stringMatching(
            /^rename Tamsu\/\.words\.txt\.tamsu-[0-9a-f]{16}\.tmp Tamsu\/words\.txt$/,
          ),
        );
      },
    );

    // A fixed name could meet the leftover of a stopped write, so two writes must not share one.
    it('uses a new random temporary name at every write', async () => {
      const files = createCapacitorFiles();
      await files.writeText(WORDS, 'one');
      await files.writeText(WORDS, 'two');
      const temps = fileCalls()
        .filter((c) => c.startsWith('writeFile'))
        .map((c) => c.split(' ')[1]);
      expect(temps).toHaveLength(2);
      expect(new Set(temps).size).toBe(2);
    });

    it('creates a missing file', async () => {
      await createCapacitorFiles().writeText(WORDS, 'new');
      expect(textOf(WORDS)).toBe('new');
      expect(names()).toEqual([WORDS]);
    });

    it.each<[string, () => void, string]>([
      ['the folder Tamsu is gone', () => state.dirs.delete('Tamsu'), 'folder-missing'],
      [
        'a folder stands at the name',
        () => (state.files.delete(WORDS), state.dirs.add(WORDS)),
        'not-a-file',
      ],
      [
        'the disk is full',
        () =>
          (state.writeError = new Error(
            "'writeFile' failed with: ENOSPC (No space left on device)",
          )),
        'no-space',
      ],
      [
        'the storage may not be written',
        () =>
          (state.writeError = new Error(
            "'writeFile' failed with: open failed: EACCES (Permission denied)",
          )),
        'read-only',
      ],
      [
        'the system refused the permission',
        () =>
          (state.writeError = Object.assign(
            new Error('Unable to do file operation, user denied permission request.'),
            { code: 'OS-PLUG-FILE-0007' },
          )),
        'storage-refused',
      ],
      ['something else', () => (state.writeError = new Error('odd')), 'unknown'],
    ])(
      'when %s, rejects with its reason and leaves the old file and no temporary file',
      async (_, fault, reason) => {
        // The old file is put first because one of the faults replaces it with a folder.
        put(WORDS, 'old');
        fault();
        const write = createCapacitorFiles().writeText(WORDS, 'new');
        await expect(write).rejects.toBeInstanceOf(WriteFailedError);
        await expect(write).rejects.toMatchObject({ reason });
        expect([...state.files.keys()].filter((p) => TEMP.test(p))).toEqual([]);
        // In the two cases left out, the set-up itself takes away the folder or the file, so the
        // old text says nothing about the write.
        if (reason !== 'folder-missing' && reason !== 'not-a-file')
          expect(textOf(WORDS)).toBe('old');
      },
    );
  });

  // The operation is also the method's name, so both run through the same cases and differ only in
  // whether the source remains.
  describe.each(['copy', 'move'] as const)('%s', (operation) => {
    it('refuses an existing target and leaves both files as they were', async () => {
      put(WORDS, 'new');
      put(BACKUP, 'old backup');
      await expect(createCapacitorFiles()[operation](WORDS, BACKUP)).rejects.toBeInstanceOf(
        FileExistsError,
      );
      expect(textOf(WORDS)).toBe('new');
      expect(textOf(BACKUP)).toBe('old backup');
      expect(names()).toEqual([WORDS, BACKUP].sort());
    });

    it('a missing source is FileMissingError', async () => {
      await expect(createCapacitorFiles()[operation](WORDS, BACKUP)).rejects.toBeInstanceOf(
        FileMissingError,
      );
      expect(state.files.size).toBe(0);
    });

    it('makes the target', async () => {
      put(WORDS, 'text');
      await createCapacitorFiles()[operation](WORDS, BACKUP);
      expect(textOf(BACKUP)).toBe('text');
      expect(names()).toEqual(operation === 'copy' ? [WORDS, BACKUP].sort() : [BACKUP]);
    });
  });

  it('copy goes to a temporary name first, then gives it the backup name', async () => {
    put(WORDS, 'text');
    await createCapacitorFiles().copy(WORDS, BACKUP);
    const calls = fileCalls();
    // The copy must not go to the backup name directly: stopped half-way, it would leave half a
    // backup that looks like a real one.
    const copy = calls.find((c) => c.startsWith('copy'))!;
    expect(copy).toMatch(
      /^copy Tamsu\/words\.txt Tamsu\/\.words261223101502\.txt\.tamsu-[0-9a-f]{16}\.part$/,
    );
    // The log entry is "copy source target", so the third word is the temporary name.
    const part = copy.split(' ')[2];
    expect(calls.at(-1)).toBe(`rename ${part} ${BACKUP}`);
  });

  it.each([
    ['cut short half-way: fails, and the name holds nothing', 'tears', undefined],
    ['done but for the removal of the copy: the backup is made', 'keeps-source', 'text'],
  ] as const)(
    'a rename into the backup name done as copy-then-delete, %s',
    async (_, fault, kept) => {
      put(WORDS, 'text');
      // Lets the fault strike the rename from ".part" as well, which otherwise goes through.
      state.backupRenameFaults = true;
      state.renameFault = fault;
      const copying = createCapacitorFiles().copy(WORDS, BACKUP);
      // `kept` holds the text expected at the backup name. Undefined means that the copy must
      // fail.
      if (kept) await copying;
      else await expect(copying).rejects.toBeInstanceOf(WriteFailedError);
      // After 'tears' the fake leaves half a text at the backup name, so undefined here means that
      // the code has removed it again.
      expect(textOf(BACKUP)).toBe(kept);
      expect(names()).toEqual(kept ? [WORDS, BACKUP].sort() : [WORDS]);
    },
  );

  describe('makeDir', () => {
    it('creates a folder recursively; an existing one is success and keeps its files', async () => {
      const files = createCapacitorFiles();
      await files.makeDir('Other/Deep');
      expect(state.dirs.has('Other/Deep')).toBe(true);
      put(WORDS, 'keep');
      // The fake throws "Directory exists" for this folder, so success shows that the error was
      // taken for what it is.
      await expect(files.makeDir('Tamsu')).resolves.toBeUndefined();
      expect(textOf(WORDS)).toBe('keep');
    });

    it('fails when a file stands where the folder should be', async () => {
      put('Tamsu2', 'a file');
      await expect(createCapacitorFiles().makeDir('Tamsu2')).rejects.toThrow();
    });
  });
});

describe('storage access on Capacitor', () => {
  // Each outcome as the learner meets it: what check and request resolve, and which system
  // screens were asked for.
  it.each<{
    /**
     * `before` is what `check` says at first, `after` what `request` and a later `check` say, and
     * `asked` the exact calls made by `request` alone.
     */
    name: string;
    setUp: () => void;
    before: boolean;
    after: boolean;
    /** Asking again cannot change the answer, so the gate offers no "Ask again". */
    missing?: true;
    settingsOnly?: true;
    asked: string[];
  }>([
    {
      name: 'Android 11+, already granted: nothing is asked',
      setUp: () => ((state.needsAllFiles = true), (state.allFiles = true)),
      before: true,
      after: true,
      asked: ['StorageAccess.request'],
    },
    {
      name: 'Android 11+, the learner switches it on at the settings page',
      setUp: () => (state.needsAllFiles = true),
      before: false,
      after: true,
      asked: ['StorageAccess.request'],
    },
    {
      name: 'Android 11+, the learner comes back without switching it on',
      setUp: () => ((state.needsAllFiles = true), (state.settingsOutcome = 'refuse')),
      before: false,
      after: false,
      asked: ['StorageAccess.request'],
    },
    {
      name: 'Android 11+, the phone has no settings page for it: a plain no, nothing thrown',
      setUp: () => ((state.needsAllFiles = true), (state.settingsOutcome = 'missing')),
      before: false,
      after: false,
      missing: true,
      asked: ['StorageAccess.request'],
    },
    {
      name: 'Android 10 and older, the learner allows the storage permission',
      // Nothing to set: the permission starts at 'prompt' and the learner allows it by default.
      setUp: () => {},
      before: false,
      after: true,
      asked: ['StorageAccess.request', 'requestPermissions', 'permission dialog'],
    },
    {
      name: 'Android 10 and older, the learner denies it: the system would ask again',
      setUp: () => (state.permissionAnswer = 'refuse'),
      before: false,
      after: false,
      asked: ['StorageAccess.request', 'requestPermissions', 'permission dialog'],
    },
    {
      name: 'Android 10 and older, the learner ticks "Don\'t ask again": only the settings can give it',
      setUp: () => (state.permissionAnswer = 'never'),
      before: false,
      after: false,
      settingsOnly: true,
      asked: ['StorageAccess.request', 'requestPermissions', 'permission dialog'],
    },
    {
      name: 'Android 10 and older, refused for good before: no dialog shows, only the settings can give it',
      // The same end as "Don't ask again", but without the "permission dialog" entry, since the
      // system refuses at once.
      setUp: () => (state.permission = 'denied'),
      before: false,
      after: false,
      settingsOnly: true,
      asked: ['StorageAccess.request', 'requestPermissions'],
    },
    {
      name: 'an app shell without the plugin is taken for an older Android',
      // `check` and `request` both throw here, yet neither may reject; the classic permission
      // decides instead.
      setUp: () => (state.noPlugin = true),
      before: false,
      after: true,
      asked: ['StorageAccess.request', 'requestPermissions', 'permission dialog'],
    },
  ])('$name', async ({ setUp, before, after, missing, settingsOnly, asked }) => {
    setUp();
    const access = createCapacitorStorageAccess();
    await expect(access.check()).resolves.toBe(before);
    // Drops what `check` logged, so the list compared below belongs to `request` only.
    state.calls = [];
    await expect(access.request()).resolves.toBe(after);
    // The table leaves the flag out where it does not apply; the comparison turns that into a
    // plain false.
    expect(access.settingsMissing).toBe(missing === true);
    expect(access.onlyInSettings).toBe(settingsOnly === true);
    expect(state.calls).toEqual(asked);
    // Asked once more, so that an answer from before the request is not still given after it.
    await expect(access.check()).resolves.toBe(after);
  });

  it('is offered by the phone platform', () => {
    expect(createCapacitorPlatform().storageAccess).toBeDefined();
  });

  describe('device files without access', () => {
    // `allFiles` is false from the reset, so access is missing from the start, and asking does not
    // bring it.
    const refusedPhone = () => {
      state.needsAllFiles = true;
      state.settingsOutcome = 'refuse';
      return createCapacitorFiles({ access: createCapacitorStorageAccess() });
    };

    it('reject every change with storage-refused and touch no file', async () => {
      put(WORDS, 'old');
      const files = refusedPhone();
      state.calls = [];
      // Kept as functions, so that each attempt begins only after the one before has been refused.
      for (const attempt of [
        () => files.writeText(WORDS, 'new'),
        () => files.copy(WORDS, BACKUP),
        () => files.move(WORDS, BACKUP),
        () => files.makeDir('Tamsu'),
      ]) {
        await expect(attempt()).rejects.toMatchObject({
          name: 'WriteFailedError',
          reason: 'storage-refused',
        });
      }
      // Nothing was tried on the disk, so the refusal comes from the access check and not from a
      // failing plugin call.
      expect(fileCalls()).toEqual([]);
      expect(names()).toEqual([WORDS]);
    });

    it('see no words file, as the system shows none, and ask no system dialog', async () => {
      put(WORDS, 'old');
      const files = refusedPhone();
      // The start's recovery has to hold back too: it may not list the folder while access is
      // missing.
      await files.ready();
      await expect(files.readText(WORDS)).rejects.toBeInstanceOf(FileMissingError);
      expect(fileCalls()).toEqual([]);
    });

    it('a write refused by the system after access was taken back in the settings is storage-refused', async () => {
      put(WORDS, 'old');
      state.needsAllFiles = true;
      state.allFiles = true;
      const files = createCapacitorFiles({ access: createCapacitorStorageAccess() });
      await files.writeText(WORDS, 'one');
      // Access goes away between two writes, and the system answers with EACCES. With access given
      // that is 'read-only'; here the same message must be told as 'storage-refused'.
      state.allFiles = false;
      state.writeError = new Error(
        "'writeFile' failed with: open failed: EACCES (Permission denied)",
      );
      await expect(files.writeText(WORDS, 'two')).rejects.toMatchObject({
        reason: 'storage-refused',
      });
      // And the next call asks again before touching any file.
      state.calls = [];
      // `writeError` is still set, but the empty call list below shows that the write no longer
      // gets that far.
      await expect(files.writeText(WORDS, 'three')).rejects.toMatchObject({
        reason: 'storage-refused',
      });
      expect(fileCalls()).toEqual([]);
      expect(textOf(WORDS)).toBe('one');
    });

    it('work once the learner gives access, without a new start', async () => {
      put(WORDS, 'old');
      const files = refusedPhone();
      await expect(files.writeText(WORDS, 'new')).rejects.toThrow();
      // Changed under the same `files` object, so an earlier refusal must not be remembered as
      // final.
      state.allFiles = true;
      await files.writeText(WORDS, 'new');
      expect(textOf(WORDS)).toBe('new');
    });
  });
});

describe('the write path stopped at every step', () => {
  // Stops the fake at effect `killAt` (a kill of the app), then starts a new run on the disk left.
  async function killedAt(
    killAt: number,
    work: (files: ReturnType<typeof createCapacitorFiles>) => Promise<unknown>,
  ) {
    // Counting starts with this run, so `killAt` 1 is the first change made by `work`.
    state.effects = 0;
    state.killAt = killAt;
    state.dead = false;
    const files = createCapacitorFiles();
    let finished = true;
    try {
      await work(files);
    } catch (error) {
      // An error without a stop is a real failure of the code under test and must fail the test
      // instead of counting as a stop.
      if (!state.dead) throw error;
      finished = false;
    }
    // Taken before the next run begins, because its recovery changes the disk.
    const left = snapshot();
    // The disk works again for the next start, while files and preferences stay as the stop left
    // them.
    state.killAt = Infinity;
    state.dead = false;
    // A new object knows nothing of the stopped run; whatever it recovers it must find on the disk
    // or in the preferences.
    const next = createCapacitorFiles();
    await next.ready();
    // What the next start leaves, and what it says it put back.
    return { finished, left, after: snapshot(), restored: next.takeRestored() };
  }

  /** Runs `work` stopped at effect 1, 2, … until a run finishes; returns every outcome. */
  async function everyStop(
    setUp: () => void,
    work: (files: ReturnType<typeof createCapacitorFiles>) => Promise<unknown>,
  ) {
    // Work of four changes gives five outcomes: four stopped runs and, with `killAt` 5, one that
    // finishes. The last entry is therefore always the run that was not stopped.
    const outcomes = [];
    for (let killAt = 1; ; killAt++) {
      // A stopped run may have stored a note about a kept file, and the next round must not find
      // it. Files are not cleared here, so `setUp` has to do that.
      state.prefs.clear();
      setUp();
      const outcome = await killedAt(killAt, work);
      outcomes.push({ killAt, at: `stopped at effect ${killAt}`, ...outcome });
      if (outcome.finished) return outcomes;
      // Ends the loop with a failure if the work never gets through, instead of letting it run
      // without end.
      expect(killAt).toBeLessThan(50);
    }
  }

  const OLD = 'A/B\nold=line=100=100=FUT';

  it.each<RenameMode>(['replaces', 'removes-first', 'refuses'])(
    'a rewrite of words.txt (rename %s) leaves the old text or the new, and the next start puts back a file left only in its temporary name',
    async (mode) => {
      const setUp = () => {
        state.files.clear();
        state.renameMode = mode;
        put(WORDS, OLD);
      };
      const NEW = 'A/B\nnew=line=3=5=CUR\nand=more=100=100=FUT';
      const outcomes = await everyStop(setUp, (files) => files.writeText(WORDS, NEW));
      let putBack = 0;
      for (const { left, after, restored, at } of outcomes) {
        // At the moment of the kill: words.txt is whole, or its whole new text waits in a ".tmp".
        if (left.has(WORDS)) expect([OLD, NEW], at).toContain(left.get(WORDS));
        else {
          // Without words.txt the new text must wait under exactly one ".tmp" name, or the next
          // start would have nothing to put back.
          const wholes = [...left].filter(([p]) => TEMP.test(p) && p.endsWith('.tmp'));
          expect(
            wholes.map(([, text]) => text),
            at,
          ).toEqual([NEW]);
        }
        // After the next start: words.txt whole, no temporary file left, the learner told. A
        // whole new text found beside words.txt (which a copying rename may have torn) is kept
        // under a backup name, never deleted.
        expect([OLD, NEW], at).toContain(after.get(WORDS));
        const others = [...after.keys()].filter((p) => p !== WORDS);
        for (const path of others) {
          // Twelve digits for the date and time, then perhaps "-1", "-2" and so on when that name
          // was taken.
          expect(path, at).toMatch(/^Tamsu\/words\d{12}(-\d+)?\.txt$/);
          expect(after.get(path), at).toBe(NEW);
        }
        // Looks at the disk as the stop left it: if the whole new text was there under a ".tmp"
        // name, the next start must not lose it, whichever name it ends up with.
        const leftWhole = [...left].some(
          ([p, text]) => TEMP.test(p) && p.endsWith('.tmp') && text === NEW,
        );
        if (leftWhole) expect([...after.values()], at).toContain(NEW);
        // What is told must match what was done: the extra files kept if words.txt was there at
        // the stop, or words.txt itself if it had to be put back.
        expect(restored, at).toEqual(left.has(WORDS) ? others : [WORDS]);
        if (!left.has(WORDS)) {
          expect(after.get(WORDS), at).toBe(NEW);
          putBack += 1;
        }
      }
      expect(outcomes.at(-1)!.after.get(WORDS)).toBe(NEW);
      // A stop between the whole ".tmp" and the rename over words.txt keeps it under a backup.
      expect(outcomes.some(({ restored }) => restored.some((p) => p !== WORDS))).toBe(true);
      // Only a rename that removes the old file first leaves a moment without words.txt.
      expect(putBack > 0).toBe(mode !== 'replaces');
    },
  );

  // With no old file there is nothing to fall back on, so after a stop words.txt may be absent,
  // but a partial one would be taken for the learner's list.
  it('the first write of a new words file leaves none or the whole text, never half', async () => {
    const TEXT = 'A/B\nx=y=100=100=FUT';
    const outcomes = await everyStop(
      () => state.files.clear(),
      (files) => files.writeText(WORDS, TEXT),
    );
    // At least three stops before the finished run; with fewer, the steps of writing and renaming
    // would not all have been tried.
    expect(outcomes.length).toBeGreaterThan(3);
    for (const { after, at } of outcomes) {
      // Also no backup: a whole ".tmp" with no words.txt beside it goes back to that name and is
      // not kept under another.
      expect(
        [...after.keys()].filter((p) => p !== WORDS),
        at,
      ).toEqual([]);
      if (after.has(WORDS)) expect(after.get(WORDS), at).toBe(TEXT);
    }
    expect(outcomes.at(-1)!.after.get(WORDS)).toBe(TEXT);
  });

  it('a backup leaves no backup or a whole one, and no temporary file after the next start', async () => {
    const TEXT = 'A/B\n' + 'pair=line=100=100=FUT\n'.repeat(40);
    const outcomes = await everyStop(
      () => {
        state.files.clear();
        put(WORDS, TEXT);
      },
      (files) => files.copy(WORDS, BACKUP),
    );
    for (const { left, after, at } of outcomes) {
      // Checked at the moment of the stop and again after the next start, because half a backup
      // must not show under its name even for a while.
      if (left.has(BACKUP)) expect(left.get(BACKUP), at).toBe(TEXT);
      if (after.has(BACKUP)) expect(after.get(BACKUP), at).toBe(TEXT);
      expect(after.get(WORDS), at).toBe(TEXT);
      expect(
        [...after.keys()].filter((p) => p !== WORDS && p !== BACKUP),
        at,
      ).toEqual([]);
    }
    // Makes sure that some stop came before the backup existed; otherwise the checks above would
    // pass without having tried the early steps.
    expect(outcomes.some(({ after }) => !after.has(BACKUP))).toBe(true);
    expect(outcomes.at(-1)!.after.get(BACKUP)).toBe(TEXT);
  });

  it('an outside edit kept before a rewrite: the backup none or whole, the edit never lost', async () => {
    const EDITED = 'A/B\nedited=by hand=100=100=FUT';
    const NEW = 'A/B\nfrom=the app=3=5=CUR';
    const outcomes = await everyStop(
      () => {
        state.files.clear();
        put(WORDS, 'A/B\nread=by the app=100=100=FUT');
      },
      async (files) => {
        // The read tells the app which version it knows. Without it the write would have nothing
        // to compare the edit with.
        await files.readText(WORDS);
        // Not an effect, so the edit is whole on the disk in every round and the stops fall only
        // within the app's own steps.
        editorSaves(WORDS, EDITED);
        await files.writeText(WORDS, NEW, { keepChangedAs: 'words261223101502.txt' });
      },
    );
    for (const { left, after, at } of outcomes) {
      if (left.has(BACKUP)) expect(left.get(BACKUP), at).toBe(EDITED);
      if (after.has(BACKUP)) expect(after.get(BACKUP), at).toBe(EDITED);
      // The edit is in words.txt or in the backup, whatever the moment.
      expect(after.get(WORDS) === EDITED || after.get(BACKUP) === EDITED, at).toBe(true);
      // The text the app first read is not allowed here: once the editor has saved, its return
      // would mean that a stale copy was written.
      expect([EDITED, NEW], at).toContain(after.get(WORDS));
    }
    expect(outcomes.at(-1)!.after.get(WORDS)).toBe(NEW);
  });

  it.each<[string, boolean]>([
    ['keeps a whole temporary file beside a torn words.txt', true],
    ['puts back words.txt from its whole temporary file', false],
  ])(
    'a start that %s, stopped at every step: the next start tells where that save is',
    async (_, besideWords) => {
      const WHOLE = 'A/B\nwhole=save=3=5=CUR';
      const outcomes = await everyStop(
        () => {
          state.files.clear();
          // The beginning of the same text, as a copying rename cut short would leave it.
          if (besideWords) put(WORDS, 'A/B\nwhole=sa');
          put('Tamsu/.words.txt.tamsu-0123456789abcdef.tmp', WHOLE);
        },
        async (files) => {
          await files.ready();
          // The recovery logs what it could not do and goes on: a stopped app stops there.
          if (state.dead) throw new Error('stopped');
        },
      );
      expect(outcomes.length).toBeGreaterThan(2);
      for (const { after, restored, at } of outcomes) {
        // Exactly one file may hold the whole text after the next start: none would be a loss, two
        // would be an unneeded copy.
        const holders = [...after].filter(([, text]) => text === WHOLE).map(([path]) => path);
        expect(holders, at).toEqual([
          besideWords ? expect.not.stringMatching(/words\.txt$/) : WORDS,
        ]);
        // Holds even when the first start had already moved the save and was stopped before
        // telling it; the next start must still know its name.
        expect(restored, at).toEqual(holders);
      }
    },
  );

  it('the sweep leaves every name Tamsu did not make, a learner’s own copies included', async () => {
    // Each is near the app's own scheme but not of it: no dot in front, no "tamsu-" part, letters
    // that are not hex, or 12 hex digits instead of 16.
    const own = [
      'Tamsu/words.txt.1',
      'Tamsu/words.txt.bak',
      'Tamsu/.words.txt.tmp',
      'Tamsu/.words.txt.tamsu-zz.tmp',
      // Not of the shared scheme (16 hex).
      'Tamsu/.words.txt.tamsu-0123456789ab.tmp',
    ];
    put(WORDS, 'current');
    for (const path of own) put(path, 'mine');
    put('Tamsu/.words.txt.tamsu-ba98765432100123.part', 'half');
    const files = createCapacitorFiles();
    await files.ready();
    // Only the half-written ".part" with a full 16-digit name is gone.
    expect(names()).toEqual([WORDS, ...own].sort());
    expect(textOf(WORDS)).toBe('current');
    // A half text thrown away is not a restored save, so the learner is told nothing.
    expect(files.takeRestored()).toEqual([]);
  });

  it('a whole temporary file beside words.txt is kept under a free backup name, and told', async () => {
    put(WORDS, 'torn by a copying rena');
    put(BACKUP, 'an older backup');
    put('Tamsu/.words.txt.tamsu-0123456789abcdef.tmp', 'the whole last save');
    // This moment gives the name of BACKUP, which is taken, so the kept file gets "-1".
    const files = createCapacitorFiles({ now: () => new Date(2026, 11, 23, 10, 15, 2) });
    await files.ready();
    const kept = 'Tamsu/words261223101502-1.txt';
    expect(names()).toEqual([WORDS, BACKUP, kept].sort());
    expect(textOf(kept)).toBe('the whole last save');
    expect(textOf(BACKUP)).toBe('an older backup');
    // The torn file stays as it is: the app cannot know that the temporary text is the better one,
    // so it keeps both and leaves the choice.
    expect(textOf(WORDS)).toBe('torn by a copying rena');
    expect(files.takeRestored()).toEqual([kept]);
  });

  it('a kept save handed over is told again at every start until the learner dismisses it, once in a run', async () => {
    put(WORDS, 'torn by a copying rena');
    put('Tamsu/.words.txt.tamsu-0123456789abcdef.tmp', 'the whole last save');
    // Each call stands for a new start of the app on the same disk and preferences.
    const start = () => createCapacitorFiles({ now: () => new Date(2026, 11, 23, 10, 15, 2) });
    const files = start();
    await files.ready();
    expect(files.takeRestored()).toEqual([BACKUP]);
    // Taking the list empties it for this run, so the message does not come up twice.
    expect(files.takeRestored()).toEqual([]);
    // Shown, then the app closed (Back on the language screen) before the learner pressed OK.
    const next = start();
    await next.ready();
    expect(next.takeRestored()).toEqual([BACKUP]);
    // Only this call ends the telling; having taken the list is not enough, as the app may close
    // before the learner has read it.
    next.restoredTold([BACKUP]);
    // `restoredTold` gives nothing to wait for here, so one turn of the timer lets its note reach
    // the store before the next start reads it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const after = start();
    await after.ready();
    expect(after.takeRestored()).toEqual([]);
    expect(textOf(BACKUP)).toBe('the whole last save');
  });

  it('puts back the newest whole temporary file, never a half-written one, and tells it once', async () => {
    put('Tamsu/.words.txt.tamsu-0000000000000001.tmp', 'older whole');
    put('Tamsu/.words.txt.tamsu-0000000000000002.tmp', 'newest whole');
    // The latest file of the three, but a ".part", so being new must not win over being whole.
    put('Tamsu/.words.txt.tamsu-0000000000000003.part', 'newer but ha');
    const files = createCapacitorFiles({ now: () => new Date(2026, 11, 23, 10, 15, 2) });
    // Two callers at the same time must share one recovery; run twice, it could keep or tell the
    // same file again.
    await Promise.all([files.ready(), files.ready()]);
    expect(textOf(WORDS)).toBe('newest whole');
    // The older whole one is kept too, beside the file now put back: nothing whole is deleted.
    expect(names()).toEqual([WORDS, BACKUP]);
    expect(textOf(BACKUP)).toBe('older whole');
    // The file put back comes first, then the one kept beside it.
    expect(files.takeRestored()).toEqual([WORDS, BACKUP]);
    expect(files.takeRestored()).toEqual([]);
  });
});

describe('a rename over words.txt that fails', () => {
  const OLD = 'A/B\nold=line=100=100=FUT';
  // 41 characters, all of one byte. A torn rename leaves the first 20, which is "A/B" and the
  // complete line "new=line=3=5=CUR". Such a file reads as a sound list with one pair missing, so
  // its content alone does not show the damage.
  const NEW = 'A/B\nnew=line=3=5=CUR\nand=more=100=100=FUT';
  const KEPT = 'Tamsu/words261223101502.txt';

  it.each<{
    fault: 'fails' | 'tears' | 'keeps-source';
    undeletable?: boolean;
    left: string | undefined;
    kept: boolean;
  }>([
    // A copy-then-delete cut short: words.txt may be torn, the whole text is kept and told.
    { fault: 'tears', left: NEW.slice(0, NEW.length >> 1), kept: true },
    // Landed but the source stayed: the same bytes at the name, nothing to keep.
    { fault: 'keeps-source', left: NEW, kept: false },
    // Refused before touching words.txt (its removal refused too): the old file whole, nothing kept.
    { fault: 'fails', undeletable: true, left: OLD, kept: false },
  ])(
    'that $fault: the write fails, words.txt holds what it can, the whole text is deleted only when nothing was torn',
    async ({ fault, undeletable = false, left, kept }) => {
      put(WORDS, OLD);
      const files = createCapacitorFiles({ now: () => new Date(2026, 11, 23, 10, 15, 2) });
      await files.readText(WORDS);
      // Set after the read, so that only the write meets it.
      state.renameFault = fault;
      // Without this, a plain failed rename leads the code to remove words.txt and try again; the
      // last test of this group shows that course.
      if (undeletable) state.undeletable = WORDS;
      await expect(files.writeText(WORDS, NEW)).rejects.toBeInstanceOf(WriteFailedError);
      expect(textOf(WORDS)).toBe(left);
      expect(names()).toEqual(kept ? [WORDS, KEPT].sort() : [WORDS]);
      if (kept) expect(textOf(KEPT)).toBe(NEW);
      // Told in the same run, without waiting for a new start.
      expect(files.takeRestored()).toEqual(kept ? [KEPT] : []);
    },
  );

  it.each([
    ['ENOSPC (No space left on device)', 'no-space'],
    ['EACCES (Permission denied)', 'read-only'],
  ])(
    'refused by the system (%s): words.txt stays as it was, and the write fails with its reason',
    async (message, reason) => {
      put(WORDS, OLD);
      const files = createCapacitorFiles();
      await files.readText(WORDS);
      state.renameFault = 'fails';
      // With a full disk or a missing right the old file must stay, though it could be deleted
      // here. Removing it would not help, and would leave no words.txt at all.
      state.renameFaultError = new Error(message);
      await expect(files.writeText(WORDS, NEW)).rejects.toMatchObject({ reason });
      expect(textOf(WORDS)).toBe(OLD);
      expect(names()).toEqual([WORDS]);
    },
  );

  it('that tears words.txt, the app closed before the copy kept was told: the next start tells it, until dismissed', async () => {
    put(WORDS, OLD);
    const files = createCapacitorFiles({ now: () => new Date(2026, 11, 23, 10, 15, 2) });
    await files.readText(WORDS);
    state.renameFault = 'tears';
    await expect(files.writeText(WORDS, NEW)).rejects.toBeInstanceOf(WriteFailedError);
    // The next start gets a disk that works, so what it tells comes from the stored note and not
    // from a new failure.
    state.renameFault = undefined;
    // The failed write does not wait for its note to be stored, so the test gives it one turn of
    // the timer.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const next = createCapacitorFiles();
    await next.ready();
    expect(next.takeRestored()).toEqual([KEPT]);
    expect(textOf(KEPT)).toBe(NEW);
    next.restoredTold([KEPT]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const after = createCapacitorFiles();
    await after.ready();
    expect(after.takeRestored()).toEqual([]);
  });

  it('that leaves nothing at the name: the whole text stays for the next start, which puts it back', async () => {
    put(WORDS, OLD);
    const files = createCapacitorFiles();
    await files.readText(WORDS);
    state.renameFault = 'fails';
    await expect(files.writeText(WORDS, NEW)).rejects.toBeInstanceOf(WriteFailedError);
    // The old file was removed for a second try, which failed as well. The ".tmp" now holds the
    // only whole text and must not be cleaned up.
    expect(textOf(WORDS)).toBeUndefined();
    const wholes = names().filter((p) => TEMP.test(p));
    expect(wholes).toEqual([expect.stringMatching(/\.tmp$/)]);
    expect(textOf(wholes[0])).toBe(NEW);
    state.renameFault = undefined;
    const next = createCapacitorFiles();
    await next.ready();
    expect(names()).toEqual([WORDS]);
    expect(textOf(WORDS)).toBe(NEW);
    expect(next.takeRestored()).toEqual([WORDS]);
  });
});

describe('outside edits before a write', () => {
  // A bare name without the folder; the file itself appears at BACKUP, and `keptAs` gives the bare
  // name back.
  const KEEP = { keepChangedAs: 'words261223101502.txt' };

  it('keeps an editor’s version byte for byte under the backup name, then writes', async () => {
    put(WORDS, 'A/B\nx=y=100=100=FUT');
    const files = createCapacitorFiles();
    // From here the app knows the file's content and stamp, and a write can tell an outside edit
    // from its own text.
    await files.readText(WORDS);
    editorSaves(WORDS, 'A/B\nx=y=100=100=FUT\nadded=by hand');
    await expect(files.writeText(WORDS, 'A/B\nx=y=3=5=CUR', KEEP)).resolves.toEqual({
      keptAs: 'words261223101502.txt',
    });
    expect(textOf(BACKUP)).toBe('A/B\nx=y=100=100=FUT\nadded=by hand');
    expect(textOf(WORDS)).toBe('A/B\nx=y=3=5=CUR');
    expect(names()).toEqual([WORDS, BACKUP].sort());
  });

  it.each<[string, (files: ReturnType<typeof createCapacitorFiles>) => Promise<unknown>]>([
    ['after its own read', (files) => files.readText(WORDS)],
    ['after its own write', (files) => files.writeText(WORDS, 'A/B\nmine=1=1=1=CUR')],
  ])('keeps nothing when the file is as the app left it %s', async (_, first) => {
    put(WORDS, 'A/B\nx=y=100=100=FUT');
    const files = createCapacitorFiles();
    await first(files);
    // Drops the calls of the first step, so the check for reads below sees only the second write.
    state.calls = [];
    await expect(files.writeText(WORDS, 'A/B\nnext=2=2=2=CUR', KEEP)).resolves.toEqual({});
    expect(names()).toEqual([WORDS]);
    // An unchanged size and time cost no read of the file.
    expect(fileCalls().filter((c) => c.startsWith('readFile'))).toEqual([]);
  });

  it('a new time with the same bytes (the file touched) is compared by content and kept nowhere', async () => {
    put(WORDS, 'A/B\nx=y=100=100=FUT');
    const files = createCapacitorFiles();
    await files.readText(WORDS);
    // `put` gives the file a new time although the text is the same, so the stamp differs and only
    // the content can settle it.
    editorSaves(WORDS, 'A/B\nx=y=100=100=FUT');
    await expect(files.writeText(WORDS, 'A/B\nx=y=3=5=CUR', KEEP)).resolves.toEqual({});
    expect(names()).toEqual([WORDS]);
  });

  it('after the app comes back from the background, an edit of the same size and time is found by its content', async () => {
    put(WORDS, 'A/B\nx=y=100=100=FUT');
    const files = createCapacitorFiles();
    await files.readText(WORDS);
    // An editor on a file system whose times are coarse: same size, same time, other bytes.
    const stamp = state.files.get(WORDS)!.mtime;
    state.files.set(WORDS, { bytes: bytes('A/B\nx=z=100=100=FUT'), mtime: stamp });
    // Plays the return to the app. After it an equal stamp no longer counts as proof, and the
    // bytes have to be compared.
    for (const resume of state.listeners.get('resume') ?? []) resume();
    await expect(files.writeText(WORDS, 'A/B\nx=y=3=5=CUR', KEEP)).resolves.toEqual({
      keptAs: 'words261223101502.txt',
    });
    expect(textOf(BACKUP)).toBe('A/B\nx=z=100=100=FUT');
  });

  it('without a backup name, or for a file never read or written, writes without looking', async () => {
    put(WORDS, 'A/B\nx=y=100=100=FUT');
    const files = createCapacitorFiles();
    // A backup name is given, but the app has not read this file, so it has no version to compare
    // with and keeps nothing.
    await expect(files.writeText(WORDS, 'first', KEEP)).resolves.toEqual({});
    editorSaves(WORDS, 'edited');
    // Here the app knows the file, but no backup name is given, so the edit is written over.
    await expect(files.writeText(WORDS, 'second')).resolves.toEqual({});
    expect(names()).toEqual([WORDS]);
    expect(textOf(WORDS)).toBe('second');
  });

  it('a file that appeared after the app was told there is none is kept, never written over', async () => {
    const files = createCapacitorFiles();
    // The failed read counts as knowledge too: the app has seen that there is no file, so one
    // found later must come from outside.
    await expect(files.readText(WORDS)).rejects.toBeInstanceOf(FileMissingError);
    editorSaves(WORDS, 'A/B\nmade=by hand=100=100=FUT');
    await expect(files.writeText(WORDS, 'A/B\nbuilt-in=lesson=100=100=FUT', KEEP)).resolves.toEqual(
      {
        keptAs: 'words261223101502.txt',
      },
    );
    expect(textOf(BACKUP)).toBe('A/B\nmade=by hand=100=100=FUT');
  });

  it('a file put where the app had moved its own away is kept, never written over', async () => {
    put(WORDS, 'A/B\nx=y=100=100=FUT');
    const files = createCapacitorFiles();
    await files.readText(WORDS);
    // After its own move the app knows the name to be empty, just as after a read that found
    // nothing.
    await files.move(WORDS, 'Tamsu/words260107090600.txt');
    editorSaves(WORDS, 'C/D\nnew=file=100=100=FUT');
    await expect(files.writeText(WORDS, 'A/B\nx=y=100=100=FUT', KEEP)).resolves.toEqual({
      keptAs: 'words261223101502.txt',
    });
    expect(textOf(BACKUP)).toBe('C/D\nnew=file=100=100=FUT');
  });

  it('the learner’s words file, hidden while access was refused, is kept once access is given', async () => {
    put(WORDS, 'A/B\nthe learner=own file=3=5=CUR');
    state.needsAllFiles = true;
    const files = createCapacitorFiles({ access: createCapacitorStorageAccess() });
    // The load sees no file, so a built-in lesson is chosen; then access is switched on.
    await expect(files.readText(WORDS)).rejects.toBeInstanceOf(FileMissingError);
    // The file was there all along and only hidden, but for the app it is new, so it falls under
    // the same rule as one that appeared later.
    state.allFiles = true;
    await expect(files.writeText(WORDS, 'A/B\nbuilt-in=lesson=100=100=FUT', KEEP)).resolves.toEqual(
      {
        keptAs: 'words261223101502.txt',
      },
    );
    expect(textOf(BACKUP)).toBe('A/B\nthe learner=own file=3=5=CUR');
    expect(textOf(WORDS)).toBe('A/B\nbuilt-in=lesson=100=100=FUT');
  });

  it('an edit saved while the new text is written (a slow card) is kept, then replaced, and named', async () => {
    put(WORDS, 'A/B\nx=y=1=1=CUR');
    const files = createCapacitorFiles();
    await files.readText(WORDS);
    // The edit lands when the new text is already in its temporary file. A check made only before
    // the write would miss it and the rename would destroy it.
    state.after = { method: 'writeFile', then: () => editorSaves(WORDS, 'A/B\nedited=1=1=1=CUR') };
    await expect(files.writeText(WORDS, 'A/B\nx=y=2=1=CUR', KEEP)).resolves.toEqual({
      keptAs: KEEP.keepChangedAs,
    });
    expect(textOf(BACKUP)).toBe('A/B\nedited=1=1=1=CUR');
    expect(textOf(WORDS)).toBe('A/B\nx=y=2=1=CUR');
    expect(names()).toEqual([WORDS, BACKUP]);
  });

  it('the new file’s stamp not had (a passing I/O error): written once, nothing kept, and an edit after it still kept', async () => {
    put(WORDS, 'A/B\nx=y=1=1=CUR');
    const files = createCapacitorFiles();
    await files.readText(WORDS);
    // Strikes the look at the finished temporary file. Without that stamp the app cannot recognise
    // its own text by size and time later.
    state.statFailsOnce = /\.tmp$/;
    await expect(files.writeText(WORDS, 'A/B\nx=y=2=1=CUR', KEEP)).resolves.toEqual({});
    expect(names()).toEqual([WORDS]);
    // A missing stamp is no reason to write the text again.
    expect(fileCalls().filter((call) => call.startsWith('writeFile'))).toHaveLength(1);
    // The next write looks at the bytes: its own text is not an edit, a same-size save is.
    await expect(files.writeText(WORDS, 'A/B\nx=y=3=1=CUR', KEEP)).resolves.toEqual({});
    // "9" for "3" keeps the size, so the edit shows by time or bytes only, and the app's own text
    // a step earlier must not be taken for one.
    editorSaves(WORDS, 'A/B\nx=y=9=1=CUR');
    await expect(files.writeText(WORDS, 'A/B\nx=y=4=1=CUR', KEEP)).resolves.toEqual({
      keptAs: KEEP.keepChangedAs,
    });
    expect(textOf(BACKUP)).toBe('A/B\nx=y=9=1=CUR');
  });

  it('a same-size edit saved just after the write lands is kept by the next write', async () => {
    put(WORDS, 'A/B\nx=y=1=1=CUR');
    const files = createCapacitorFiles();
    await files.readText(WORDS);
    // A sync app puts back its copy the moment the app's text is in place.
    state.after = { method: 'rename', then: () => editorSaves(WORDS, 'A/B\nx=y=3=1=CUR') };
    await files.writeText(WORDS, 'A/B\nx=y=2=1=CUR', KEEP);
    await expect(files.writeText(WORDS, 'A/B\nx=y=4=1=CUR', KEEP)).resolves.toEqual({
      keptAs: KEEP.keepChangedAs,
    });
    expect(textOf(BACKUP)).toBe('A/B\nx=y=3=1=CUR');
  });

  it('a missing file has nothing to keep', async () => {
    put(WORDS, 'A/B');
    const files = createCapacitorFiles();
    await files.readText(WORDS);
    // Deleted from outside: the file is not as the app left it, but there is no content to keep,
    // so no backup is made.
    state.files.delete(WORDS);
    await expect(files.writeText(WORDS, 'A/B\nnew=1=1=1=CUR', KEEP)).resolves.toEqual({});
    expect(names()).toEqual([WORDS]);
  });

  it('a backup name already taken: FileExistsError, and neither file is touched', async () => {
    put(WORDS, 'A/B');
    const files = createCapacitorFiles();
    await files.readText(WORDS);
    editorSaves(WORDS, 'edited');
    put(BACKUP, 'an older backup');
    // Neither text may give way: the older backup is not replaced, and the edit is not written
    // over without having been kept.
    await expect(files.writeText(WORDS, 'app text', KEEP)).rejects.toBeInstanceOf(FileExistsError);
    expect(textOf(WORDS)).toBe('edited');
    expect(textOf(BACKUP)).toBe('an older backup');
  });

  it('a write that fails after the edit was kept keeps it once only, and the retry names it', async () => {
    put(WORDS, 'A/B');
    const files = createCapacitorFiles();
    await files.readText(WORDS);
    editorSaves(WORDS, 'edited');
    // Hits `writeFile` only. The edit is kept by a copy, which still works, so the backup exists
    // when the write fails.
    state.writeError = new Error('ENOSPC (No space left on device)');
    await expect(files.writeText(WORDS, 'app text', KEEP)).rejects.toMatchObject({
      reason: 'no-space',
    });
    expect(textOf(BACKUP)).toBe('edited');
    state.writeError = undefined;
    // The retry offers another name, ending in 503, but the answer is the one ending in 502 where
    // the edit already lies. A second copy would also show in the list of names.
    await expect(
      files.writeText(WORDS, 'app text', { keepChangedAs: 'words261223101503.txt' }),
    ).resolves.toEqual({ keptAs: 'words261223101502.txt' });
    expect(textOf(WORDS)).toBe('app text');
    expect(names()).toEqual([WORDS, BACKUP].sort());
    // Named once: the next write keeps and names nothing.
    await expect(files.writeText(WORDS, 'more', KEEP)).resolves.toEqual({});
  });
});

describe('stat errors that pass (an I/O error, not a missing file)', () => {
  const OLD = 'A/B\nold=line=100=100=FUT';
  const EDIT = 'A/B\nold=line=100=100=FUT\nadded=by hand';
  const NEW = 'A/B\nnew=line=3=5=CUR';
  const KEEP = { keepChangedAs: 'words261223101502.txt' };
  const OLDER = 'the learner’s older backup';
  // The slash and the end mark limit this to the backup itself; its temporary name, with a dot in
  // front and more behind, is not hit. Two failures also cover code that asks again once.
  const backupStatsFail = () => {
    state.statFails = { match: /\/words261223101502\.txt$/, times: 2 };
  };

  it.each<[string, () => Promise<unknown>]>([
    [
      'a copy to its name',
      async () => {
        backupStatsFail();
        await createCapacitorFiles().copy(WORDS, BACKUP);
      },
    ],
    [
      'a move to its name',
      async () => {
        backupStatsFail();
        await createCapacitorFiles().move(WORDS, BACKUP);
      },
    ],
    [
      'a write keeping an outside edit',
      async () => {
        const files = createCapacitorFiles();
        await files.readText(WORDS);
        editorSaves(WORDS, EDIT);
        backupStatsFail();
        await files.writeText(WORDS, NEW, KEEP);
      },
    ],
    [
      'a start keeping a leftover',
      async () => {
        put('Tamsu/.words.txt.tamsu-0123456789abcdef.tmp', NEW);
        backupStatsFail();
        // The time is fixed so that the start first tries the very name that is taken and whose
        // stats fail.
        await createCapacitorFiles({ now: () => new Date(2026, 11, 23, 10, 15, 2) }).ready();
      },
    ],
  ])('an existing backup is not replaced when two stats of its name fail: %s', async (_, work) => {
    put(WORDS, OLD);
    put(BACKUP, OLDER);
    // Failing and finding another way are both allowed; only what is on the disk afterwards is
    // judged.
    await work().catch(() => {});
    expect(textOf(BACKUP)).toBe(OLDER);
    // Whichever way it went, words.txt must hold one of the whole texts and not part of one.
    expect([OLD, EDIT, NEW]).toContain(textOf(WORDS));
  });

  it.each([1, 2, 3])(
    'an editor’s save is never written over unkept when %i stats of words.txt fail during the write',
    async (times) => {
      put(WORDS, OLD);
      const files = createCapacitorFiles();
      await files.readText(WORDS);
      editorSaves(WORDS, EDIT);
      state.statFails = { match: /^Tamsu\/words\.txt$/, times };
      // A rejection becomes a plain value, because with one to three failures the write may either
      // get through or give up.
      const result = await files.writeText(WORDS, NEW, KEEP).catch((error: unknown) => error);
      if (textOf(WORDS) === NEW) {
        expect(result).toEqual({ keptAs: KEEP.keepChangedAs });
      } else {
        // A write that gives up must leave the edit in place; until a stat answers, the app cannot
        // know whether there is something to keep.
        expect(result).toBeInstanceOf(WriteFailedError);
        expect(textOf(WORDS)).toBe(EDIT);
        // Once the stats answer again, the edit is kept first.
        state.statFails = undefined;
        await expect(files.writeText(WORDS, NEW, KEEP)).resolves.toEqual({
          keptAs: KEEP.keepChangedAs,
        });
      }
      // Both ways end here: the edit under the backup name and the new text in words.txt.
      expect(textOf(BACKUP)).toBe(EDIT);
      expect(textOf(WORDS)).toBe(NEW);
    },
  );

  it('a write failed by stats that do not answer is not told as a missing Tamsu folder', async () => {
    put(WORDS, OLD);
    const files = createCapacitorFiles();
    await files.readText(WORDS);
    // Matches the folder itself and every path in it, so the app gets no answer about the folder
    // either.
    state.statFails = { match: /^Tamsu(\/|$)/, times: 3 };
    const error = await files.writeText(WORDS, NEW, KEEP).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WriteFailedError);
    // No answer is not the same as absence: 'folder-missing' would tell the learner something
    // false about a folder that is there.
    expect((error as WriteFailedError).reason).toBe('unknown');
    expect(textOf(WORDS)).toBe(OLD);
  });

  it.each<[string, string | undefined, object]>([
    ['an editor’s save after it is kept', EDIT, { keptAs: KEEP.keepChangedAs }],
    ['the file as loaded is written without a backup', undefined, {}],
  ])('a load whose stats fail: %s by the next write', async (_, edit, written) => {
    put(WORDS, OLD);
    const files = createCapacitorFiles();
    // The stat before the read and the one after it.
    state.statFails = { match: /^Tamsu\/words\.txt$/, times: 2 };
    await expect(files.readText(WORDS)).resolves.toBe(OLD);
    // Zero shows that both failures fell within the load, so the stats of the write below answer
    // normally.
    expect(state.statFails.times).toBe(0);
    if (edit) editorSaves(WORDS, edit);
    await expect(files.writeText(WORDS, NEW, KEEP)).resolves.toEqual(written);
    expect(textOf(WORDS)).toBe(NEW);
    // `edit` is undefined in the second case, which here means that there must be no backup.
    expect(textOf(BACKUP)).toBe(edit);
  });

  it('a kept copy not dismissed yet is told again when the start’s stat of it fails', async () => {
    put(BACKUP, NEW);
    // The note an earlier run leaves for a kept file not yet dismissed: a JSON list of paths under
    // this key.
    state.prefs.set('untoldRestored', JSON.stringify([BACKUP]));
    backupStatsFail();
    const files = createCapacitorFiles();
    // A failed stat must not be read as "the learner has deleted it", or the note would be dropped
    // and the kept copy never mentioned again.
    await files.ready();
    expect(files.takeRestored()).toEqual([BACKUP]);
    // The note stays in the store, since taking the list is not the learner's dismissal.
    expect(JSON.parse(state.prefs.get('untoldRestored') ?? '[]')).toEqual([BACKUP]);
  });
});

describe('the key-value store on Preferences', () => {
  it('gives null for a missing key and keeps what is set', async () => {
    const store = createPreferencesStore();
    await expect(store.get('storedLangId')).resolves.toBeNull();
    await store.set('storedLangId', '1');
    await expect(store.get('storedLangId')).resolves.toBe('1');
  });
});

describe('the device on Capacitor', () => {
  it('runs only the back handler of the highest priority, listening once', async () => {
    // The argument makes the device act as on a phone, without asking the platform.
    const device = createCapacitorDevice(true);
    const ran: string[] = [];
    device.onBackButton(10, () => ran.push('low'));
    device.onBackButton(100, () => ran.push('rule'));
    device.onBackButton(100, () => ran.push('second at 100'));
    // Lets pending promise callbacks run before the log is read.
    await Promise.resolve();
    expect(state.calls.filter((c) => c.startsWith('App.addListener'))).toEqual([
      'App.addListener backButton',
    ]);
    // One system listener serves all the handlers, so the test needs to call only the first.
    state.listeners.get('backButton')![0]();
    // 100 wins over 10, and of the two at 100 the one registered first runs; the others do not run
    // at all.
    expect(ran).toEqual(['rule']);
    device.exitApp();
    expect(state.calls).toContain('App.exitApp');
  });

  it('on a phone offers the keyboard and status-bar controls, with the plugin calls they stand for', async () => {
    const device = createCapacitorDevice(true);
    await device.keyboard!.hideAccessoryBar();
    await device.keyboard!.disableScroll();
    await device.statusBar!.useDefaultStyle();
    // Compared as a whole, so the calls must come in this order with nothing else in between.
    expect(state.calls).toEqual([
      'Keyboard.setAccessoryBarVisible {"isVisible":false}',
      'Keyboard.setScroll {"isDisabled":true}',
      'StatusBar.setStyle {"style":"DEFAULT"}',
    ]);
  });

  it('on the web fallback has neither control', () => {
    // Set before the device is made, which here gets no argument and so depends on what the
    // platform reports.
    state.native = false;
    const device = createCapacitorDevice();
    expect(device.keyboard).toBeUndefined();
    expect(device.statusBar).toBeUndefined();
  });
});
