// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h as render } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import AppShell from './AppShell.vue';
import { useSideMenu } from './sideMenuShell';
import { flush, makeHarness, type Harness } from '../../testkit/harness';
import { provideTamsu } from './useTamsu';

// A stand-in for the language screen: its header's menu button opens the shell's menu.
const Screen = defineComponent({
  // openMenu is called inside the click handler, not during render, so the menu stays closed until
  // a test clicks this button.
  setup() {
    const menu = useSideMenu();
    return () =>
      render('div', { class: 'screen-stub' }, [
        render('button', { 'data-testid': 'open-menu', onClick: () => menu.openMenu() }, 'menu'),
      ]);
  },
});

let mounted: VueWrapper[] = [];
// Unmounting comes before the body is emptied, so Vue takes its components down while their
// elements are still in the document. The globals are restored too, otherwise the
// requestAnimationFrame stub of one test would reach the tests after it.
afterEach(() => {
  for (const wrapper of mounted) wrapper.unmount();
  mounted = [];
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

/**
 * Mounts a bare RouterView at /app/home, so AppShell is rendered by its route and Screen by the
 * shell's named view menuContent. The default harness already has "0" stored; a test of the first
 * launch must pass makeHarness() with nothing stored.
 */
async function buildShell(h: Harness = makeHarness({ store: { storedLangId: '0' } })) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        name: 'app',
        path: '/app',
        component: AppShell,
        children: [{ name: 'app.home', path: 'home', components: { menuContent: Screen } }],
      },
      { name: 'welcome', path: '/welcome', component: { render: () => render('p', 'welcome') } },
    ],
  });
  // Awaited before the mount, so that the first render already has a matched route. A memory
  // history starts at "/", which none of these routes match.
  await router.push('/app/home');
  // The tree is attached to the document because focus and getElementById work only on elements
  // that are in it; detached, the activeElement checks would fail.
  const wrapper = mount(RouterView, {
    attachTo: document.body,
    global: { plugins: [router, { install: (app) => provideTamsu(app, h.tamsu, h.dialogs) }] },
  });
  mounted.push(wrapper);
  await flush();
  // A function and not a stored element: the shell can be mounted anew during a test, and each
  // call looks up the drawer that is there now. get throws when there is none, as before the
  // closed menu is built.
  const drawer = () => wrapper.get('[data-testid="side-menu"]').element as HTMLDialogElement;
  const open = async () => {
    await wrapper.get('[data-testid="open-menu"]').trigger('click');
    await flush();
  };
  return { h, router, wrapper, drawer, open };
}

/**
 * The texts come in document order, so comparing with toEqual checks the order of the buttons as
 * well as their words.
 */
const labels = (wrapper: VueWrapper) =>
  wrapper.findAll('.side-menu__action').map((button) => button.text());

describe('the side-menu shell', () => {
  it('holds the screen in its content slot, the menu closed', async () => {
    const { wrapper, drawer } = await buildShell();
    expect(wrapper.find('.app-shell .screen-stub').exists()).toBe(true);
    expect(drawer().open).toBe(false);
  });

  it('on first launch stores "0" and labels the menu in English', async () => {
    const { h, wrapper } = await buildShell(makeHarness());
    expect(h.platform.kv.get('storedLangId')).toBe('0');
    expect(labels(wrapper)).toEqual(['Backup File', 'Reset App', 'Refresh Test']);
  });

  it('with "1" stored labels the menu in Hindi and keeps the stored id', async () => {
    const { h, wrapper } = await buildShell(makeHarness({ store: { storedLangId: '1' } }));
    expect(h.platform.kv.get('storedLangId')).toBe('1');
    expect(labels(wrapper)).toEqual([
      'File Prati Banaein',
      'Bilkul Nai App karein',
      'Test Naye Sirey Say',
    ]);
  });

  it('labels follow a refill of the dictionary', async () => {
    const { h, wrapper } = await buildShell();
    // Writing the id straight into the store touches no dictionary. The setDictionary call after
    // it is the refill that the already mounted labels have to follow.
    h.platform.kv.set('storedLangId', '1');
    await h.tamsu.ui.setDictionary();
    await flush();
    expect(labels(wrapper)[0]).toBe('File Prati Banaein');
  });

  it('builds the closed menu only after the first paint, at once when opened before it', async () => {
    const frames: (() => void)[] = [];
    // Collects the callbacks and runs none of them, so no frame ever comes in this test. push
    // returns the new length, 1 for the first callback, which serves as the frame's handle. The
    // stub has to be in place before the shell is mounted.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    const { h, wrapper, open } = await buildShell(makeHarness());
    // No frame yet: the menu and its labels wait, while the language is stored at once.
    expect(wrapper.find('.side-menu').exists()).toBe(false);
    expect(h.platform.kv.get('storedLangId')).toBe('0');
    await open();
    expect(document.activeElement).toBe(wrapper.get('.side-menu__action').element);
    expect(labels(wrapper)).toEqual(['Backup File', 'Reset App', 'Refresh Test']);
  });

  it('opens as a labelled modal drawer and moves the focus into it', async () => {
    const { wrapper, drawer, open } = await buildShell();
    await open();
    const el = drawer();
    expect(el.open).toBe(true);
    expect(el.getAttribute('aria-modal')).toBe('true');
    // aria-labelledby holds an id, so the title is looked up through the document; an id that
    // points to no element leaves title null and fails the next check.
    const title = document.getElementById(el.getAttribute('aria-labelledby') ?? '');
    expect(title?.textContent).toBe('Tamsu');
    expect(el.contains(document.activeElement)).toBe(true);
    expect(document.activeElement).toBe(wrapper.get('.side-menu__action').element);
  });

  // Each row is a way to close the open drawer. Browsers turn Escape into a cancel event on a
  // modal dialog, so that event is dispatched directly. The scrim click is dispatched on the
  // dialog element itself, which makes the dialog its target and not something inside the panel.
  it.each<[string, (el: HTMLDialogElement) => void]>([
    ['Escape', (el) => el.dispatchEvent(new Event('cancel', { cancelable: true }))],
    ['a tap on the scrim', (el) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }))],
    [
      'its close button',
      (el) => el.querySelector<HTMLElement>('[data-testid="menu-button"]')!.click(),
    ],
  ])('closes on %s and gives the focus back to the menu button', async (_, close) => {
    const { wrapper, drawer, open } = await buildShell();
    const opener = wrapper.get('[data-testid="open-menu"]').element as HTMLElement;
    // Dispatching a click does not move the focus, so the button is focused by hand; without this
    // there would be no earlier focus for the drawer to give back.
    opener.focus();
    await open();
    close(drawer());
    await flush();
    expect(drawer().open).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('a tap inside the panel leaves it open', async () => {
    const { wrapper, drawer, open } = await buildShell();
    await open();
    // This click bubbles up to the dialog too, but its target is the list. That is what tells it
    // from a tap on the scrim.
    await wrapper.get('.side-menu__list').trigger('click');
    expect(drawer().open).toBe(true);
  });

  it('opens again after other screens were visited', async () => {
    const { router, wrapper, drawer, open } = await buildShell();
    await open();
    drawer().dispatchEvent(new Event('cancel', { cancelable: true }));
    // /welcome is not a child of /app, so going there takes the shell out of the RouterView and
    // coming back mounts a new one. The menu must open in that new shell although the old one was
    // left right after its cancel event, with no flush between.
    await router.push('/welcome');
    await router.push('/app/home');
    await flush();
    expect(wrapper.find('.screen-stub').exists()).toBe(true);
    await open();
    expect(drawer().open).toBe(true);
  });

  it('a menu button closes the menu and opens the file-action dialog', async () => {
    const { wrapper, drawer, open } = await buildShell();
    await open();
    await wrapper.get('[data-testid="menu-reset"]').trigger('click');
    await flush();
    expect(drawer().open).toBe(false);
    // Searched in the whole document, since the dialog need not be inside the shell. The drawer is
    // a dialog as well, so the check just above, that it has closed, is what keeps this selector
    // from finding it.
    const dialog = document.querySelector('dialog[open]');
    expect(dialog?.textContent).toContain('Do you really want to reset the app?');
  });
});
