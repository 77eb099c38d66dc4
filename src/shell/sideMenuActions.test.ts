/*
 * Runs the side menu's backup, reset and refresh against an in-memory platform and checks what
 * each leaves behind: the files in the Tamsu folder, the item list, the navigation history, the
 * message shown and the log. Each test builds its own app through setUp, so no state passes
 * between tests. Actions go through fileActions, as from the dialog, and the files are compared
 * once the write queue has settled. The clock is moved by hand where backup names, which carry the
 * time to the second, have to differ.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatformOptions } from '../platform/memory';
import { createTamsu } from './createTamsu';
import { createDialogs } from './dialogs';
import { NO_WORDS_FILE, WORDS_PATH } from '../core/services';
import { dialogTexts, fileActions, listRefresh, type ActionType } from './sideMenuActions';

/**
 * The lines differ in marks and status, so a refresh has something to change; the second is
 * already in the fresh state and has to come out the same.
 */
const NORMAL = 'English/Spanish\nhello=hola=3=5=CUR\nbye=adiós=100=100=FUT\ncat=gato=7=2=OLD';
/**
 * NORMAL after a refresh: same heading, pairs and order, with both marks at 100 and status F,
 * which the file spells FUT.
 */
const REFRESHED =
  'English/Spanish\nhello=hola=100=100=FUT\nbye=adiós=100=100=FUT\ncat=gato=100=100=FUT';
/**
 * Pairs without marks or status. Loading such a file makes a backup of its own, besides the one
 * the refresh action takes first.
 */
const HAND_TYPED = 'English/Spanish\nhello=hola\nbye=adiós';
// The memory platform's clock: 7 January 2026, 09:05:09.
const BACKUP = 'words260107090509.txt';

/**
 * The options are spread last, so a test's files replace the default set instead of adding to it:
 * files: {} means no words file at all.
 */
function setUp(options: MemoryPlatformOptions = {}) {
  const platform = createMemoryPlatform({ files: { [WORDS_PATH]: NORMAL }, ...options });
  const t = createTamsu(platform);
  const dialogs = createDialogs();
  /** Runs the action as its dialog's OK button does, and waits for every write it started. */
  const ok = async (action: ActionType) => {
    await fileActions(t, dialogs, action);
    // The refresh starts its rewrite without awaiting it, so fileActions can resolve while the
    // write is still under way. Without this wait the folder could be read too early.
    await t.fileUpdater.settled();
  };
  // The whole folder as name and text pairs. Comparing it with toEqual also catches a file that
  // should not be there, such as a stray backup.
  const folder = () =>
    Object.fromEntries(
      platform.fileNames('Tamsu').map((n) => [n, platform.fileText(`Tamsu/${n}`)]),
    );
  return { platform, t, dialogs, ok, folder };
}

describe('the file-action dialog texts', () => {
  it.each<[ActionType, string, string, string]>([
    ['backup', 'Backup File', 'Do you really want to backup the data?', ''],
    [
      'reset',
      'Reset App',
      'Do you really want to reset the app?',
      'The default lesson will be reset and you will be able to choose another default lesson',
    ],
    [
      'refresh',
      'Refresh Test',
      'Do you really want to refresh your current test?',
      'The marks of the current test will be reset',
    ],
  ])('%s', async (action, popHead, alertHead, alertText) => {
    // A stored language lets getDictionary answer without the shell's start step, which would
    // otherwise store one.
    const { t } = setUp({ store: { storedLangId: '0' } });
    expect(dialogTexts(action, await t.ui.getDictionary())).toEqual({
      popHead,
      alertHead,
      alertText,
    });
  });
});

describe('backup', () => {
  it('copies the words file to a new backup file and says so', async () => {
    const { ok, folder, dialogs } = setUp();
    await ok('backup');
    expect(folder()).toEqual({ 'words.txt': NORMAL, [BACKUP]: NORMAL });
    // The outcome dialog is not awaited by the action, so its message is still open here.
    expect(dialogs.message.value).toBe('backup successful');
  });

  it('with no words file: "backup failed", and no file is created', async () => {
    const { ok, folder, dialogs } = setUp({ files: {} });
    await ok('backup');
    expect(folder()).toEqual({});
    expect(dialogs.message.value).toBe('backup failed');
  });

  it('never replaces a backup that already has the name of this second', async () => {
    // The name for 09:05:09 is taken, so the copy has to go to the same name with -1 before the
    // extension, and the older text has to stay.
    const { ok, folder } = setUp({ files: { [WORDS_PATH]: NORMAL, [`Tamsu/${BACKUP}`]: 'older' } });
    await ok('backup');
    expect(folder()).toEqual({
      'words.txt': NORMAL,
      [BACKUP]: 'older',
      'words260107090509-1.txt': NORMAL,
    });
  });

  it('closes every open dialog before it runs', async () => {
    const { ok, dialogs } = setUp();
    let closed = false;
    // The promise of show settles when the dialog is closed, so awaiting it here would hold the
    // test up before the action could close it.
    void dialogs.show('an earlier message').then(() => (closed = true));
    await ok('backup');
    expect(closed).toBe(true);
    expect(dialogs.message.value).toBe('backup successful');
  });
});

describe('reset', () => {
  it('moves the words file to a backup and opens the language screen, showing nothing', async () => {
    const { t, ok, folder, dialogs } = setUp();
    // Gives memory something to lose: the reset may move the file, but must not touch the list or
    // the lesson name.
    t.itemList.list = [{ question: 'q', answer: 'a', marks1: 1, marks2: 1, status: 'C' }];
    t.settings.lessonNameFrom = 'English';
    await ok('reset');
    expect(folder()).toEqual({ [BACKUP]: NORMAL });
    expect(t.navigator.history).toEqual(['app.home']);
    expect(dialogs.message.value).toBeNull();
    // Memory is left alone.
    expect(t.itemList.list).toHaveLength(1);
    expect(t.settings.lessonNameFrom).toBe('English');
  });

  it('a second reset finds no words file: nothing changes, nothing is shown', async () => {
    const { t, platform, ok, folder, dialogs } = setUp();
    await ok('reset');
    // With a later time, a wrongly made second backup would get a new name and show up in the
    // folder check.
    platform.setNow(new Date(2026, 0, 7, 9, 6, 0));
    await ok('reset');
    expect(folder()).toEqual({ [BACKUP]: NORMAL });
    // The language screen is opened even when the move fails, hence two entries.
    expect(t.navigator.history).toEqual(['app.home', 'app.home']);
    expect(dialogs.message.value).toBeNull();
  });

  it('a words file put in place after it is not written over untold by the list left in memory', async () => {
    const { t, platform, ok, folder } = setUp();
    // Leaves the refreshed items in memory. The reset below keeps them, so the last refresh finds
    // a filled list and writes it without first loading the file then in place.
    await ok('refresh');
    platform.setNow(new Date(2026, 0, 7, 9, 6, 0));
    await ok('reset');
    const added = 'French/English\nchat=cat=100=100=FUT';
    platform.editOutside(WORDS_PATH, added);
    platform.setNow(new Date(2026, 0, 7, 9, 7, 0));
    await ok('refresh');
    // The refreshed list in memory is written, and the new file is kept and named.
    expect(t.saveState.keptAs).not.toBeNull();
    // The name alone would not prove that the outside text survived, so the text under it is
    // compared too.
    expect(folder()[t.saveState.keptAs!]).toBe(added);
    expect(folder()['words.txt']).toBe(REFRESHED);
  });

  it('never moves onto an existing backup, even one with the same text', async () => {
    const { ok, folder } = setUp({ files: { [WORDS_PATH]: NORMAL, [`Tamsu/${BACKUP}`]: NORMAL } });
    await ok('reset');
    expect(folder()).toEqual({ [BACKUP]: NORMAL, 'words260107090509-1.txt': NORMAL });
  });
});

describe('refresh', () => {
  it('on a fresh start with a normal-form file: one backup, then every line new, heading and order kept', async () => {
    const { t, platform, ok, folder } = setUp();
    await ok('refresh');
    expect(folder()).toEqual({ 'words.txt': REFRESHED, [BACKUP]: NORMAL });
    // every would also pass on an empty list; the folder check above is what shows that three
    // items were written.
    expect([...t.itemList.list].every((i) => i.status === 'F')).toBe(true);
    expect(t.navigator.history).toEqual(['app.home']);
    // This text is logged when the list had to be loaded first; a list already in memory logs
    // "listRefresh done" instead.
    expect(platform.logText()).toContain('updated successfully');
  });

  it('a rewrite that fails is not silent: the save state says why, the file stays whole', async () => {
    const { t, platform, ok, folder } = setUp();
    // The fault stops the rewrite but not the backup copy, which is why the backup is still
    // expected below.
    platform.faults.writeFails = 'no-space';
    await ok('refresh');
    expect(folder()).toEqual({ 'words.txt': NORMAL, [BACKUP]: NORMAL });
    expect(t.saveState).toMatchObject({ status: 'not-saved', failure: 'no-space' });
    expect(t.navigator.history).toEqual(['app.home']);
    platform.faults.writeFails = undefined;
    // The refreshed items stayed in memory after the failure, so once the fault is cleared saving
    // again writes them.
    await expect(t.fileUpdater.saveAll()).resolves.toBe(true);
    expect(folder()).toEqual({ 'words.txt': REFRESHED, [BACKUP]: NORMAL });
  });

  it('with items in memory: refreshes those, carrying nothing but the two sides', async () => {
    const { t, platform, ok, folder } = setUp();
    // The words file is not loaded when the list has items, so the heading written below comes
    // from these two names.
    t.settings.lessonNameFrom = 'English';
    t.settings.lessonNameTo = 'Spanish';
    t.itemList.list = [
      { question: 'one', answer: 'uno', marks1: 4, marks2: 9, status: 'C', id: 0, continue: true },
      { question: 'two', answer: 'dos', marks1: 1, marks2: 1, status: 'N', subIndex: 2 },
    ];
    await ok('refresh');
    // The extra fields id, continue and subIndex must be gone as well as the old marks. toEqual
    // would let a key pass whose value is undefined.
    expect(t.itemList.list).toEqual([
      { question: 'one', answer: 'uno', marks1: 100, marks2: 100, status: 'F' },
      { question: 'two', answer: 'dos', marks1: 100, marks2: 100, status: 'F' },
    ]);
    expect(folder()).toEqual({
      'words.txt': 'English/Spanish\none=uno=100=100=FUT\ntwo=dos=100=100=FUT',
      [BACKUP]: NORMAL,
    });
    expect(platform.logText()).toContain('listRefresh done');
  });

  it('of a hand-typed file a second later: two backups of the typed text, none lost', async () => {
    const { t, platform, ok, folder } = setUp({ files: { [WORDS_PATH]: HAND_TYPED } });
    // The load's own backup comes a second after the menu's copy.
    const copy = platform.files.copy.bind(platform.files);
    // Moves the clock on after the copy has its name, from second 09 to second 10, so the load's
    // backup gets a different name and both can be told apart.
    platform.files.copy = async (from, to) => {
      await copy(from, to);
      platform.setNow(new Date(2026, 0, 7, 9, 5, 10));
    };
    await ok('refresh');
    expect(folder()).toEqual({
      'words.txt': 'English/Spanish\nhello=hola=100=100=FUT\nbye=adiós=100=100=FUT',
      [BACKUP]: HAND_TYPED,
      'words260107090510.txt': HAND_TYPED,
    });
    expect(t.navigator.history).toEqual(['app.home']);
  });

  it('of a hand-typed file within one second: the typed text is kept in a backup', async () => {
    const { ok, folder } = setUp({ files: { [WORDS_PATH]: HAND_TYPED } });
    await ok('refresh');
    // The clock stands still here. The test leaves open how many backups there are and how they
    // are named, and asks only for at least one, with each holding the typed text.
    const backups = Object.entries(folder()).filter(([name]) => name !== 'words.txt');
    expect(backups.length).toBeGreaterThanOrEqual(1);
    expect(backups.every(([, text]) => text === HAND_TYPED)).toBe(true);
    expect(folder()['words.txt']).toBe(
      'English/Spanish\nhello=hola=100=100=FUT\nbye=adiós=100=100=FUT',
    );
  });

  it('with no words file: nothing is written and no item changes', async () => {
    const { t, platform, ok, folder } = setUp({ files: {} });
    await ok('refresh');
    expect(folder()).toEqual({});
    expect(t.itemList.list).toEqual([]);
    // The folder check cannot see a write that was tried and failed; the call log can. The failed
    // backup ends the action before listRefresh is reached.
    expect(platform.calls.filter((c) => c.startsWith('write'))).toEqual([]);
    expect(platform.logText()).toContain('backup failed');
    expect(t.navigator.history).toEqual(['app.home']);
  });

  it('with a faulty words file: the load fails, nothing is replaced or rewritten', async () => {
    const faulty = 'English/Spanish\nhello=hola=1=1=CUR\nno pair here';
    const { t, platform, ok, folder } = setUp({ files: { [WORDS_PATH]: faulty } });
    await ok('refresh');
    // The backup is taken before the load finds the fault, so the copy exists. The load then
    // throws before any item is changed or a write is queued.
    expect(folder()).toEqual({ 'words.txt': faulty, [BACKUP]: faulty });
    expect(t.itemList.list).toEqual([]);
    expect(platform.logText()).toContain('Line 3 - no pair here');
    expect(t.navigator.history).toEqual(['app.home']);
  });
});

describe('listRefresh', () => {
  it('with an empty list and no words file writes nothing', async () => {
    const { t, platform } = setUp({ files: {} });
    // Called directly, without the backup step that would end the action first. A missing file is
    // a normal result here, not a rejection.
    await expect(listRefresh(t)).resolves.toBe(NO_WORDS_FILE);
    await t.fileUpdater.settled();
    expect(platform.fileNames('Tamsu')).toEqual([]);
  });

  it('with a loaded list fails with the load failure text', async () => {
    // The list starts empty, so the file is read and its failure reaches the caller. In the menu's
    // refresh, refreshAction catches it and logs the text.
    const { t } = setUp({ files: { [WORDS_PATH]: 'English/Spanish\nbad' } });
    await expect(listRefresh(t)).rejects.toThrow('Line 2 - bad');
  });
});
