// The start page logic: the build target's base location, the platform, the one Tamsu, the start
// tasks, then the app in the page.
import { createApp } from 'vue';
import { Capacitor } from '@capacitor/core';
import App from './shell/App.vue';
import { applyBaseLocation, build } from './shell/build';
import { createTamsu } from './shell/createTamsu';
import { createAppRouter } from './shell/routes';
import { registerBackButton, registerReadyWork } from './shell/startup';
import { provideTamsu } from './shell/useTamsu';
import { reshapeAfterFontLoads } from './shell/fontRefresh';
import { createCapacitorPlatform } from './platform/capacitor';
import { createLocalPlatform } from './platform/local';
import './shell/app.css';

// First, before anything is read: where the packaged files are. For the shipped target (2) that
// is the page's own base, so this changes nothing on the phone or on the local server.
applyBaseLocation(build, document);
reshapeAfterFontLoads();

// The one place that knows where the app runs.
const platform = Capacitor.isNativePlatform() ? createCapacitorPlatform() : createLocalPlatform();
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
