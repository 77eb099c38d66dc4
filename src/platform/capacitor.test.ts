import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FileExistsError, FileMissingError, NotUtf8Error } from './contracts';

// A small external storage behind mocked plugins: files as bytes, folders as a set.
const fake = vi.hoisted(() => {
  const state = {
    files: new Map<string, Uint8Array>(),
    dirs: new Set<string>(),
    /** The rename of this plugin build refuses to replace an existing file. */
    renameRefusesExisting: false,
    failRead: false,
    permission: 'prompt' as 'granted' | 'prompt' | 'denied',
    needsAllFiles: false,
    allFiles: false,
    native: true,
    backListeners: [] as (() => void)[],
    calls: [] as string[],
    prefs: new Map<string, string>(),
  };
  const parent = (p: string) => (p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '');
  const missing = (method: string, path: string) =>
    Object.assign(new Error(`'${method}' failed because file at '${path}' does not exist.`), {
      code: 'OS-PLUG-FILE-0008',
    });
  const checkDir = (opts: { directory?: string }) => {
    if (opts.directory !== 'EXTERNAL_STORAGE') throw new Error('wrong directory ' + opts.directory);
  };
  const Filesystem = {
    async checkPermissions() {
      state.calls.push('checkPermissions');
      return { publicStorage: state.permission };
    },
    async requestPermissions() {
      state.calls.push('requestPermissions');
      state.permission = 'granted';
      return { publicStorage: state.permission };
    },
    async readFile(opts: { path: string; directory?: string; encoding?: string }) {
      checkDir(opts);
      state.calls.push(`readFile ${opts.path} ${opts.encoding ?? 'raw'}`);
      const bytes = state.files.get(opts.path);
      if (!bytes) throw missing('readFile', opts.path);
      if (state.failRead) throw new Error('I/O error');
      let binary = '';
      for (const b of bytes) binary += String.fromCharCode(b);
      return { data: btoa(binary) };
    },
    async writeFile(opts: { path: string; data: string; directory?: string; encoding?: string }) {
      checkDir(opts);
      state.calls.push(`writeFile ${opts.path} ${opts.encoding}`);
      if (opts.encoding !== 'utf8') throw new Error('base64 expected');
      if (!state.dirs.has(parent(opts.path))) throw new Error('Missing parent directory');
      state.files.set(opts.path, new TextEncoder().encode(opts.data));
      return { uri: 'file:///' + opts.path };
    },
    async rename(opts: { from: string; to: string; directory?: string; toDirectory?: string }) {
      checkDir(opts);
      state.calls.push(`rename ${opts.from} ${opts.to}`);
      const bytes = state.files.get(opts.from);
      if (!bytes) throw missing('rename', opts.from);
      if (state.renameRefusesExisting && state.files.has(opts.to)) throw new Error('exists');
      state.files.set(opts.to, bytes);
      state.files.delete(opts.from);
    },
    async copy(opts: { from: string; to: string; directory?: string }) {
      checkDir(opts);
      state.calls.push(`copy ${opts.from} ${opts.to}`);
      const bytes = state.files.get(opts.from);
      if (!bytes) throw missing('copy', opts.from);
      state.files.set(opts.to, bytes.slice());
      return { uri: '' };
    },
    async deleteFile(opts: { path: string; directory?: string }) {
      checkDir(opts);
      state.calls.push(`deleteFile ${opts.path}`);
      if (!state.files.delete(opts.path)) throw missing('deleteFile', opts.path);
    },
    async stat(opts: { path: string; directory?: string }) {
      checkDir(opts);
      if (state.files.has(opts.path)) return { type: 'file' };
      if (state.dirs.has(opts.path)) return { type: 'directory' };
      throw missing('stat', opts.path);
    },
    async mkdir(opts: { path: string; directory?: string; recursive?: boolean }) {
      checkDir(opts);
      state.calls.push(`mkdir ${opts.path} ${opts.recursive}`);
      if (state.dirs.has(opts.path)) throw new Error('Directory exists');
      if (state.files.has(opts.path)) throw new Error('a file is there');
      state.dirs.add(opts.path);
    },
  };
  return { state, Filesystem };
});

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => fake.state.native },
  // The app's own all-files-access plugin (Android 11 and later).
  registerPlugin: () => ({
    async check() {
      fake.state.calls.push('StorageAccess.check');
      return { granted: fake.state.allFiles, needsAllFilesAccess: fake.state.needsAllFiles };
    },
    async request() {
      fake.state.calls.push('StorageAccess.request');
      fake.state.allFiles = true;
      return { granted: true, needsAllFilesAccess: fake.state.needsAllFiles };
    },
  }),
}));
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: fake.Filesystem,
  Directory: { ExternalStorage: 'EXTERNAL_STORAGE' },
  Encoding: { UTF8: 'utf8' },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, listener: () => void) => {
      fake.state.calls.push('App.addListener ' + event);
      fake.state.backListeners.push(listener);
      return { remove: async () => {} };
    },
    exitApp: async () => {
      fake.state.calls.push('App.exitApp');
    },
  },
}));
vi.mock('@capacitor/keyboard', () => ({
  Keyboard: {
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
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => ({ value: fake.state.prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => {
      fake.state.prefs.set(key, value);
    },
  },
}));

const { createCapacitorDevice, createCapacitorFiles, createPreferencesStore } =
  await import('./capacitor');

const { state } = fake;
const bytes = (text: string) => new TextEncoder().encode(text);
const textOf = (path: string) => {
  const b = state.files.get(path);
  return b && new TextDecoder().decode(b);
};

beforeEach(() => {
  state.files.clear();
  state.dirs = new Set(['', 'Tamsu']);
  state.renameRefusesExisting = false;
  state.failRead = false;
  state.permission = 'prompt';
  state.needsAllFiles = false;
  state.allFiles = false;
  state.native = true;
  state.backListeners = [];
  state.calls = [];
  state.prefs.clear();
});

describe('device files on Capacitor', () => {
  describe('readText', () => {
    it('reads the raw bytes (no encoding asked) and decodes them as UTF-8, dropping a BOM', async () => {
      state.files.set('Tamsu/words.txt', bytes('\uFEFFEnglish/Español\nniño=child'));
      await expect(createCapacitorFiles().readText('Tamsu/words.txt')).resolves.toBe(
        'English/Español\nniño=child',
      );
      expect(state.calls).toEqual(['readFile Tamsu/words.txt raw']);
    });

    it('refuses bytes that are not UTF-8, naming the line', async () => {
      state.files.set(
        'Tamsu/words.txt',
        new Uint8Array([...bytes('A/B\nni'), 0xf1, ...bytes('o=x')]),
      );
      const read = createCapacitorFiles().readText('Tamsu/words.txt');
      await expect(read).rejects.toBeInstanceOf(NotUtf8Error);
      await expect(read).rejects.toMatchObject({ lineNumber: 2 });
    });

    it('a missing file is FileMissingError; a file that is there but unreadable keeps its error', async () => {
      const files = createCapacitorFiles();
      await expect(files.readText('Tamsu/words.txt')).rejects.toBeInstanceOf(FileMissingError);
      state.files.set('Tamsu/words.txt', bytes('x'));
      state.failRead = true;
      await expect(files.readText('Tamsu/words.txt')).rejects.toThrow('I/O error');
    });
  });

  describe('writeText', () => {
    it.each([false, true])(
      'writes UTF-8 to a temporary file, then renames it over the target (rename refuses existing: %s)',
      async (refuses) => {
        state.renameRefusesExisting = refuses;
        state.files.set('Tamsu/words.txt', bytes('old'));
        await createCapacitorFiles().writeText('Tamsu/words.txt', 'A/B\nniño=child');
        expect(textOf('Tamsu/words.txt')).toBe('A/B\nniño=child');
        expect([...state.files.keys()]).toEqual(['Tamsu/words.txt']);
        expect(state.calls[0]).toBe('writeFile Tamsu/words.txt.tmp utf8');
        expect(state.calls).toContain('rename Tamsu/words.txt.tmp Tamsu/words.txt');
      },
    );

    it('creates a missing file', async () => {
      await createCapacitorFiles().writeText('Tamsu/words.txt', 'new');
      expect(textOf('Tamsu/words.txt')).toBe('new');
    });

    it('rejects when the folder is missing and creates nothing', async () => {
      state.dirs.delete('Tamsu');
      await expect(createCapacitorFiles().writeText('Tamsu/words.txt', 'x')).rejects.toThrow();
      expect(state.files.size).toBe(0);
    });
  });

  describe.each(['copy', 'move'] as const)('%s', (operation) => {
    it('refuses an existing target and leaves both files as they were', async () => {
      state.files.set('Tamsu/words.txt', bytes('new'));
      state.files.set('Tamsu/words1.txt', bytes('old backup'));
      await expect(
        createCapacitorFiles()[operation]('Tamsu/words.txt', 'Tamsu/words1.txt'),
      ).rejects.toBeInstanceOf(FileExistsError);
      expect(textOf('Tamsu/words.txt')).toBe('new');
      expect(textOf('Tamsu/words1.txt')).toBe('old backup');
    });

    it('a missing source is FileMissingError', async () => {
      await expect(
        createCapacitorFiles()[operation]('Tamsu/words.txt', 'Tamsu/words1.txt'),
      ).rejects.toBeInstanceOf(FileMissingError);
      expect(state.files.size).toBe(0);
    });

    it('makes the target', async () => {
      state.files.set('Tamsu/words.txt', bytes('text'));
      await createCapacitorFiles()[operation]('Tamsu/words.txt', 'Tamsu/words1.txt');
      expect(textOf('Tamsu/words1.txt')).toBe('text');
      expect(state.files.has('Tamsu/words.txt')).toBe(operation === 'copy');
    });
  });

  describe('makeDir', () => {
    it('creates a folder recursively; an existing one is success and keeps its files', async () => {
      const files = createCapacitorFiles();
      await files.makeDir('Other/Deep');
      expect(state.dirs.has('Other/Deep')).toBe(true);
      state.files.set('Tamsu/words.txt', bytes('keep'));
      await expect(files.makeDir('Tamsu')).resolves.toBeUndefined();
      expect(textOf('Tamsu/words.txt')).toBe('keep');
    });

    it('fails when a file stands where the folder should be', async () => {
      state.files.set('Tamsu2', bytes('a file'));
      await expect(createCapacitorFiles().makeDir('Tamsu2')).rejects.toThrow();
    });
  });

  describe('ready', () => {
    it('asks for the storage permission once, when not yet granted', async () => {
      const files = createCapacitorFiles();
      await Promise.all([files.ready(), files.ready()]);
      await files.ready();
      expect(state.calls).toEqual([
        'checkPermissions',
        'requestPermissions',
        'StorageAccess.check',
      ]);
    });

    it('does not ask when granted', async () => {
      state.permission = 'granted';
      await createCapacitorFiles().ready();
      expect(state.calls).toEqual(['checkPermissions', 'StorageAccess.check']);
    });

    it('asks for all files access where the Android version needs it, only when missing', async () => {
      state.permission = 'granted';
      state.needsAllFiles = true;
      await createCapacitorFiles().ready();
      expect(state.calls).toEqual([
        'checkPermissions',
        'StorageAccess.check',
        'StorageAccess.request',
      ]);
      state.calls.length = 0;
      await createCapacitorFiles().ready();
      expect(state.calls).toEqual(['checkPermissions', 'StorageAccess.check']);
    });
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
    const device = createCapacitorDevice(true);
    const ran: string[] = [];
    device.onBackButton(10, () => ran.push('low'));
    device.onBackButton(100, () => ran.push('rule'));
    device.onBackButton(100, () => ran.push('second at 100'));
    await Promise.resolve();
    expect(state.calls.filter((c) => c.startsWith('App.addListener'))).toEqual([
      'App.addListener backButton',
    ]);
    state.backListeners[0]();
    expect(ran).toEqual(['rule']);
    device.exitApp();
    expect(state.calls).toContain('App.exitApp');
  });

  it('on a phone offers the keyboard and status-bar controls, with the plugin calls they stand for', async () => {
    const device = createCapacitorDevice(true);
    await device.keyboard!.hideAccessoryBar();
    await device.keyboard!.disableScroll();
    await device.statusBar!.useDefaultStyle();
    expect(state.calls).toEqual([
      'Keyboard.setAccessoryBarVisible {"isVisible":false}',
      'Keyboard.setScroll {"isDisabled":true}',
      'StatusBar.setStyle {"style":"DEFAULT"}',
    ]);
  });

  it('on the web fallback has neither control', () => {
    state.native = false;
    const device = createCapacitorDevice();
    expect(device.keyboard).toBeUndefined();
    expect(device.statusBar).toBeUndefined();
  });
});
