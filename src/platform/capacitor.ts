// The platform on the phone: Capacitor's plugins. Device paths are relative to the external
// storage root, so the words file is Tamsu/words.txt on the phone's shared storage.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Keyboard } from '@capacitor/keyboard';
import { Preferences } from '@capacitor/preferences';
import { StatusBar, Style } from '@capacitor/status-bar';
import {
  FileExistsError,
  FileMissingError,
  type Device,
  type DeviceFiles,
  type KeyValueStore,
  type Platform,
} from './contracts';
import { createPagePackagedFiles, pageClock, pageConsole, pageRandom, pageTimers } from './page';
import { decodeUtf8 } from './utf8';

const directory = Directory.ExternalStorage;

/**
 * The app's own Android plugin (android/app/src/main/java/app/tamsu/StorageAccessPlugin.java).
 * From Android 11 on, a file at the root of shared storage can be reached only with "all files
 * access", which the learner grants on a system settings page; the classic storage permission
 * covers older versions.
 */
export interface StorageAccessPlugin {
  check(): Promise<{ granted: boolean; needsAllFilesAccess: boolean }>;
  request(): Promise<{ granted: boolean; needsAllFilesAccess: boolean }>;
}
export const StorageAccess = registerPlugin<StorageAccessPlugin>('StorageAccess');

/** The temporary file a write goes to before it replaces the target. */
export const tempNameOf = (path: string) => path + '.tmp';

function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function exists(path: string): Promise<boolean> {
  try {
    await Filesystem.stat({ path, directory });
    return true;
  } catch {
    return false;
  }
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await Filesystem.stat({ path, directory })).type === 'directory';
  } catch {
    return false;
  }
}

export function createCapacitorFiles(): DeviceFiles {
  let permission: Promise<void> | undefined;
  return {
    // Shared storage needs the learner's permission; asked once, at the first use. A refusal is
    // not raised here: each file call then fails with its own reason.
    ready() {
      permission ??= (async () => {
        try {
          const status = await Filesystem.checkPermissions();
          if (status.publicStorage !== 'granted') await Filesystem.requestPermissions();
        } catch {
          // The web fallback has no permissions to ask.
        }
        try {
          const access = await StorageAccess.check();
          if (access.needsAllFilesAccess && !access.granted) await StorageAccess.request();
        } catch {
          // Not on Android (or an older app shell without the plugin): nothing more to ask.
        }
      })();
      return permission;
    },

    async readText(path) {
      let data: string | Blob;
      try {
        // Without an encoding the plugin hands over the raw bytes (base64), so bytes that are not
        // UTF-8 reach decodeUtf8 instead of being replaced on the way.
        ({ data } = await Filesystem.readFile({ path, directory }));
      } catch (error) {
        // The plugin's messages differ between versions; whether the file is there does not.
        if (!(await exists(path))) throw new FileMissingError(path);
        throw error;
      }
      const bytes =
        typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
      return decodeUtf8(bytes);
    },

    async writeText(path, text) {
      // Write beside the target, then rename over it: a crash leaves the old text or the new one.
      const temp = tempNameOf(path);
      await Filesystem.writeFile({ path: temp, data: text, directory, encoding: Encoding.UTF8 });
      try {
        await Filesystem.rename({ from: temp, to: path, directory, toDirectory: directory });
      } catch (error) {
        // A rename that will not replace an existing file: remove the old one, then rename. The
        // complete new text is in the temporary file throughout.
        if (!(await exists(path))) {
          await Filesystem.deleteFile({ path: temp, directory }).catch(() => {});
          throw error;
        }
        await Filesystem.deleteFile({ path, directory });
        await Filesystem.rename({ from: temp, to: path, directory, toDirectory: directory });
      }
      return {};
    },

    async copy(from, to) {
      if (!(await exists(from))) throw new FileMissingError(from);
      if (await exists(to)) throw new FileExistsError(to);
      await Filesystem.copy({ from, to, directory, toDirectory: directory });
    },

    async move(from, to) {
      if (!(await exists(from))) throw new FileMissingError(from);
      if (await exists(to)) throw new FileExistsError(to);
      await Filesystem.rename({ from, to, directory, toDirectory: directory });
    },

    async makeDir(path) {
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
  return {
    files: createCapacitorFiles(),
    packaged: createPagePackagedFiles(),
    store: createPreferencesStore(),
    device: createCapacitorDevice(),
    clock: pageClock,
    timers: pageTimers,
    random: pageRandom,
    console: pageConsole,
  };
}
