// @vitest-environment happy-dom
// The side menu when the code of its actions cannot be fetched (the server stopped since the page
// opened): nothing runs, and the learner is told so in plain words, in the chosen language.
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import SideMenu from './SideMenu.vue';
import { flush, makeHarness, mountWith } from '../../testkit/harness';
import { WORDS_PATH } from '../core/services';
import { ADDED_TEXTS } from '../shell/addedTexts';

const MENU_ACTION_FAILED = ADDED_TEXTS.menuActionFailed;

vi.mock('../shell/sideMenuActions', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

const WORDS = 'English/Spanish\nhello=hola=3=5=CUR';
let mounted: VueWrapper[] = [];
afterEach(() => {
  for (const wrapper of mounted) wrapper.unmount();
  mounted = [];
  document.body.innerHTML = '';
});

describe('the side menu without the code of its actions', () => {
  it.each([
    ['English', '0', MENU_ACTION_FAILED],
    ['Hindi', '1', 'Kuch nahin kiya gaya: Tamsu yeh kaam khol nahin saka.'],
    // Punjabi has no such text: the English one.
    ['Punjabi', '2', MENU_ACTION_FAILED],
  ])('says in %s that nothing was done, and does nothing', async (_, storedLangId, said) => {
    const h = makeHarness({ store: { storedLangId }, files: { [WORDS_PATH]: WORDS } });
    const labels = await h.tamsu.ui.getDictionary();
    mounted.push(mountWith(SideMenu, h, { props: { labels } }));
    await flush();
    document.querySelector<HTMLElement>('[data-testid="menu-backup"]')!.click();
    await flush();
    document.querySelector<HTMLElement>('[data-testid="file-action-ok"]')!.click();
    await flush(10);
    expect(h.dialogs.message.value).toContain(said);
    expect(h.platform.fileNames('Tamsu')).toEqual(['words.txt']);
    expect(h.platform.logText().join('\n')).toMatch(/^side menu action not loaded: ./m);
  });
});
