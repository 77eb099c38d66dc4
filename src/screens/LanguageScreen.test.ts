// @vitest-environment happy-dom
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h as render } from 'vue';
import LanguageScreen from './LanguageScreen.vue';
import { provideSideMenu } from '../shell/sideMenuShell';
import { flush, makeHarness, mountWith, type Harness } from '../../testkit/harness';
import { WORDS_PATH } from '../core/services';
import { NoAccessError, WriteFailedError } from '../platform/contracts';
import { LIST_RELOADED, listRefresh } from '../shell/sideMenuActions';

// The build target is fixed at 2 in the app; these tests also try the others.
const target = vi.hoisted(() => ({ deviceFiles: true }));
vi.mock('../shell/build', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../shell/build')>()),
  usesDeviceFiles: () => target.deviceFiles,
}));

const GOOD = 'English/Spanish\nhello=hola=100=100=FUT\nthank you=gracias=100=100=FUT';
const FAULTY = 'English/Spanish\nhello=hola=100=100=FUT\nbad line without a pair';

let mounted: VueWrapper[] = [];
afterEach(() => {
  for (const wrapper of mounted) wrapper.unmount();
  mounted = [];
  target.deviceFiles = true;
});

function open(options: Parameters<typeof makeHarness>[0] = {}) {
  const h = makeHarness(options);
  const wrapper = mountWith(LanguageScreen, h);
  mounted.push(wrapper);
  return { h, wrapper };
}

async function choose(wrapper: VueWrapper, id: '0' | '1') {
  await wrapper.get(`[data-testid="language-${id}"]`).trigger('click');
  await flush(10);
}

const dialogOf = (wrapper: VueWrapper) => wrapper.get('dialog').element as HTMLDialogElement;
const storedId = (h: Harness) => h.platform.kv.get('storedLangId');

describe('LanguageScreen when built', () => {
  it('sets the title and offers one button per language, in list order', () => {
    const { h, wrapper } = open({ store: { storedLangId: '0' } });
    expect(h.tamsu.settings.appTitle).toBe('Tamsu');
    expect(wrapper.get('h1').text()).toBe('Tamsu');
    expect(wrapper.findAll('.button-list button').map((b) => b.text())).toEqual([
      'I Understand English',
      'Main Hindi Samajta Hoon',
    ]);
    expect(wrapper.find('[data-testid="menu-button"]').exists()).toBe(true);
    expect(wrapper.find('[data-testid="help-toggle"]').exists()).toBe(false);
  });

  it('menu button opens the side menu of the shell', async () => {
    const control = { openMenu: vi.fn(), closeMenu: vi.fn() };
    const Shell = defineComponent({
      setup() {
        provideSideMenu(control);
        return () => render(LanguageScreen);
      },
    });
    const wrapper = mountWith(Shell, makeHarness({ store: { storedLangId: '0' } }));
    mounted.push(wrapper);
    await wrapper.get('[data-testid="menu-button"]').trigger('click');
    expect(control.openMenu).toHaveBeenCalledTimes(1);
  });

  it('home button stays here and resets nothing', async () => {
    const { h, wrapper } = open({ files: { [WORDS_PATH]: GOOD }, store: { storedLangId: '0' } });
    h.tamsu.itemList.list = [{ question: 'q', answer: 'a', marks1: 5, marks2: 7, status: 'C' }];
    await wrapper.get('[data-testid="home-button"]').trigger('click');
    await flush();
    expect(h.tamsu.navigator.history).toEqual(['app.home']);
    expect(h.tamsu.itemList.list).toHaveLength(1);
    expect(h.platform.calls.filter((c) => c.startsWith('write'))).toEqual([]);
  });
});

describe('choosing a language with a readable words file', () => {
  it.each<{ label: string; files: Record<string, string>; items: number }>([
    { label: 'a words file', files: { [WORDS_PATH]: GOOD }, items: 2 },
    { label: 'no words file', files: {}, items: 0 },
  ])('English with $label opens the welcome screen', async ({ files, items }) => {
    const { h, wrapper } = open({ files, store: { storedLangId: '0' } });
    await choose(wrapper, '0');
    expect(h.tamsu.navigator.history).toEqual(['welcome']);
    expect(h.tamsu.settings.language).toBe('English');
    expect(h.tamsu.itemList.list).toHaveLength(items);
    expect(storedId(h)).toBe('0');
  });

  it('Hindi while English is stored: stores "1" and refills the dictionary in Hindi', async () => {
    const { h, wrapper } = open({ files: { [WORDS_PATH]: GOOD }, store: { storedLangId: '0' } });
    const dictionary = await h.tamsu.ui.getDictionary();
    expect(dictionary.btnOk).toBe('OK');
    await choose(wrapper, '1');
    expect(h.tamsu.navigator.history).toEqual(['welcome']);
    expect(h.tamsu.settings.language).toBe('Hindi');
    expect(storedId(h)).toBe('1');
    expect((await h.tamsu.ui.getDictionary()).btnOk).toBe('Theek hai');
  });

  it('Hindi on a words file without a heading line backs it up and uses the Hindi names', async () => {
    const { h, wrapper } = open({
      files: { [WORDS_PATH]: 'namaste=hello\ndhanyavaad=thank you' },
      store: { storedLangId: '1' },
    });
    await choose(wrapper, '1');
    expect(h.tamsu.navigator.history).toEqual(['welcome']);
    expect(h.platform.fileNames()).toEqual(['words.txt', 'words260107090509.txt']);
    expect(h.platform.fileText(WORDS_PATH)).toBe(
      'Bhasha 01/Bhasha 02\nnamaste=hello=100=100=FUT\ndhanyavaad=thank you=100=100=FUT',
    );
  });

  it('two quick taps open the welcome screen once', async () => {
    const { h, wrapper } = open({ files: { [WORDS_PATH]: GOOD }, store: { storedLangId: '0' } });
    const button = wrapper.get('[data-testid="language-0"]');
    await Promise.all([button.trigger('click'), button.trigger('click')]);
    await flush(10);
    expect(h.tamsu.navigator.history).toEqual(['welcome']);
  });

  it('on a build without device files, a language choice reads nothing and leads nowhere', async () => {
    target.deviceFiles = false;
    const { h, wrapper } = open({ files: { [WORDS_PATH]: FAULTY }, store: { storedLangId: '0' } });
    await choose(wrapper, '1');
    expect(h.platform.calls.filter((call) => call.includes(WORDS_PATH))).toEqual([]);
    expect(h.tamsu.navigator.history).toEqual([]);
    expect(dialogOf(wrapper).open).toBe(false);
    expect(storedId(h)).toBe('0');
  });

  it('a load that never settles changes nothing; tapping again starts another load', async () => {
    const { h, wrapper } = open({ files: { [WORDS_PATH]: GOOD }, store: { storedLangId: '0' } });
    const readDevice = vi
      .spyOn(h.tamsu.readFile, 'readDevice')
      .mockReturnValueOnce(new Promise(() => {}));
    await choose(wrapper, '1');
    expect(h.tamsu.navigator.history).toEqual([]);
    expect(h.tamsu.settings.language).toBe('');
    expect(storedId(h)).toBe('0');
    expect(dialogOf(wrapper).open).toBe(false);

    await choose(wrapper, '1');
    expect(readDevice).toHaveBeenCalledTimes(2);
    expect(h.tamsu.navigator.history).toEqual(['welcome']);
  });
});

describe('choosing a language on a page without access to the files', () => {
  it.each([
    ['a read refused for access', () => new WriteFailedError('access', 'no access token')],
    ['a page whose access is gone', () => new NoAccessError('access ended with the run')],
  ])('%s: the open-the-address dialog in the tapped language, no file error', async (_, fault) => {
    const { h, wrapper } = open({ files: { [WORDS_PATH]: GOOD }, store: { storedLangId: '0' } });
    h.platform.files.readText = () => Promise.reject(fault());
    await choose(wrapper, '1');
    expect(h.dialogs.noAccess.value?.btnOk).toBe('Theek hai');
    expect(h.dialogs.noAccess.value?.noAccessText).toMatch(/terminal/);
    expect(dialogOf(wrapper).open).toBe(false);
    expect(wrapper.find('[data-testid="help-toggle"]').exists()).toBe(false);
    expect(h.tamsu.navigator.history).toEqual([]);
    expect(h.platform.fileText(WORDS_PATH)).toBe(GOOD);
  });
});

describe('choosing a language with a faulty words file', () => {
  it('Hindi while "0" is stored: Hindi dialog, "1" stored, toggle opens the Hindi short page', async () => {
    const { h, wrapper } = open({ files: { [WORDS_PATH]: FAULTY }, store: { storedLangId: '0' } });
    await choose(wrapper, '1');

    expect(storedId(h)).toBe('1');
    expect(h.tamsu.navigator.history).toEqual([]);
    expect(h.tamsu.itemList.list).toEqual([]);
    expect(h.tamsu.settings.language).toBe('');
    expect(h.platform.fileText(WORDS_PATH)).toBe(FAULTY);

    const dialog = dialogOf(wrapper);
    expect(dialog.open).toBe(true);
    expect(wrapper.get('dialog h2').text()).toBe('"Ohoo! Galti Meli";');
    expect(wrapper.get('[data-testid="error-line"]').text()).toBe(
      'Line 3 - bad line without a pair',
    );
    expect(wrapper.findAll('dialog p').map((p) => p.text())).toEqual([
      'words.txt file mein galti sudhrney kay liey kripya VISTRIT VARNAAN dekhein',
      'App ko bundh karein aur sunishchit karein ki voh prishthabhumi mein nahin chal raha hai. Uskey pashchat words.txt file mein galti sudharein tatha app ko dubara shuru karein.',
    ]);
    expect(wrapper.get('[data-testid="error-ok"]').text()).toBe('Theek hai');

    const toggle = wrapper.get('[data-testid="help-toggle"]');
    expect(toggle.text()).toBe('VISTRIT VARNAAN dekhey');
    expect(toggle.classes()).toContain('wide-button--green');
    const page = wrapper.get('#short-help');
    expect(page.isVisible()).toBe(false);

    await wrapper.get('[data-testid="error-ok"]').trigger('click');
    expect(dialog.open).toBe(false);

    await toggle.trigger('click');
    await flush();
    expect(page.isVisible()).toBe(true);
    expect(toggle.attributes('aria-expanded')).toBe('true');
    expect(h.platform.calls).toContain('packaged templates/misc/HindiShort.html');
    // Shown once its markup is cleaned, by code fetched with the first help page.
    await vi.waitFor(() => expect(page.find('h2').text()).toBe('VISTRIT VARNAAN'));

    await toggle.trigger('click');
    expect(page.isVisible()).toBe(false);
  });

  it('the stored language again does not empty the dictionary; the same dialog opens again', async () => {
    const { h, wrapper } = open({ files: { [WORDS_PATH]: FAULTY }, store: { storedLangId: '0' } });
    const dictionary = await h.tamsu.ui.getDictionary();
    const resetDictionary = vi.spyOn(h.tamsu.ui, 'resetDictionary');
    for (let round = 0; round < 2; round++) {
      await choose(wrapper, '0');
      expect(dialogOf(wrapper).open).toBe(true);
      expect(wrapper.get('dialog h2').text()).toBe('"Oops! Error Found";');
      expect(wrapper.get('[data-testid="error-ok"]').text()).toBe('OK');
      await wrapper.get('[data-testid="error-ok"]').trigger('click');
      expect(dialogOf(wrapper).open).toBe(false);
    }
    expect(resetDictionary).not.toHaveBeenCalled();
    expect(dictionary.btnOk).toBe('OK');
    expect(storedId(h)).toBe('0');
  });

  it('shows a faulty line as text, never as markup', async () => {
    const { wrapper } = open({
      files: { [WORDS_PATH]: 'English/Spanish\n<img src=x onerror=alert(1)>' },
      store: { storedLangId: '0' },
    });
    await choose(wrapper, '0');
    expect(wrapper.get('[data-testid="error-line"]').text()).toBe(
      'Line 2 - <img src=x onerror=alert(1)>',
    );
    expect(wrapper.find('img').exists()).toBe(false);
    expect(document.querySelector('img')).toBeNull();
  });

  it('cuts a very long faulty line in the dialog, keeping its number', async () => {
    const long = 'x'.repeat(5000);
    const { wrapper } = open({
      files: { [WORDS_PATH]: 'English/Spanish\n' + long },
      store: { storedLangId: '0' },
    });
    await choose(wrapper, '0');
    const shown = wrapper.get('[data-testid="error-line"]').text();
    expect(shown).toBe(('Line 2 - ' + long).slice(0, 300) + '…');
  });

  it('reports a failed backup the same way, leaving the file and the list alone', async () => {
    const { h, wrapper } = open({
      files: { [WORDS_PATH]: 'hello=hola' },
      store: { storedLangId: '0' },
    });
    h.platform.faults.copyFails = true;
    await choose(wrapper, '0');
    expect(wrapper.get('[data-testid="error-line"]').text()).toBe('backup failed');
    expect(h.tamsu.itemList.list).toEqual([]);
    expect(h.platform.fileText(WORDS_PATH)).toBe('hello=hola');
  });

  it('cannot be dismissed by Escape or a tap beside it', async () => {
    const { wrapper } = open({ files: { [WORDS_PATH]: FAULTY }, store: { storedLangId: '0' } });
    await choose(wrapper, '0');
    const dialog = wrapper.get('dialog');
    await dialog.trigger('cancel');
    await dialog.trigger('click');
    expect(dialogOf(wrapper).open).toBe(true);
  });

  it('keeps the help toggle open across failures and follows the language tapped last', async () => {
    const { wrapper } = open({ files: { [WORDS_PATH]: FAULTY }, store: { storedLangId: '0' } });
    await choose(wrapper, '0');
    await wrapper.get('[data-testid="error-ok"]').trigger('click');
    await wrapper.get('[data-testid="help-toggle"]').trigger('click');
    await vi.waitFor(() =>
      expect(wrapper.find('#short-help h2').text()).toBe('DETAILED DESCRIPTION'),
    );

    await choose(wrapper, '1');
    await wrapper.get('[data-testid="error-ok"]').trigger('click');
    expect(wrapper.get('#short-help').isVisible()).toBe(true);
    await vi.waitFor(() => expect(wrapper.find('#short-help h2').text()).toBe('VISTRIT VARNAAN'));
  });
});

describe('a language tap whose load a later load of the words file takes the place of', () => {
  it('ends with the later load: no error shown, the list set once, the tap leads on', async () => {
    const { h, wrapper } = open({ files: { [WORDS_PATH]: GOOD }, store: { storedLangId: '0' } });
    // The tap's read waits until the side menu's refresh (its list still empty) has begun a load.
    const read = h.platform.files.readText.bind(h.platform.files);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    h.platform.files.readText = async (...args: Parameters<typeof read>) => {
      if (reads++ === 0) await held;
      return read(...args);
    };
    await choose(wrapper, '0');
    const refresh = listRefresh(h.tamsu);
    await flush(10);
    release();
    await expect(refresh).resolves.toBe(LIST_RELOADED);
    await flush(20);
    expect(reads).toBe(2);
    expect([...h.tamsu.itemList.list].map((it) => it.question)).toEqual(['hello', 'thank you']);
    expect(dialogOf(wrapper).open).toBe(false);
    expect(wrapper.text()).not.toContain('load left');
    expect(h.tamsu.navigator.history).toEqual(['welcome']);
  });
});

describe('a language tap while a failed write has left changes unsaved', () => {
  const LEARNT = 'English/Spanish\nhello=hola=250=300=OLD\nthank you=gracias=120=100=CUR';
  const REFRESHED = 'English/Spanish\nhello=hola=100=100=FUT\nthank you=gracias=100=100=FUT';

  /** The side menu's refresh whose write fails, as it leads to this screen. */
  async function refreshNotSaved() {
    const { h, wrapper } = open({ files: { [WORDS_PATH]: LEARNT }, store: { storedLangId: '0' } });
    await choose(wrapper, '0');
    h.tamsu.navigator.history.length = 0;
    h.platform.faults.writeFails = 'no-space';
    await listRefresh(h.tamsu);
    await flush(10);
    expect(h.tamsu.saveState.unsaved).toBe(true);
    await choose(wrapper, '0');
    return { h, wrapper };
  }
  const statuses = (h: Harness) => [...h.tamsu.itemList.list].map((item) => item.status);

  it('loads nothing, says why, and puts the focus on loading without them', async () => {
    const { h, wrapper } = await refreshNotSaved();
    const held = wrapper.get('[data-testid="load-not-saved"]');
    expect(held.attributes('role')).toBe('alert');
    expect(held.text()).toContain('not saved yet, so the words file was not loaded');
    expect(document.activeElement).toBe(wrapper.get('[data-testid="load-unsaved"]').element);
    expect(h.tamsu.navigator.history).toEqual([]);
    expect(statuses(h)).toEqual(['F', 'F']);
    expect(h.platform.fileText(WORDS_PATH)).toBe(LEARNT);
  });

  it('once the changes are saved, the section goes and the next tap loads what was saved', async () => {
    const { h, wrapper } = await refreshNotSaved();
    h.platform.faults.writeFails = undefined;
    await h.tamsu.fileUpdater.saveAll();
    await flush();
    expect(wrapper.find('[data-testid="load-not-saved"]').exists()).toBe(false);
    await choose(wrapper, '0');
    expect(h.tamsu.navigator.history).toEqual(['welcome']);
    expect(h.platform.fileText(WORDS_PATH)).toBe(REFRESHED);
    expect(statuses(h)).toEqual(['F', 'F']);
  });

  it('"Load without saving" loads the words file as it is, and nothing is unsaved after', async () => {
    const { h, wrapper } = await refreshNotSaved();
    await wrapper.get('[data-testid="load-unsaved"]').trigger('click');
    await flush(10);
    expect(h.tamsu.navigator.history).toEqual(['welcome']);
    expect(statuses(h)).toEqual(['O', 'C']);
    expect(h.platform.fileText(WORDS_PATH)).toBe(LEARNT);
    // The notice of the changes put away goes; the next tap loads at once.
    expect([h.tamsu.saveState.unsaved, h.tamsu.saveState.failure]).toEqual([false, null]);
    await choose(wrapper, '0');
    expect(h.tamsu.navigator.history).toEqual(['welcome', 'welcome']);
  });

  it.each([
    ['under way', 0],
    ['past its time (said overdue)', 30_000],
  ])(
    'a tap while the refresh’s write is %s waits for it, and is held when it fails',
    async (_, late) => {
      const { h, wrapper } = open({
        files: { [WORDS_PATH]: LEARNT },
        store: { storedLangId: '0' },
      });
      await choose(wrapper, '0');
      h.tamsu.navigator.history.length = 0;
      h.platform.faults.writeFails = 'no-space';
      h.platform.faults.holdWrites = true;
      await listRefresh(h.tamsu);
      h.platform.runTimers(late);
      expect(h.tamsu.saveState.overdue).toBe(late > 0);
      await choose(wrapper, '0');
      expect(h.tamsu.navigator.history).toEqual([]);
      // Meanwhile the tapped button shows it is at work.
      expect(wrapper.get('[data-testid="language-0"]').classes()).toContain('is-busy');
      expect(wrapper.get('.button-list').attributes('aria-busy')).toBe('true');
      h.platform.faults.holdWrites = false;
      await h.platform.releaseWrites();
      await flush(10);
      expect(wrapper.find('[data-testid="load-not-saved"]').exists()).toBe(true);
      expect(h.tamsu.navigator.history).toEqual([]);
      expect(statuses(h)).toEqual(['F', 'F']);
      expect(wrapper.get('[data-testid="language-0"]').classes()).not.toContain('is-busy');
      expect(wrapper.get('.button-list').attributes('aria-busy')).toBe('false');
    },
  );
});
