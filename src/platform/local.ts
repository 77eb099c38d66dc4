// The platform in a desktop browser: device files through the local server's bridge, packaged
// files from the server beside the page, the key-value store in localStorage.
import type { Device, Platform } from './contracts';
import { createBridgeClient } from './bridgeClient';
import { createLocalStore } from './localStore';
import { createPagePackagedFiles, pageClock, pageConsole, pageRandom, pageTimers } from './page';
import { dropAddressToken, keepTabSession, pageAccess } from './pageAccess';
import { lazySpeech } from './speechLazy';

/** A desktop has no hardware back button, nothing to wait for, no keyboard or status bar. */
export function createDesktopDevice(): Device {
  return {
    onReady(work) {
      work();
    },
    onBackButton() {},
    // A tab the learner opened cannot be closed by the page; the app simply stays.
    exitApp() {},
  };
}

export function createLocalPlatform(): Platform {
  dropAddressToken();
  const access = pageAccess();
  // A page without access still starts; only its device calls fail, with the reason.
  access.catch(() => {});
  return {
    files: createBridgeClient(new URL('/', location.href), access, undefined, {
      keepSession: keepTabSession(),
      // Chunks of their own, fetched at the first file call, not with the first screen.
      worker: (inPage) => import('./bridgeWorkerStart').then((m) => m.startBridgeWorker(inPage)),
    }),
    packaged: createPagePackagedFiles(),
    store: createLocalStore(),
    device: createDesktopDevice(),
    clock: pageClock,
    timers: pageTimers,
    random: pageRandom,
    console: pageConsole,
    speech:
      'speechSynthesis' in globalThis
        ? lazySpeech(() => import('./speechPage').then((m) => m.createPageSpeech()))
        : undefined,
  };
}
