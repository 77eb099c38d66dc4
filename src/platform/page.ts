// What both real targets share: the app runs in a web page (the phone's webview or a desktop
// browser), so packaged files, time, timers and randomness come from the page itself.
import type { Clock, DebugConsole, PackagedFiles, RandomSource, Timers } from './contracts';

export type FetchFn = (input: string | URL, init?: RequestInit) => Promise<Response>;

/** Packaged files are read relative to the page the app was started from. */
export function createPagePackagedFiles(
  fetchFn: FetchFn = (input, init) => fetch(input, init),
  base: () => string = () => document.baseURI,
): PackagedFiles {
  return {
    async readText(path) {
      const response = await fetchFn(new URL(path, base()));
      if (!response.ok) throw new Error(`cannot read packaged file ${path}: ${response.status}`);
      return response.text();
    },
  };
}

export const pageClock: Clock = { now: () => new Date() };

export const pageTimers: Timers = {
  after(ms, work) {
    const id = setTimeout(work, ms);
    return () => clearTimeout(id);
  },
};

export const pageRandom: RandomSource = () => Math.random();

export const pageConsole: DebugConsole = { log: (...parts) => console.debug(...parts) };

/**
 * Whether the page runs in the phone's webview: Capacitor's own test (its Android bridge object, or
 * its iOS message handler, put there by the native app before any script runs), made here so the
 * desktop's first screen carries none of Capacitor's code.
 */
export function inNativeApp(win: object = globalThis): boolean {
  const here = win as {
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  return Boolean(here.androidBridge ?? here.webkit?.messageHandlers?.bridge);
}
