// The named screens, their addresses and the fallback. The app has no address bar and no back
// history, so the router runs on memory history: every launch starts at the fallback, the
// language screen inside the shell. Only that screen and the shell are in the start bundle, so
// the first screen waits for no other; the others load once the learner leaves it.
import { ref, type Ref } from 'vue';
import {
  createMemoryHistory,
  createRouter,
  isNavigationFailure,
  loadRouteLocation,
  NavigationFailureType,
  type RouteLocationNormalizedLoaded,
  type RouteRecordRaw,
  type Router,
} from 'vue-router';
import type { RouteName, Tamsu } from '../core/services';
import { afterNextPaint } from './afterPaint';
import AppShell from './AppShell.vue';
import LanguageScreen from '../screens/LanguageScreen.vue';

export const FALLBACK_ADDRESS = '/app/home';

/** The content slot of the shell, which holds the language screen. */
export const MENU_CONTENT = 'menuContent';

/** Registered in this order. Only "app.home" lives inside the shell; the rest fill the display. */
export const routes: RouteRecordRaw[] = [
  {
    name: 'app',
    path: '/app',
    component: AppShell,
    // Abstract: the shell is never shown without its one child.
    redirect: FALLBACK_ADDRESS,
    children: [{ name: 'app.home', path: 'home', components: { [MENU_CONTENT]: LanguageScreen } }],
  },
  { name: 'welcome', path: '/welcome', component: () => import('../screens/WelcomeScreen.vue') },
  {
    name: 'lessonSelection',
    path: '/lessonSelection',
    component: () => import('../screens/LessonSelectionScreen.vue'),
  },
  {
    name: 'questionCount',
    path: '/questionCount',
    component: () => import('../screens/QuestionCountScreen.vue'),
  },
  {
    name: 'newPhrases',
    path: '/newPhrases',
    component: () => import('../screens/NewPhrasesScreen.vue'),
  },
  {
    name: 'revisionPhrases',
    path: '/revisionPhrases',
    component: () => import('../screens/RevisionPhrasesScreen.vue'),
  },
  {
    name: 'noPhrases',
    path: '/noPhrases',
    component: () => import('../screens/NoPhrasesScreen.vue'),
  },
  { name: 'test', path: '/test', component: () => import('../screens/TestScreen.vue') },
  { name: 'testOver', path: '/testOver', component: () => import('../screens/TestOverScreen.vue') },
  {
    name: 'knowWellPhrases',
    path: '/knowWellPhrases',
    component: () => import('../screens/KnowWellPhrasesScreen.vue'),
  },
  // Any other address, the empty one at launch included.
  { path: '/:unknown(.*)*', redirect: FALLBACK_ADDRESS },
];

const visitCounts = new WeakMap<Router, Ref<number>>();
/** Routers whose other screens are loading or loaded already. */
const screensLoading = new WeakSet<Router>();

/**
 * Loads every screen not in the start bundle, in the background, into its route (as the router
 * does on a first visit), once per router. Run once the first screen after the language screen
 * has painted (fetched and run before, they held that screen up: at the end of a large words
 * file's load, fourteen modules came in ahead of it): a later visit then renders its screen in
 * the same turn as the tap that leads there, as if it had been bundled, never waiting a turn for
 * a module.
 */
function loadOtherScreens(router: Router, log: (...parts: unknown[]) => void): void {
  if (screensLoading.has(router)) return;
  screensLoading.add(router);
  for (const record of router.getRoutes()) {
    // In this table a component given as a function is a loader: every screen is an SFC object.
    if (!record.name || typeof record.components?.default !== 'function') continue;
    loadRouteLocation(router.resolve({ name: record.name })).catch((error: unknown) =>
      log('screen not loaded', record.name, error),
    );
  }
}

/**
 * Loads the screen `name` in the background. The language screen asks for the welcome screen at
 * its tap, so the screen is there when the words file's load ends, not fetched after it. One
 * screen only: the browser's few connections to the server stay free for the load's own calls.
 */
export function loadScreen(router: Router, name: RouteName, log: (...parts: unknown[]) => void) {
  loadRouteLocation(router.resolve({ name })).catch((error: unknown) =>
    log('screen not loaded', name, error),
  );
}

/**
 * Builds the router and binds the app's navigator to it. Each finished navigation counts as a
 * visit, also one to the route already shown (which the router itself reports as a duplicate), so
 * the screen views keyed by `viewKey` are built anew on every visit.
 */
export function createAppRouter(tamsu: Tamsu): Router {
  const router = createRouter({ history: createMemoryHistory(), routes });
  const visits = ref(0);
  visitCounts.set(router, visits);
  router.beforeEach((to) => {
    if (to.name === 'app.home' || to.name === undefined) return;
    afterNextPaint(() =>
      loadOtherScreens(router, (...parts) => tamsu.platform.console.log(...parts)),
    );
  });
  router.afterEach((_to, _from, failure) => {
    if (!failure || isNavigationFailure(failure, NavigationFailureType.duplicated))
      visits.value += 1;
  });
  tamsu.navigator.bind(
    (name) => {
      router.push({ name }).catch((error: unknown) => {
        tamsu.platform.console.log('navigation to ' + name + ' failed', error);
      });
    },
    () => router.currentRoute.value.name as RouteName,
  );
  return router;
}

/** The key of a screen view: changes on every visit, so a screen never outlives one. */
export function viewKey(router: Router, route: RouteLocationNormalizedLoaded): string {
  return `${route.fullPath}#${visitCounts.get(router)?.value ?? 0}`;
}

/**
 * The key of the app frame's view. The shell stays built while the language screen is visited
 * again from itself (after a reset or a refresh from its side menu), so only the screen inside it
 * is rebuilt; every screen outside the shell is rebuilt on each visit.
 */
export function frameKey(router: Router, route: RouteLocationNormalizedLoaded): string {
  return route.matched[0]?.name === 'app' ? 'app' : viewKey(router, route);
}
