// @vitest-environment happy-dom
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import SideMenu from './SideMenu.vue';
import { flush, makeHarness, mountWith } from '../../testkit/harness';
import { WORDS_PATH } from '../core/services';

/**
 * Mounts the side menu over a small words file and follows a choice from menu button to dialog to
 * action. A menu button closes the menu and opens a dialog; OK there runs the action, while the
 * other ways out must leave everything as it was. open returns the harness with two lookups,
 * folder and dialog, which read the current state at every call. Effects are judged by the file
 * names in the Tamsu folder, the navigator's history and the message shown.
 */
const WORDS = 'English/Spanish\nhello=hola=3=5=CUR\nbye=adiós=100=100=FUT';

let mounted: VueWrapper[] = [];
afterEach(() => {
  for (const wrapper of mounted) wrapper.unmount();
  mounted = [];
  // Some lookups here search the whole document, so nodes left by one test could be found by the
  // next. Unmounting comes first, while Vue's nodes are still in place.
  document.body.innerHTML = '';
});

/**
 * storedLangId picks the language of the labels: '0' gives English, '1' Hindi. They are fetched
 * before mounting because the menu takes them as a prop.
 */
async function open(storedLangId = '0', files: Record<string, string> = { [WORDS_PATH]: WORDS }) {
  const h = makeHarness({ store: { storedLangId }, files });
  const labels = await h.tamsu.ui.getDictionary();
  const wrapper = mountWith(SideMenu, h, { props: { labels, titleId: 'menu-title' } });
  mounted.push(wrapper);
  await flush();
  const folder = () => h.platform.fileNames('Tamsu');
  // Finds the dialog by its content and from the document, not from the wrapper, so it does not
  // matter where in the page it is rendered.
  const dialog = () =>
    document.querySelector<HTMLDialogElement>('dialog:has([data-testid="file-action-dialog"])')!;
  return { h, wrapper, folder, dialog };
}

/**
 * Searches the document for the same reason; a selector that matches nothing throws and fails the
 * test.
 */
const click = async (selector: string) => {
  document.querySelector<HTMLElement>(selector)!.click();
  await flush();
};

describe('SideMenu', () => {
  it('shows the title and three full-width buttons, each an icon then its text', async () => {
    const { wrapper } = await open();
    expect(wrapper.get('#menu-title').text()).toBe('Tamsu');
    const buttons = wrapper.findAll('.side-menu__action');
    expect(buttons.map((b) => b.text())).toEqual(['Backup File', 'Reset App', 'Refresh Test']);
    for (const b of buttons) {
      expect(b.element.firstElementChild?.tagName.toLowerCase()).toBe('svg');
      expect(b.classes()).toContain('wide-button');
    }
  });

  it.each([
    ['menu-backup', 'Backup File', ['Do you really want to backup the data?']],
    [
      'menu-reset',
      'Reset App',
      [
        'Do you really want to reset the app?',
        'The default lesson will be reset and you will be able to choose another default lesson',
      ],
    ],
    [
      'menu-refresh',
      'Refresh Test',
      [
        'Do you really want to refresh your current test?',
        'The marks of the current test will be reset',
      ],
    ],
  ])('%s closes the menu and opens its dialog', async (id, heading, lines) => {
    const { wrapper, dialog } = await open();
    await wrapper.get(`[data-testid="${id}"]`).trigger('click');
    await flush();
    expect(wrapper.emitted('close')).toHaveLength(1);
    const el = dialog();
    expect(el.open).toBe(true);
    expect(el.querySelector('h2')?.textContent).toBe(heading);
    // Takes direct children, so the list must match the text lines exactly; the OK and Cancel
    // buttons sit outside this element.
    const body = [...el.querySelectorAll('[data-testid="file-action-dialog"] > *')];
    expect(body.map((n) => n.textContent)).toEqual(lines);
    expect([...el.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual([
      'OK',
      'Cancel',
    ]);
  });

  it('shows the dialog in Hindi when the labels are Hindi', async () => {
    const { wrapper, dialog } = await open('1');
    await wrapper.get('[data-testid="menu-backup"]').trigger('click');
    await flush();
    expect(dialog().querySelector('h2')?.textContent).toBe('File Prati Banaein');
    expect([...dialog().querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual([
      'Theek hai',
      'Nahi Chahiyey',
    ]);
  });

  it('OK runs the action: the backup is made and its outcome shown', async () => {
    const { h, wrapper, folder, dialog } = await open();
    await wrapper.get('[data-testid="menu-backup"]').trigger('click');
    await flush();
    await click('[data-testid="file-action-ok"]');
    expect(dialog().open).toBe(false);
    // A backup adds a copy under a stamped name and leaves words.txt in place.
    expect(folder()).toEqual(['words.txt', 'words260107090509.txt']);
    expect(h.dialogs.message.value).toBe('backup successful');
  });

  // Browsers report Escape on a modal dialog as a cancel event, and a click on its backdrop as a
  // click whose target is the dialog itself. Both are sent straight to the element here.
  it.each<[string, (el: HTMLDialogElement) => void]>([
    [
      'Cancel',
      () => document.querySelector<HTMLElement>('[data-testid="file-action-cancel"]')!.click(),
    ],
    ['Escape', (el) => el.dispatchEvent(new Event('cancel', { cancelable: true }))],
    ['a tap outside', (el) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }))],
  ])('%s closes the dialog and runs nothing', async (_, close) => {
    const { h, wrapper, folder, dialog } = await open();
    // Uses the reset because its effect would be plain: words.txt would be gone from the folder
    // and the history would hold app.home.
    await wrapper.get('[data-testid="menu-reset"]').trigger('click');
    await flush();
    close(dialog());
    await flush();
    expect(dialog().open).toBe(false);
    expect(folder()).toEqual(['words.txt']);
    // Calls starting with packaged are left out of the comparison; any other call on the platform
    // would mean that the action had begun.
    expect(h.platform.calls.filter((c) => !c.startsWith('packaged'))).toEqual([]);
    expect(h.tamsu.navigator.history).toEqual([]);
  });

  // The cancelled backup must not linger as the action behind OK.
  it('OK runs the action of the dialog opened last', async () => {
    const { h, wrapper, folder } = await open();
    await wrapper.get('[data-testid="menu-backup"]').trigger('click');
    await flush();
    await click('[data-testid="file-action-cancel"]');
    await wrapper.get('[data-testid="menu-reset"]').trigger('click');
    await flush();
    await click('[data-testid="file-action-ok"]');
    // The reset leaves the stamped file and no words.txt. Had the backup run instead, both names
    // would be listed.
    expect(folder()).toEqual(['words260107090509.txt']);
    expect(h.tamsu.navigator.history).toEqual(['app.home']);
    expect(h.dialogs.message.value).toBeNull();
  });
});
