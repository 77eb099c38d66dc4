// @vitest-environment happy-dom
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import LanguageScreen from '../screens/LanguageScreen.vue';
import type { StorageAccess } from '../platform/contracts';
import type { MemoryPlatformOptions } from '../platform/memory';
import { createStorageGate } from './storageGate';
import { WORDS_PATH } from '../core/services';
import { flush, makeHarness, mountWith, type Harness } from '../../testkit/harness';

// The flow as the learner meets it on the phone: the language tapped, then the dialogs of the
// storage gate, in the tapped language, before the words file is read.
const GOOD = 'English/Spanish\nhello=hola=100=100=FUT';

// The screen fetches the gate and its dialog at the first tap; here their code is at hand, as
// the phone's own files are.
beforeAll(() => Promise.all([import('./storageGate'), import('./StorageAccessDialog.vue')]));

/**
 * A list, because one test mounts a second phone to play the next start while the first is still
 * there.
 */
let mounted: VueWrapper[] = [];
afterEach(() => {
  for (const wrapper of mounted) wrapper.unmount();
  mounted = [];
  document.body.innerHTML = '';
});

/**
 * The options are spread last, so an option given by a test replaces the default as a whole:
 * passing a store, for example, also drops the stored language unless it is given again.
 */
function phone(options: MemoryPlatformOptions) {
  const h = makeHarness({
    files: { [WORDS_PATH]: GOOD },
    store: { storedLangId: '0' },
    ...options,
  });
  const wrapper = mountWith(LanguageScreen, h);
  mounted.push(wrapper);
  return { h, wrapper };
}

/**
 * A tap starts a chain of awaits: fetching the gate, checking the access, perhaps reading the
 * words. The flush is given a count of 10 so that the chain has run to its next stop before the
 * test looks.
 */
async function tap(wrapper: VueWrapper, testId: string) {
  await wrapper.get(`[data-testid="${testId}"]`).trigger('click');
  await flush(10);
}

/**
 * Takes the last dialog in document order, so the gate's dialog has to stay behind any other
 * dialog of the screen. It is expected to be in the tree even when closed; with no dialog at all,
 * shown would throw.
 */
const gateDialog = (wrapper: VueWrapper) => {
  const dialogs = wrapper.findAll('dialog');
  return dialogs[dialogs.length - 1];
};
/**
 * A snapshot of what the learner sees, including the heading that aria-labelledby points to. It
 * does not follow later changes, so it has to be taken again after each tap.
 */
const shown = (wrapper: VueWrapper) => {
  const dialog = gateDialog(wrapper);
  const element = dialog.element as HTMLDialogElement;
  const heading = document.getElementById(element.getAttribute('aria-labelledby') ?? '');
  return {
    open: element.open,
    heading: heading?.textContent ?? '',
    text: dialog.findAll('p').map((p) => p.text()),
    buttons: dialog.findAll('button').map((b) => b.text()),
  };
};
/**
 * The platform logs its calls as strings, and the filter wants an exact match, so reads of other
 * files are not counted.
 */
const readWords = (h: Harness) => h.platform.calls.filter((c) => c === `read ${WORDS_PATH}`);
const asked = (h: Harness) => h.platform.calls.filter((c) => c === 'storageAccess.request');

describe('the storage access dialog at the language choice', () => {
  it('in English: says what the access is for before the system is asked, then loads once given', async () => {
    // answers holds the system's replies in the order in which it is asked, one for each request.
    const { h, wrapper } = phone({ storageAccess: { granted: false, answers: [true] } });
    await tap(wrapper, 'language-0');
    const dialog = shown(wrapper);
    expect(dialog.open).toBe(true);
    expect(dialog.heading).toBe('Tamsu needs access to your files');
    expect(dialog.text.join(' ')).toContain('Tamsu/words.txt at the top of your phone');
    expect(dialog.text.join(' ')).toContain('any text editor');
    expect(dialog.buttons).toEqual(['Give access', 'Not now']);
    // The focus is on the dialog's first button, for a keyboard learner.
    expect(document.activeElement).toBe(gateDialog(wrapper).get('button').element);
    // Nothing asked of the system, nothing read, until the learner says so.
    expect(asked(h)).toEqual([]);
    // Checked before the tap on the button, so that a load started too early, behind the open
    // dialog, would be caught.
    expect(readWords(h)).toEqual([]);
    await tap(wrapper, 'access-give');
    expect(asked(h)).toHaveLength(1);
    expect(shown(wrapper).open).toBe(false);
    expect(readWords(h)).toHaveLength(1);
    expect(h.tamsu.itemList.list).toHaveLength(1);
    // The welcome screen comes at the end of the load, so it stands for the whole path: access
    // given, words read, navigation done.
    expect(h.tamsu.navigator.history).toEqual(['welcome']);
  });

  it('in Hindi, when Hindi is tapped while English is stored', async () => {
    const { wrapper } = phone({ storageAccess: { granted: false, answers: [false] } });
    // English is what the store holds, so Hindi texts here show that the dialog follows the
    // language just tapped and not the stored one.
    await tap(wrapper, 'language-1');
    expect(shown(wrapper)).toMatchObject({
      heading: 'Tamsu ko aapki files ki anumati chahiyey',
      buttons: ['Anumati Dein', 'Abhi Nahin'],
    });
    expect(shown(wrapper).text.join(' ')).toContain('Tamsu/words.txt');
    // The system's single reply is false, so the same dialog moves on to the refusal, which must
    // be in Hindi as well.
    await tap(wrapper, 'access-give');
    expect(shown(wrapper)).toMatchObject({
      open: true,
      heading: 'Tamsu ko aapki files ki anumati nahin hai',
      buttons: ['Phir Poochhein', 'Bina Save Kiyey Aagay Badiyey'],
    });
  });

  it('a refusal is said, with what it costs, and asking again can still give it', async () => {
    // The first request takes false and the second takes true, which is why two requests are
    // expected at the end.
    const { h, wrapper } = phone({ storageAccess: { granted: false, answers: [false, true] } });
    await tap(wrapper, 'language-0');
    await tap(wrapper, 'access-give');
    const refused = shown(wrapper);
    expect(refused.heading).toBe('Tamsu has no access to your files');
    expect(refused.text[0]).toContain('your answers are not saved');
    expect(refused.text.join(' ')).toContain('Tamsu/words.txt');
    expect(refused.buttons).toEqual(['Ask again', 'Continue without saving']);
    // A refusal alone must not start the load; the words wait until the learner gives access or
    // chooses to go on without it.
    expect(readWords(h)).toEqual([]);
    await tap(wrapper, 'access-give');
    expect(asked(h)).toHaveLength(2);
    expect(shown(wrapper).open).toBe(false);
    expect(h.tamsu.navigator.history).toEqual(['welcome']);
  });

  it('going on without access loads on, writes then fail as refused, and the next start asks again', async () => {
    const options = { storageAccess: { granted: false, answers: [false] } };
    const { h, wrapper } = phone(options);
    await tap(wrapper, 'language-0');
    await tap(wrapper, 'access-give');
    await tap(wrapper, 'access-without');
    expect(shown(wrapper).open).toBe(false);
    expect(h.tamsu.navigator.history).toEqual(['welcome']);
    // Writes directly through the platform, past the app. The reason in the error is the one the
    // save notice has a text for, so the learner hears of the missing access again at the first
    // answer.
    await expect(h.platform.files.writeText(WORDS_PATH, 'x')).rejects.toMatchObject({
      reason: 'storage-refused',
    });
    // Never silent: the next start says it again.
    const next = phone(options);
    // The new harness begins without access again, and the first dialog must come back: choosing
    // to go on without saving holds for one start and is not remembered.
    await tap(next.wrapper, 'language-0');
    expect(shown(next.wrapper)).toMatchObject({ open: true, buttons: ['Give access', 'Not now'] });
  });

  it('with access already given, shows nothing and asks nothing', async () => {
    const { h, wrapper } = phone({ storageAccess: { granted: true } });
    await tap(wrapper, 'language-0');
    expect(shown(wrapper).open).toBe(false);
    // The access is looked up, but the system is not asked for it; a request here would open a
    // settings page for nothing.
    expect(h.platform.calls).toContain('storageAccess.check');
    expect(asked(h)).toEqual([]);
    expect(h.tamsu.navigator.history).toEqual(['welcome']);
  });

  it('while the settings page is open, a second tap asks the system no second time', async () => {
    const { h, wrapper } = phone({});
    // Does nothing until a request is made. The promise's executor runs at once, so after the
    // first request this variable settles that promise, and the test decides when the learner
    // comes back from the settings.
    let answer: (granted: boolean) => void = () => {};
    const requests: string[] = [];
    const access: StorageAccess = {
      check: async () => false,
      request: () => {
        requests.push('request');
        return new Promise((resolve) => (answer = resolve));
      },
    };
    // Put in place before the first tap, because that tap is what makes the gate check the access.
    h.platform.storageAccess = access;
    await tap(wrapper, 'language-0');
    await tap(wrapper, 'access-give');
    // The button is marked with aria-disabled and not with disabled, so it can still be clicked.
    // The taps that follow do reach the dialog, and ignoring them is up to its code.
    expect(gateDialog(wrapper).get('[data-testid="access-give"]').attributes('aria-disabled')).toBe(
      'true',
    );
    await tap(wrapper, 'access-give');
    // Going on without access is held back as well while the request is open, otherwise the load
    // could be started once now and once more when the answer comes.
    await tap(wrapper, 'access-without');
    expect(requests).toEqual(['request']);
    // The pending request is answered only now. One entry in the history then shows that the extra
    // taps did not start a load of their own.
    answer(true);
    await flush(10);
    expect(h.tamsu.navigator.history).toEqual(['welcome']);
  });

  it.each<['0' | '1', string, string, string]>([
    [
      '0',
      'This phone has no settings page on which Tamsu can be given access',
      'Continue without saving',
      'Tamsu has no access to your files',
    ],
    [
      '1',
      'Is phone mein woh settings prishth nahin hai',
      'Bina Save Kiyey Aagay Badiyey',
      'Tamsu ko aapki files ki anumati nahin hai',
    ],
  ])(
    'a phone without the settings page for it (language %s) is told so, with no "Ask again" that does nothing',
    async (id, says, goOn, heading) => {
      // With settingsMissing the request cannot lead anywhere, so asking again would change
      // nothing and going on is the one button left.
      const { h, wrapper } = phone({ storageAccess: { granted: false, settingsMissing: true } });
      await tap(wrapper, `language-${id}`);
      await tap(wrapper, 'access-give');
      const dialog = shown(wrapper);
      expect(dialog).toMatchObject({ open: true, heading, buttons: [goOn] });
      expect(dialog.text.join(' ')).toContain(says);
      expect(wrapper.find('[data-testid="access-give"]').exists()).toBe(false);
      await tap(wrapper, 'access-without');
      expect(shown(wrapper).open).toBe(false);
      // One request in all: the tap that found no settings page made it, and going on without
      // access must not make another.
      expect(asked(h)).toEqual(['storageAccess.request']);
      expect(h.tamsu.navigator.history).toEqual(['welcome']);
    },
  );

  it.each([
    ['0', 'only its settings can give the access', 'Ask again'],
    ['1', 'sirf uski settings anumati dey sakti hain', 'Phir Poochhein'],
  ])(
    'a phone that asks no more (language %s) says where to give it, and Ask again finds it given there',
    async (id, says, again) => {
      // Unlike a missing settings page, this case can still be solved by the learner, so the
      // button to ask again stays and the text says where the access is given.
      const { h, wrapper } = phone({ storageAccess: { granted: false, onlyInSettings: true } });
      await tap(wrapper, `language-${id}`);
      await tap(wrapper, 'access-give');
      const dialog = shown(wrapper);
      expect(dialog.text.join(' ')).toContain(says);
      expect(dialog.buttons[0]).toBe(again);
      // The explanation about the settings takes the place of the general refusal text, so the two
      // must not appear together.
      expect(wrapper.find('[data-testid="access-refused"]').exists()).toBe(false);
      // Given in the phone's settings meanwhile: the next ask finds it and the load goes on.
      h.platform.storageAccess!.check = async () => true;
      // Both check and request are changed to say yes, so the result does not depend on which of
      // them the gate consults at the next tap.
      (h.platform.storageAccess as { request: () => Promise<boolean> }).request = async () => true;
      await tap(wrapper, 'access-give');
      expect(shown(wrapper).open).toBe(false);
      expect(h.tamsu.navigator.history).toEqual(['welcome']);
    },
  );

  it.each<['0' | '1', string]>([
    ['0', 'A copy of words.txt was kept'],
    ['1', 'words.txt ki ek copy rakhi gayee'],
  ])(
    'a whole save kept beside words.txt at start is told (language %s) with the backup it is in',
    async (id, heading) => {
      // The restored path is a backup and not the words file itself, which is what selects the
      // text about a kept copy rather than the one about a file put back.
      const { wrapper } = phone({
        storageAccess: { granted: true },
        restored: ['Tamsu/words261223101502.txt'],
      });
      await tap(wrapper, `language-${id}`);
      const dialog = shown(wrapper);
      expect(dialog).toMatchObject({ open: true, heading });
      expect(dialog.text).toHaveLength(1);
      expect(dialog.text[0]).toContain('words261223101502.txt');
      // The text has a placeholder for the file name. Finding the name is not enough: a
      // placeholder left standing elsewhere in the sentence would be shown to the learner as it
      // is.
      expect(dialog.text[0]).not.toContain('{name}');
      await tap(wrapper, 'restored-ok');
      expect(shown(wrapper).open).toBe(false);
    },
  );

  it('marks the notice read only at OK: closed before, the files tell it again at the next start', async () => {
    const kept = 'Tamsu/words261223101502.txt';
    const { h, wrapper } = phone({
      storageAccess: { granted: true },
      restored: [WORDS_PATH, kept],
    });
    // Records the argument of every call, so the test can tell one call with two paths from two
    // calls with one path each.
    const told: (readonly string[])[] = [];
    // Sets the callback on the harness's files before the first tap, so that a call made too
    // early, while the notice is only being shown, would be recorded too.
    Object.assign(h.platform.files, {
      restoredTold: (paths: readonly string[]) => told.push(paths),
    });
    await tap(wrapper, 'language-0');
    expect(shown(wrapper).open).toBe(true);
    // Showing is not reading: Back now closes the app, and the next start must tell it again.
    expect(told).toEqual([]);
    await tap(wrapper, 'restored-ok');
    // A single call passes on both paths in the order in which they were restored. Marking just
    // one would let the other be told again at the next start.
    expect(told).toEqual([[WORDS_PATH, kept]]);
  });

  it.each<['0' | '1', string, string]>([
    ['0', 'words.txt was put back', 'OK'],
    ['1', 'words.txt wapas rakhi gayee', 'Theek hai'],
  ])(
    'a words file the start put back is told (language %s) before the welcome screen',
    async (id, heading, ok) => {
      const { h, wrapper } = phone({ storageAccess: { granted: true }, restored: [WORDS_PATH] });
      await tap(wrapper, `language-${id}`);
      expect(shown(wrapper)).toMatchObject({ open: true, heading, buttons: [ok] });
      // The history is still empty while the dialog is open, so the welcome screen waits for OK
      // and cannot cover the notice.
      expect(h.tamsu.navigator.history).toEqual([]);
      await tap(wrapper, 'restored-ok');
      expect(shown(wrapper).open).toBe(false);
      expect(h.tamsu.navigator.history).toEqual(['welcome']);
      // Told once: the next tap goes straight on.
      expect(h.platform.files.takeRestored!()).toEqual([]);
    },
  );
});

describe('createStorageGate', () => {
  it('shows Punjabi learners the English texts, which the Punjabi file lacks', async () => {
    const h = makeHarness({ storageAccess: { granted: false, answers: [true] } });
    // The gate is driven here without its dialog: step and texts are refs that the dialog would
    // render, and give is what its button would call.
    const gate = createStorageGate(h.tamsu);
    // Not awaited yet, because the promise stays open until the learner has chosen. Awaiting it
    // here would block the test before it reaches give.
    const done = gate.ensure('2');
    await flush();
    expect(gate.step.value).toBe('explain');
    expect(gate.texts.value.accessHead).toBe('Tamsu needs access to your files');
    expect(gate.texts.value.btnAccessGive).toBe('Give access');
    gate.give();
    // The system's reply is true, so ensure can finish, and the step must be back at closed by the
    // time it resolves.
    await done;
    expect(gate.step.value).toBe('closed');
  });

  it('on a platform that asks nothing (the desktop) resolves at once and reads nothing', async () => {
    // No storageAccess is configured, so there is nothing to check or to ask. The empty call log
    // shows that the gate did not touch the files either.
    const h = makeHarness({});
    await createStorageGate(h.tamsu).ensure('0');
    expect(h.platform.calls).toEqual([]);
  });
});
