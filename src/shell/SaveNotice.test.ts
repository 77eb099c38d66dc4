// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { WriteFailedError, type WriteFailureReason } from '../platform/contracts';
import App from './App.vue';
import SaveNotice from './SaveNotice.vue';
import { createAppRouter } from './routes';
import { SAVE_TEXTS } from './saveTexts';
import { WORDS_PATH } from '../core/services';
import { flush, makeHarness, mountWith, type Harness } from '../../testkit/harness';
import { parseUiText } from './ui';
import { provideTamsu } from './useTamsu';

/**
 * Two items: huis at index 0 and boom at index 1. marks1 is the first number after the answer, so
 * answer(h, 0, 33) should turn the first item's line into huis=house=33=100=CUR.
 */
const START = 'Dutch/English\nhuis=house=100=100=CUR\nboom=tree=100=100=CUR';
/**
 * Reads the translation files under public through the app's own parser, so the expected words
 * below come from those files and not from copies in the tests.
 */
const textsOf = (file: string) =>
  parseUiText(readFileSync(join(__dirname, '..', '..', 'public', 'translation', file), 'utf8'));
const english = textsOf('en.txt');
const hindi = textsOf('hi.txt');
/**
 * SAVE_TEXTS keys with another prefix are left out of the comparison with the translation files.
 */
const saveKeys = Object.keys(SAVE_TEXTS).filter((key) => key.startsWith('save'));

/**
 * Holds one wrapper at a time. A test that mounts in a loop must unmount and clear it after each
 * round, because the next mount overwrites it and afterEach reaches just the last one.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

/** The notice over a Tamsu that has loaded START, in the language stored as `langId`. */
async function noticeFor(langId = '0', options: Parameters<typeof makeHarness>[0] = {}) {
  // store and files stand after the spread, so they replace any store or files given in options. A
  // caller can add settings such as turn, but not other words.
  const h = makeHarness({
    ...options,
    store: { storedLangId: langId },
    files: { [WORDS_PATH]: START },
  });
  // The words are loaded before the notice is mounted, so both items are in the list when a test
  // gives its first answer.
  await h.tamsu.readFile.readDevice(langId);
  wrapper = mountWith(SaveNotice, h);
  await flush();
  return h;
}

/** The notice over a Tamsu that has loaded START while another window holds the writer's turn. */
async function noticeBehindOtherWindow() {
  const h = makeHarness({
    turn: true,
    store: { storedLangId: '0' },
    files: { [WORDS_PATH]: START },
  });
  // The turn is taken before the words are read, so this window is without it from the start. A
  // test that needs this window to write first takes the turn for the other window later.
  h.platform.otherWindow!.take();
  await h.tamsu.readFile.readDevice('0');
  wrapper = mountWith(SaveNotice, h);
  await flush();
  return h;
}

/** An answer on the test screen: one mark moved, the words file rewritten. */
async function answer(h: Harness, index: number, marks1: number) {
  // The item is replaced by a copy with the new mark, the list is told which index changed, and
  // then the file update is asked for. Waiting for settled lets the write succeed or fail, and the
  // flush after it lets the notice render the outcome. Tests that hold writes back spell these
  // steps out themselves and leave settled until the write is released.
  const list = h.tamsu.itemList.list;
  list.set(index, { ...list.at(index)!, marks1 });
  h.tamsu.itemList.changed(index);
  h.tamsu.fileUpdater.update();
  await h.tamsu.fileUpdater.settled();
  await flush();
}

/**
 * Uses find and not get, so that a test can also assert that the notice is absent. It reads
 * wrapper at each call and so follows the mount of the moment.
 */
const notice = () => wrapper!.find('[data-testid="save-notice"]');
/**
 * Matches the whole text of the button, which also checks its language. A missing button throws
 * with its name, so the failure shows up here rather than in a click on undefined.
 */
const button = (name: string) => {
  const found = wrapper!.findAll('button').find((b) => b.text() === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
};

describe('the UI texts of the save notice', () => {
  it("English fallbacks are the English file's texts, and Hindi has every one", () => {
    // The key is passed as the message of each check, so a failure names the text concerned. Hindi
    // must differ from English as well as exist, so an English line copied into the Hindi file
    // fails.
    for (const key of saveKeys) {
      expect(english.get(key), key).toBe(SAVE_TEXTS[key as keyof typeof SAVE_TEXTS]);
      expect(hindi.get(key), key).toBeTruthy();
      expect(hindi.get(key), key).not.toBe(english.get(key));
    }
  });
});

describe('the save notice', () => {
  // Pairs each failure reason with the key of the text that explains it. The key is looked up in
  // both translation files, so one row covers two languages.
  const reasons: [WriteFailureReason, string][] = [
    ['server-down', 'saveServerDown'],
    ['access', 'saveAccess'],
    ['no-space', 'saveNoSpace'],
    ['read-only', 'saveReadOnly'],
    ['folder-missing', 'saveFolderMissing'],
    ['not-a-file', 'saveNotAFile'],
    ['storage-refused', 'saveStorageRefused'],
    ['unknown', 'saveUnknown'],
  ];

  it('is not there while writes succeed', async () => {
    const h = await noticeFor();
    await answer(h, 0, 33);
    expect(notice().exists()).toBe(false);
  });

  it.each(reasons)(
    'names the reason %s in plain words, in English and Hindi',
    async (reason, key) => {
      for (const [langId, texts] of [
        ['0', english],
        ['1', hindi],
      ] as const) {
        const h = await noticeFor(langId);
        // Set after the words are loaded, so the write made by the answer is the one that meets
        // the fault.
        h.platform.faults.writeFails = reason;
        await answer(h, 0, 33);
        const alert = wrapper!.get('[role="alert"]');
        expect(alert.text()).toContain(texts.get('saveFailedHead'));
        expect(wrapper!.get('[data-testid="save-reason"]').text()).toBe(texts.get(key));
        expect(button(texts.get('saveRetry')!).exists()).toBe(true);
        // Unmounted here because the next round mounts its own notice into the same variable.
        wrapper!.unmount();
        wrapper = undefined;
      }
    },
  );

  it('shows English where the language has no such text (Punjabi)', async () => {
    const h = await noticeFor('2');
    h.platform.faults.writeFails = 'no-space';
    await answer(h, 0, 33);
    expect(wrapper!.get('[data-testid="save-reason"]').text()).toBe(SAVE_TEXTS.saveNoSpace);
    expect(button('Retry').exists()).toBe(true);
  });

  /** Whether closing the page now would ask the learner first. */
  const closingAsks = () => {
    // A page asks before closing by calling preventDefault on beforeunload. The event has to be
    // cancelable, or preventDefault would do nothing and this would return false whatever the page
    // did. Dispatching runs the listeners at once, so the result can be read straight away.
    const event = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it('stays through failed retries and answers; a retry that lands writes every answer and clears it', async () => {
    const h = await noticeFor();
    expect(closingAsks()).toBe(false);
    h.platform.faults.writeFails = 'server-down';
    await answer(h, 0, 33);
    expect(closingAsks()).toBe(true);
    // The fault is still set, so this retry fails as well and the notice must survive it.
    await button('Retry').trigger('click');
    await flush();
    await answer(h, 1, 11);
    expect(notice().exists()).toBe(true);
    // Neither the mark 33 nor the later 11 has reached the file: after three failed writes it
    // still holds the text it was loaded from.
    expect(h.platform.fileText(WORDS_PATH)).toBe(START);
    h.platform.faults.writeFails = undefined;
    // One successful retry has to carry both answers, 33 for huis and 11 for boom, since the
    // failed writes left nothing behind in the file.
    await button('Retry').trigger('click');
    await h.tamsu.fileUpdater.settled();
    await flush();
    expect(notice().exists()).toBe(false);
    expect(closingAsks()).toBe(false);
    expect(h.platform.fileText(WORDS_PATH)).toBe(
      'Dutch/English\nhuis=house=33=100=CUR\nboom=tree=11=100=CUR',
    );
  });

  it('asks before closing while the last answer is still being written, not once it is on disk', async () => {
    const h = await noticeFor();
    // A held write neither succeeds nor fails, which keeps the state between the answer and the
    // disk open long enough to look at it.
    h.platform.faults.holdWrites = true;
    const list = h.tamsu.itemList.list;
    list.set(0, { ...list.at(0)!, marks1: 33 });
    h.tamsu.itemList.changed(0);
    h.tamsu.fileUpdater.update();
    await flush();
    expect(h.tamsu.saveState.status).toBe('saving');
    expect(closingAsks()).toBe(true);
    // The hold is lifted first, so that a write started after the release is not held in its turn;
    // then the waiting write is let through, and settled tells when it is done.
    h.platform.faults.holdWrites = false;
    await h.platform.releaseWrites();
    await h.tamsu.fileUpdater.settled();
    expect(h.platform.fileText(WORDS_PATH)).toContain('huis=house=33=100=CUR');
    expect(closingAsks()).toBe(false);
  });

  it('says a write the storage has not answered for half a minute is not saved yet, until it lands', async () => {
    for (const [langId, texts] of [
      ['0', english],
      ['1', hindi],
    ] as const) {
      const h = await noticeFor(langId);
      h.platform.faults.holdWrites = true;
      const list = h.tamsu.itemList.list;
      list.set(0, { ...list.at(0)!, marks1: 33 });
      h.tamsu.itemList.changed(0);
      h.tamsu.fileUpdater.update();
      // The harness runs the timers by hand, so the limit can be tested to the millisecond: at
      // 29,999 the write still counts as saving and no notice shows, and one more makes 30,000 and
      // turns the state to not-saved.
      h.platform.runTimers(29_999);
      await flush();
      expect(notice().exists()).toBe(false);
      expect(h.tamsu.saveState.status).toBe('saving');
      h.platform.runTimers(1);
      await flush();
      expect(h.tamsu.saveState.status).toBe('not-saved');
      const alert = wrapper!.get('[data-testid="save-overdue"]');
      expect(alert.attributes('role')).toBe('alert');
      expect(alert.text()).toContain(texts.get('saveFailedHead'));
      expect(alert.text()).toContain(texts.get('saveOverdue'));
      // Nothing to press: a retry would only wait behind the write.
      expect(alert.find('button').exists()).toBe(false);
      expect(closingAsks()).toBe(true);
      h.platform.faults.holdWrites = false;
      // The overdue write was never given up. Once released it lands by itself, and that alone
      // clears the notice and brings the status back to saved.
      await h.platform.releaseWrites();
      await h.tamsu.fileUpdater.settled();
      await flush();
      expect(notice().exists()).toBe(false);
      expect(h.tamsu.saveState.status).toBe('saved');
      expect(h.platform.fileText(WORDS_PATH)).toContain('huis=house=33=100=CUR');
      wrapper!.unmount();
      wrapper = undefined;
    }
  });

  it('a window that only lacks the writer turn, with nothing unsaved, closes without asking', async () => {
    const h = await noticeBehindOtherWindow();
    // otherWindow is true while unsaved is false, so the question before closing must depend on
    // unsaved answers and not on who holds the turn.
    expect([h.tamsu.saveState.otherWindow, h.tamsu.saveState.unsaved]).toEqual([true, false]);
    expect(closingAsks()).toBe(false);
  });

  it('names the backup that keeps an outside edit until OK', async () => {
    const h = await noticeFor();
    // Changes the file behind the app's back after it was loaded. The write made by the next
    // answer meets content the app did not put there, and that version must go into a backup
    // before it is overwritten.
    h.platform.editOutside(WORDS_PATH, START + '\nfiets=bike');
    await answer(h, 0, 33);
    expect(wrapper!.get('[data-testid="save-kept"]').text()).toContain(
      'words.txt was changed outside Tamsu; that version is kept as words260107090509.txt',
    );
    // The answer itself was saved, so this is information and must not be announced as an alert.
    expect(wrapper!.find('[role="alert"]').exists()).toBe(false);
    await button('OK').trigger('click');
    expect(notice().exists()).toBe(false);
  });

  it('"Use the edited version" puts the edit back byte for byte, keeps the answers, and loads it next', async () => {
    const h = await noticeFor();
    h.tamsu.settings.appTitle = 'Tamsu';
    // The edit mixes \n with a closing \r\n and has a line without marks. Comparing the whole text
    // therefore fails if the file is written out again from the parsed list instead of being put
    // back as it was.
    const edited = START + '\nfiets=bike\r\n';
    h.platform.editOutside(WORDS_PATH, edited);
    await answer(h, 0, 33);
    // The words file as the answer left it, with huis at 33. It is kept here to compare with the
    // second backup, which must hold exactly this text.
    const answers = h.platform.fileText(WORDS_PATH);
    // Backup names carry the time to the second. Month 0 is January, so 7 January 2026 at 09:06:00
    // gives words260107090600.txt. Without moving the clock the second backup would fall on the
    // same second as the first, words260107090509.txt, which holds the edit.
    h.platform.setNow(new Date(2026, 0, 7, 9, 6, 0));
    await button('Use the edited version').trigger('click');
    await flush();
    expect(h.platform.fileText(WORDS_PATH)).toBe(edited);
    expect(h.platform.fileText('Tamsu/words260107090509.txt')).toBe(edited);
    expect(h.platform.fileText('Tamsu/words260107090600.txt')).toBe(answers);
    expect(wrapper!.get('[data-testid="save-restored"]').text()).toContain(
      'kept as words260107090600.txt',
    );
    // Cleared without a write, on the language screen, which loads the edit.
    expect(h.tamsu.itemList.list).toEqual([]);
    expect(h.tamsu.navigator.current()).toBe('app.home');
    // Reading again must take the edit from the file: it yields three items, including fiets,
    // which has no marks of its own.
    await h.tamsu.readFile.readDevice('0');
    expect([...h.tamsu.itemList.list].map((i) => i.question)).toEqual(['huis', 'boom', 'fiets']);
  });

  // The edit made here ends in the single byte 0xe9, which is é in Latin-1. In UTF-8 that byte
  // opens a sequence of three, and nothing follows it, so the text cannot be decoded. The
  // characters before it are plain ASCII, for which charCodeAt gives the byte directly.
  it('"Use the edited version" says so when the kept edit cannot be read (not UTF-8), changing nothing', async () => {
    const h = await noticeFor();
    // An editor that saves in Latin-1.
    h.platform.editOutside(
      WORDS_PATH,
      Uint8Array.from(
        [...(START + '\ncaf'), 0xe9].map((c) => (typeof c === 'string' ? c.charCodeAt(0) : c)),
      ),
    );
    await answer(h, 0, 33);
    const answers = h.platform.fileText(WORDS_PATH);
    await button('Use the edited version').trigger('click');
    await flush();
    expect(wrapper!.get('[data-testid="save-edited-unread"]').text()).toBe(
      'words260107090509.txt could not be read, so it was not put back, and nothing was changed. It may have been moved or renamed, or it is not UTF-8 text: open it with a text editor to compare.',
    );
    // The file still holds the answers and the list still has its two items: the kept edit has to
    // be read successfully before anything is replaced or cleared.
    expect(h.platform.fileText(WORDS_PATH)).toBe(answers);
    expect(h.tamsu.itemList.list).toHaveLength(2);
  });

  it('"Use the edited version" refused for another window’s turn says that, not that the file was unread', async () => {
    const h = await noticeFor('0', { turn: true });
    h.platform.editOutside(WORDS_PATH, START + '\nfiets=bike');
    await answer(h, 0, 33);
    // Taken after the answer was written, because that write makes the backup and so brings up the
    // button. What is refused is then the putting back, not the answer.
    h.platform.otherWindow!.take();
    await button('Use the edited version').trigger('click');
    await flush();
    expect(h.tamsu.saveState.otherWindow).toBe(true);
    expect(wrapper!.find('[data-testid="save-other-window"]').exists()).toBe(true);
    // Both outcomes leave the edit where it was, so the notice has to tell them apart: a refused
    // turn must not be reported as an unreadable backup.
    expect(wrapper!.find('[data-testid="save-edited-unread"]').exists()).toBe(false);
  });

  it('"Use the edited version" changes nothing when the edit cannot be written back', async () => {
    const h = await noticeFor();
    h.platform.editOutside(WORDS_PATH, START + '\nfiets=bike');
    await answer(h, 0, 33);
    const answers = h.platform.fileText(WORDS_PATH);
    // Set once the answer has landed and the edit has its backup, so the failure hits the writes
    // of the swap and not those before it.
    h.platform.faults.writeFails = 'no-space';
    h.platform.setNow(new Date(2026, 0, 7, 9, 6, 0));
    await button('Use the edited version').trigger('click');
    await flush();
    expect(h.platform.fileText(WORDS_PATH)).toBe(answers);
    // The list is cleared only on success. Here it keeps its two items, so the learner can go on
    // with the answers that are still in the file.
    expect(h.tamsu.itemList.list).toHaveLength(2);
    expect(wrapper!.get('[data-testid="save-reason"]').text()).toBe(SAVE_TEXTS.saveNoSpace);
  });

  it('says when another window writes, and "Use it here" writes every answer given meanwhile', async () => {
    const h = await noticeBehindOtherWindow();
    expect(wrapper!.get('[role="alert"]').text()).toContain('Tamsu is open in another window');
    await answer(h, 0, 33);
    // The answer is refused while the other window has the turn, so the file is unchanged and the
    // mark lives in memory until the turn is taken over.
    expect(h.platform.fileText(WORDS_PATH)).toBe(START);
    await button('Use it here').trigger('click');
    await h.tamsu.fileUpdater.settled();
    await flush();
    expect(notice().exists()).toBe(false);
    expect(h.platform.fileText(WORDS_PATH)).toBe(
      'Dutch/English\nhuis=house=33=100=CUR\nboom=tree=100=100=CUR',
    );
  });

  // Each row gives the error with which taking the turn fails and the text that must then be
  // shown. The first element only completes the test's title.
  it.each<[string, Error, string]>([
    [
      'the page lost its access (the server was started again)',
      new WriteFailedError('access', 'this tab was opened in an earlier run of Tamsu'),
      SAVE_TEXTS.saveAccess,
    ],
    [
      'the server does not answer',
      new WriteFailedError('server-down', 'no answer'),
      SAVE_TEXTS.saveServerDown,
    ],
  ])('"Use it here" that cannot take the turn because %s says why', async (_, error, says) => {
    const h = await noticeBehindOtherWindow();
    // Replaces the method on this harness alone, and each test builds its own, so nothing has to
    // be restored afterwards.
    h.platform.files.turn!.takeOver = () => Promise.reject(error);
    await button('Use it here').trigger('click');
    await flush();
    expect(wrapper!.get('[data-testid="save-reason"]').text()).toBe(says);
    // For the lost access the reason takes the place of the other-window message, so this expects
    // false; for the server that does not answer it expects true, and both are shown together.
    expect(wrapper!.find('[data-testid="save-other-window"]').exists()).toBe(
      says !== SAVE_TEXTS.saveAccess,
    );
    // The reason's "press Retry" has its button; nothing was unsaved, and nothing is now.
    expect(button('Retry').exists()).toBe(true);
    expect(h.tamsu.saveState.unsaved).toBe(false);
    expect(closingAsks()).toBe(false);
  });

  it('the reason a take-over failed stays through answers refused here, and its Retry takes the turn and saves', async () => {
    const h = await noticeBehindOtherWindow();
    // Kept so that it can be put back later on the same object, which makes the second attempt a
    // real take-over and not another prepared answer.
    const takeOver = h.platform.files.turn!.takeOver;
    h.platform.files.turn!.takeOver = () =>
      Promise.reject(new WriteFailedError('server-down', 'no answer'));
    await button('Use it here').trigger('click');
    await flush();
    // Refused in this window without a word to the server: the reason still stands.
    await answer(h, 0, 33);
    expect(wrapper!.get('[data-testid="save-reason"]').text()).toBe(SAVE_TEXTS.saveServerDown);
    // The server is back: Retry takes the turn and writes every answer.
    h.platform.files.turn!.takeOver = takeOver;
    // After a failed take-over this button has two things to do, in order: take the turn, then
    // write. Writing alone would be refused again, and the mark 33 would not reach the file.
    await button('Retry').trigger('click');
    await h.tamsu.fileUpdater.settled();
    await flush();
    expect(notice().exists()).toBe(false);
    expect(h.platform.fileText(WORDS_PATH)).toContain('huis=house=33=100=CUR');
  });
});

describe('in the app frame', () => {
  it('stays atop every screen until a write succeeds', async () => {
    const h = makeHarness({ store: { storedLangId: '0' }, files: { [WORDS_PATH]: START } });
    h.tamsu.settings.appTitle = 'Tamsu';
    await h.tamsu.readFile.readDevice('0');
    const router = createAppRouter(h.tamsu);
    // The route is resolved before the app is mounted, so the first render already shows a screen.
    await router.push('/app/home');
    wrapper = mount(App, {
      attachTo: document.body,
      global: { plugins: [router, { install: (app) => provideTamsu(app, h.tamsu, h.dialogs) }] },
    });
    await flush();
    h.platform.faults.writeFails = 'read-only';
    await answer(h, 0, 33);
    // The app stands on app.home already, so that name comes last and every push is a real change
    // of route.
    for (const route of ['lessonSelection', 'questionCount', 'app.home'] as const) {
      await router.push({ name: route });
      await flush();
      // Checks that the navigation arrived and was not turned aside, otherwise the notice would be
      // tested on the same screen three times.
      expect(router.currentRoute.value.name).toBe(route);
      expect(wrapper.find('.screen').exists()).toBe(true);
      expect(wrapper.get('[data-testid="save-reason"]').text()).toBe(SAVE_TEXTS.saveReadOnly);
    }
    h.platform.faults.writeFails = undefined;
    // No Retry is pressed here: a later answer that is written successfully must clear the notice
    // just as well.
    await answer(h, 0, 10);
    expect(notice().exists()).toBe(false);
  });
});
