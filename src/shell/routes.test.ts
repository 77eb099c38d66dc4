// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Router } from 'vue-router';
import App from './App.vue';
import { createAppRouter, routes } from './routes';
import { registerBackButton } from './startup';
import { flush, makeHarness, type Harness } from '../../testkit/harness';
import { provideTamsu } from './useTamsu';

/**
 * The app is attached to `document.body`, and one test searches the whole document for an open
 * dialog, so each wrapper is unmounted after its test.
 */
let mounted: VueWrapper[] = [];
afterEach(() => {
  for (const wrapper of mounted) wrapper.unmount();
  mounted = [];
});

/**
 * Starts the app at an address as a page load would: the route is resolved before mounting, so the
 * first render already has its screen. The default harness is made anew on each call, with
 * language '0' stored, so tests share no state.
 */
async function launch(address: string, h: Harness = makeHarness({ store: { storedLangId: '0' } })) {
  const router = createAppRouter(h.tamsu);
  await router.push(address);
  const wrapper = mount(App, {
    attachTo: document.body,
    global: {
      plugins: [router, { install: (app) => provideTamsu(app, h.tamsu, h.dialogs) }],
    },
  });
  mounted.push(wrapper);
  await flush();
  return { h, router, wrapper };
}

describe('the route table', () => {
  // The comparison covers order as well as content. The nameless catch-all stands last, and the
  // shell's child is checked separately because only top-level routes are in this table.
  it('registers every screen under its name and address, in order', () => {
    const table = routes.map((r) => [r.name, r.path]);
    expect(table).toEqual([
      ['app', '/app'],
      ['welcome', '/welcome'],
      ['lessonSelection', '/lessonSelection'],
      ['questionCount', '/questionCount'],
      ['newPhrases', '/newPhrases'],
      ['revisionPhrases', '/revisionPhrases'],
      ['noPhrases', '/noPhrases'],
      ['test', '/test'],
      ['testOver', '/testOver'],
      ['knowWellPhrases', '/knowWellPhrases'],
      [undefined, '/:unknown(.*)*'],
    ]);
    const shell = routes[0];
    // The child's path has no leading slash, so it is joined to its parent's: '/app' and 'home'
    // give '/app/home'.
    expect(shell.children?.map((r) => [r.name, r.path])).toEqual([['app.home', 'home']]);
    // The language screen fills a named view, not the default one, so the shell must offer a view
    // called 'menuContent'.
    expect(Object.keys(shell.children?.[0].components ?? {})).toEqual(['menuContent']);
  });

  // Addresses that match no screen, also ones that only begin like one ('/welcome/extra'), end at
  // the language screen. The full path is checked too: the address itself must change to
  // '/app/home'.
  it.each(['', '/', '/app', '/app/home', '/nowhere', '/app/other', '/welcome/extra'])(
    'the address "%s" shows the language screen inside the shell',
    async (address) => {
      const { router, wrapper } = await launch(address);
      expect(router.currentRoute.value.name).toBe('app.home');
      expect(router.currentRoute.value.fullPath).toBe('/app/home');
      expect(wrapper.find('.app-shell .language-screen').exists()).toBe(true);
    },
  );

  it('an address with a route shows that screen alone, without the shell', async () => {
    const { router, wrapper } = await launch('/lessonSelection');
    expect(router.currentRoute.value.name).toBe('lessonSelection');
    expect(wrapper.find('.app-shell').exists()).toBe(false);
  });
});

describe('loading the screens', () => {
  // Names of the routes whose screen is still a loading function. Once vue-router has loaded a
  // lazy screen it puts the component in the function's place, so the list shrinks as modules
  // arrive.
  const loaders = (router: Router) =>
    router
      .getRoutes()
      .filter((record) => typeof record.components?.default === 'function')
      .map((record) => record.name);

  it('starts with the language screen alone, and loads every other once the learner leaves it', async () => {
    const { h, router, wrapper } = await launch('/');
    // In the start bundle: the shell and the language screen only.
    expect(loaders(router)).toEqual([
      'welcome',
      'lessonSelection',
      'questionCount',
      'newPhrases',
      'revisionPhrases',
      'noPhrases',
      'test',
      'testOver',
      'knowWellPhrases',
    ]);
    h.tamsu.navigator.go('welcome');
    // Going to one screen would by itself load that screen only; an empty list shows that the rest
    // were fetched as well. Module loading takes its own time, hence the polling instead of a
    // flush.
    await vi.waitFor(() => expect(loaders(router)).toEqual([]));
    // Each is now in its route: a visit renders it without waiting for a module.
    expect(wrapper.find('.welcome-screen').exists()).toBe(true);
  });
});

describe('navigation', () => {
  it('the navigator drives the router and reads its current route', async () => {
    const { h, router } = await launch('/');
    h.tamsu.navigator.go('lessonSelection');
    await flush();
    // The router is checked first: an unbound navigator would also return the last name from
    // `current`, so that answer alone would not prove the binding.
    expect(router.currentRoute.value.name).toBe('lessonSelection');
    expect(h.tamsu.navigator.current()).toBe('lessonSelection');
  });

  it('rebuilds the screen on every visit, the same screen again included', async () => {
    const { h, wrapper } = await launch('/');
    const screen = () => wrapper.get('.language-screen').element;
    const shell = wrapper.get('.app-shell').element;
    const first = screen();
    // A marker that the language screen's setup overwrites with 'Tamsu'.
    h.tamsu.settings.appTitle = 'changed';
    // vue-router by itself ignores a move to the address it is already on, so a new element here
    // shows that the revisit really rebuilt the screen.
    h.tamsu.navigator.go('app.home');
    await flush();
    expect(screen()).not.toBe(first);
    // Its setup ran again.
    expect(h.tamsu.settings.appTitle).toBe('Tamsu');
    // The shell around it stays.
    expect(wrapper.get('.app-shell').element).toBe(shell);

    h.tamsu.navigator.go('lessonSelection');
    await flush();
    const lessons = wrapper.get('.screen').element;
    h.tamsu.navigator.go('lessonSelection');
    await flush();
    expect(wrapper.get('.screen').element).not.toBe(lessons);
  });

  it('the back button closes the app on the language screen, also under an open dialog', async () => {
    const { h } = await launch('/');
    registerBackButton(h.tamsu);
    void h.dialogs.show('a message over the language screen');
    await flush();
    // Makes sure the dialog is really open before the press; otherwise the test would only cover
    // the bare screen.
    expect(document.querySelector('dialog[open] [data-testid="message-box"]')).not.toBeNull();
    h.platform.pressBack();
    // Once the words file's writes under way have ended (none here).
    await flush();
    expect(h.platform.exited).toBe(1);
    expect(h.platform.logText()).toContain('app.home');
  });

  it('the back button elsewhere changes nothing', async () => {
    const { h, router } = await launch('/lessonSelection');
    registerBackButton(h.tamsu);
    h.platform.pressBack();
    await flush();
    expect(h.platform.exited).toBe(0);
    expect(router.currentRoute.value.name).toBe('lessonSelection');
    // The press is logged with the current route name even where it does nothing, which also
    // proves that the handler ran.
    expect(h.platform.logText()).toContain('lessonSelection');
  });
});
