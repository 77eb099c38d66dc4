// The start page logic: the build target's base location, the platform, the one Tamsu, the start
// tasks, then the app in the page.
import { createApp } from 'vue';
import App from './shell/App.vue';
import { applyBaseLocation, build } from './shell/build';
import { createTamsu } from './shell/createTamsu';
import { createAppRouter } from './shell/routes';
import { registerBackButton, registerReadyWork } from './shell/startup';
import { provideTamsu } from './shell/useTamsu';
import { reshapeAfterFontLoads } from './shell/fontRefresh';
import { createLocalPlatform } from './platform/local';
import { inNativeApp } from './platform/page';
import type { Platform } from './platform/contracts';
import './shell/app.css';

// First, before anything is read: where the packaged files are. For the shipped target (2) that
// is the page's own base, so this changes nothing on the phone or on the local server.
applyBaseLocation(build, document);
reshapeAfterFontLoads();

// The one place that knows where the app runs. The phone's platform (its plugins, the storage
// access, the recovery of a killed write) is a chunk of its own, read from the phone's own files,
// so the desktop's first screen does not download it. No top-level await: a chunk imported by an
// entry that awaits it could not share the entry's modules, and all of them would be split out.
async function platformHere(): Promise<Platform> {
  if (!inNativeApp()) return createLocalPlatform();
  return (await import('./platform/capacitor')).createCapacitorPlatform();
}

void platformHere().then((platform) => {
  const tamsu = createTamsu(platform);

  const router = createAppRouter(tamsu);
  registerReadyWork(tamsu);
  registerBackButton(tamsu);

  const app = createApp(App);
  provideTamsu(app, tamsu);
  // Memory history starts at the empty address, so the fallback shows the language screen inside
  // the shell, whatever address the page was opened at.
  app.use(router);
  void router.isReady().then(() => app.mount('#app'));
});
