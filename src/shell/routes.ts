// The named screens, their addresses and the fallback. The app has no address bar and no back
// history, so the router runs on memory history: every launch starts at the fallback, the
// language screen inside the shell.
import { ref, type Ref } from 'vue';
import {
  createMemoryHistory,
  createRouter,
  isNavigationFailure,
  NavigationFailureType,
  type RouteLocationNormalizedLoaded,
  type RouteRecordRaw,
  type Router,
} from 'vue-router';
import type { RouteName, Tamsu } from './services';
import AppShell from './AppShell.vue';
import LanguageScreen from '../screens/LanguageScreen.vue';
import WelcomeScreen from '../screens/WelcomeScreen.vue';
import LessonSelectionScreen from '../screens/LessonSelectionScreen.vue';
import QuestionCountScreen from '../screens/QuestionCountScreen.vue';
import NewPhrasesScreen from '../screens/NewPhrasesScreen.vue';
import RevisionPhrasesScreen from '../screens/RevisionPhrasesScreen.vue';
import NoPhrasesScreen from '../screens/NoPhrasesScreen.vue';
import TestScreen from '../screens/TestScreen.vue';
import TestOverScreen from '../screens/TestOverScreen.vue';
import KnowWellPhrasesScreen from '../screens/KnowWellPhrasesScreen.vue';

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
  { name: 'welcome', path: '/welcome', component: WelcomeScreen },
  { name: 'lessonSelection', path: '/lessonSelection', component: LessonSelectionScreen },
  { name: 'questionCount', path: '/questionCount', component: QuestionCountScreen },
  { name: 'newPhrases', path: '/newPhrases', component: NewPhrasesScreen },
  { name: 'revisionPhrases', path: '/revisionPhrases', component: RevisionPhrasesScreen },
  { name: 'noPhrases', path: '/noPhrases', component: NoPhrasesScreen },
  { name: 'test', path: '/test', component: TestScreen },
  { name: 'testOver', path: '/testOver', component: TestOverScreen },
  { name: 'knowWellPhrases', path: '/knowWellPhrases', component: KnowWellPhrasesScreen },
  // Any other address, the empty one at launch included.
  { path: '/:unknown(.*)*', redirect: FALLBACK_ADDRESS },
];

const visitCounts = new WeakMap<Router, Ref<number>>();

/**
 * Builds the router and binds the app's navigator to it. Each finished navigation counts as a
 * visit, also one to the route already shown (which the router itself reports as a duplicate), so
 * the screen views keyed by `useViewKey` are built anew on every visit.
 */
export function createAppRouter(tamsu: Tamsu): Router {
  const router = createRouter({ history: createMemoryHistory(), routes });
  const visits = ref(0);
  visitCounts.set(router, visits);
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
