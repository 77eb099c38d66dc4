/*
 * Runs the home reset and the start of the next cycle on a fully wired app over an in-memory
 * platform, and checks what reaches the words file, what stays in the stores and which screen
 * opens. The thread through the cases is order: state is written first and cleared only after that
 * write succeeded, and a cleared or half-loaded state must not be written over the file. Faults
 * set on the platform (held, failing or unreadable files) stop the work at a chosen step.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatformOptions } from '../platform/memory';
import { createTamsu } from './createTamsu';
import { WORDS_PATH, type Tamsu } from '../core/services';
import { createStores } from '../core/stores';
import { answer } from '../../testkit/storage';

/**
 * After the heading, a line is question, answer, first marks, second marks and status: `hello` has
 * marks 3 and 5. Several tests below compare the file with this exact text to show that nothing in
 * it changed.
 */
const FILE = 'English/Spanish\nhello=hola=3=5=CUR\nbye=adiós=100=100=FUT\ncat=gato=7=2=OLD';

/**
 * `options` is spread last, so passing `files: {}` replaces the seeded words file and gives a
 * device without one.
 */
function setUp(options: MemoryPlatformOptions = {}) {
  const platform = createMemoryPlatform({ files: { [WORDS_PATH]: FILE }, ...options });
  return { platform, t: createTamsu(platform) };
}

/** A learning cycle in the middle of its test: every store away from its default. */
function midTest(t: Tamsu) {
  // The stores are filled directly, not read from the file, and differ from it: `hello` has first
  // marks 2 here and 3 in `FILE`, and `cat` is absent. A file written from this state can
  // therefore be told from the seeded one.
  Object.assign(t.settings, {
    appTitle: 'Tamsu',
    language: 'English',
    lessonName: 'English/Spanish',
    lessonNameFrom: 'English',
    lessonNameTo: 'Spanish',
    lessonPath: 'lessons/colours.txt',
    needsBackup: true,
    testNew: false,
    noPhrases: true,
  });
  t.itemList.list = [
    { question: 'hello', answer: 'hola', marks1: 2, marks2: 5, status: 'C' },
    { question: 'bye', answer: 'adiós', marks1: 100, marks2: 100, status: 'F' },
  ];
  t.summary.list = [{ status: 'C', marks1: 2, marks2: 5, count: 1 }];
  // `id` is the item's index in the item list, here 0 for `hello` and 1 for `bye`.
  t.subLists.newPhrases = [{ ...t.itemList.list.at(0)!, id: 0 }];
  t.subLists.knowWellPhrases = [{ ...t.itemList.list.at(0)!, id: 0, subIndex: 0 }];
  t.subLists.revisionPhrases = [{ ...t.itemList.list.at(1)!, id: 1 }];
  t.subLists.test = [{ question: 'hello', answer: 'hola', marks1: 2, marks2: 5, id: 0 }];
  t.revision.count = 3;
  Object.assign(t.testScore, { count: 1, marks1New: 2, marks2New: 5 });
}

const STORES = ['settings', 'itemList', 'summary', 'subLists', 'revision', 'testScore'] as const;
/**
 * The JSON round trip gives plain data detached from the live stores, so a snapshot taken before
 * an action does not change with them. Only the stores named in `STORES` are compared.
 */
const snapshot = (t: Tamsu) =>
  JSON.parse(JSON.stringify(Object.fromEntries(STORES.map((name) => [name, t[name]]))));
/**
 * The cast is enough because `snapshot` reads nothing but the named stores.
 */
const defaults = () => snapshot(createStores() as Tamsu);

describe('reset of home', () => {
  it('writes the words file from memory, then leaves every store at its default but appTitle and lessonPath', async () => {
    const { t, platform } = setUp();
    midTest(t);
    await expect(t.home.reset()).resolves.toBe('reset successful - safe to go home');
    // First marks 2 instead of 3, and no `cat` line, show that the text came from memory.
    expect(platform.fileText(WORDS_PATH)).toBe(
      'English/Spanish\nhello=hola=2=5=CUR\nbye=adiós=100=100=FUT',
    );
    // The expected state starts from fresh defaults, with only the two surviving settings put
    // back, so any other leftover value fails the comparison.
    const want = defaults();
    want.settings.appTitle = 'Tamsu';
    want.settings.lessonPath = 'lessons/colours.txt';
    expect(snapshot(t)).toEqual(want);
  });

  it('clears the stores only once the write has finished', async () => {
    const { t, platform } = setUp();
    midTest(t);
    const before = snapshot(t);
    platform.faults.holdWrites = true;
    const reset = t.home.reset();
    // One task turn lets the reset run up to the held write; without it the check could pass
    // merely because nothing had started yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(snapshot(t)).toEqual(before);
    platform.faults.holdWrites = false;
    await platform.releaseWrites();
    await reset;
    expect(t.itemList.list).toEqual([]);
  });

  it.each<[string, (p: ReturnType<typeof setUp>['platform']) => void]>([
    ['the folder is missing', (p) => p.dirs.delete('Tamsu')],
    ['the storage is not writable', (p) => (p.faults.notWritable = true)],
  ])('when %s: fails with the write failure and leaves every store as it was', async (_, fault) => {
    const { t, platform } = setUp();
    midTest(t);
    fault(platform);
    const before = snapshot(t);
    // The rejection comes before any clearing, so the learner's marks survive a write that could
    // not be made.
    await expect(t.home.reset()).rejects.toThrow(/^Err: Home Reset- Err in update$/);
    expect(snapshot(t)).toEqual(before);
  });

  it.each<[string, MemoryPlatformOptions, string | undefined]>([
    ['no words file', { files: {} }, undefined],
    ['a words file not read yet', {}, FILE],
  ])('with no lesson loaded and %s: writes nothing', async (_, options, after) => {
    // `midTest` is not called, so the stores have no items and no lesson names. Writing that state
    // over an existing file would lose its words.
    const { t, platform } = setUp(options);
    t.settings.appTitle = 'Tamsu';
    await expect(t.home.reset()).resolves.toBe('reset successful - safe to go home');
    expect(platform.fileText(WORDS_PATH)).toBe(after);
    expect(platform.calls.filter((c) => c.startsWith('write'))).toEqual([]);
  });
});

describe('init of newTest', () => {
  it('writes the state, clears the cycle, keeps language and lesson, re-reads the file, then opens the count screen', async () => {
    const { t, platform } = setUp();
    midTest(t);
    // Not awaited, so the next check sees the stores while the write is still pending.
    const started = t.newTest.init();
    // Not before the write has landed.
    expect(t.settings.testNew).toBe(false);
    expect(await started).toBe(true);
    expect(platform.fileText(WORDS_PATH)).toBe(
      'English/Spanish\nhello=hola=2=5=CUR\nbye=adiós=100=100=FUT',
    );
    // The cycle's state is gone and the totals are zero.
    expect(t.settings.testNew).toBe(true);
    expect(t.settings.noPhrases).toBe(false);
    expect(t.settings.needsBackup).toBe(false);
    expect(t.testScore).toMatchObject({ count: 0, marks1New: 0, marks2New: 0 });
    expect(t.subLists.test).toEqual([]);
    expect(t.summary.list).toEqual([]);
    expect(t.revision.count).toBe(0);
    // A full task turn, so that the re-read and the navigation after it are done before they are
    // checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.navigator.history).toEqual(['questionCount']);
    expect([...t.itemList.list].map((i) => [i.question, i.status])).toEqual([
      ['hello', 'C'],
      ['bye', 'F'],
    ]);
    expect(t.settings).toMatchObject({
      language: 'English',
      lessonNameFrom: 'English',
      lessonNameTo: 'Spanish',
      lessonPath: 'lessons/colours.txt',
      appTitle: 'Tamsu',
    });
  });

  it('with the words file gone (removed by hand), writes it anew and goes on with it', async () => {
    // The words exist only in the stores here, so the cycle's write has to create the file before
    // the re-read can find anything.
    const { t, platform } = setUp({ files: {} });
    midTest(t);
    await t.newTest.init();
    await new Promise((r) => setTimeout(r, 0));
    expect(t.navigator.history).toEqual(['questionCount']);
    expect(platform.fileText(WORDS_PATH)).toContain('hello=hola=2=5=CUR');
    expect(t.itemList.list).toHaveLength(2);
  });

  it('a failed re-read goes to the debug console only and opens nothing', async () => {
    const { t, platform } = setUp();
    midTest(t);
    // Only reading is made to fail: the write before it still goes through, so the cycle is
    // cleared and the list then stays empty.
    platform.faults.unreadable.add(WORDS_PATH);
    await t.newTest.init();
    await new Promise((r) => setTimeout(r, 0));
    expect(t.navigator.history).toEqual([]);
    expect(platform.logText()).toContain(
      'file read error = words.txt file cannot be read: cannot read Tamsu/words.txt',
    );
    expect(t.itemList.list).toEqual([]);
  });

  // The cycle was cleared and no list came back: the lesson names alone are no lesson, and
  // writing them would leave the words file its heading only.
  it('home while the next cycle starts: the load ends without setting its list, the file as it was', async () => {
    const { t, platform } = setUp();
    // The lesson is read from the file this time, so memory and file agree and a proper write
    // would give back the same text. A difference from `FILE` at the end would mean that a cleared
    // state was written.
    await t.readFile.readDevice('0');
    void t.newTest.init();
    await t.home.reset();
    // Leaves time for a load still under way to end, since a late one would fill the list or open
    // a screen after home.
    await new Promise((r) => setTimeout(r, 20));
    expect(snapshot(t)).toEqual(defaults());
    expect(t.navigator.history).toEqual([]);
    expect(platform.fileText(WORDS_PATH)).toBe(FILE);
  });

  it('home before the next cycle’s write has landed: the cycle is not started after it', async () => {
    const { t, platform } = setUp();
    await t.readFile.readDevice('0');
    platform.faults.holdWrites = true;
    // Both calls are made while writes are held, so the cycle's write and home's are waiting
    // together when they are released.
    const started = t.newTest.init();
    const reset = t.home.reset();
    platform.faults.holdWrites = false;
    await platform.releaseWrites();
    await reset;
    // The cycle's write landed first; home's came after it and cleared the state.
    expect(await started).toBe(true);
    await new Promise((r) => setTimeout(r, 20));
    // `init` reported true for its own write, yet the count screen must not open over the home
    // reset that followed.
    expect(t.navigator.history).toEqual([]);
    expect(t.itemList.list).toEqual([]);
  });

  it('after a failed re-read, home and Retry leave the words file as it is', async () => {
    const { t, platform } = setUp();
    await t.readFile.readDevice('0');
    platform.faults.unreadable.add(WORDS_PATH);
    await t.newTest.init();
    await new Promise((r) => setTimeout(r, 0));
    // Retry reports success although the list is empty, and the file must still hold its words
    // afterwards.
    expect(await t.fileUpdater.saveAll()).toBe(true);
    await t.home.reset();
    expect(platform.fileText(WORDS_PATH)).toBe(FILE);
  });
});

/** A loaded lesson, and an answer whose write failed for `reason`. */
async function unsavedAnswer(reason: 'no-space' | 'storage-refused') {
  // The fault is left switched on when this returns; a test that wants a later write to succeed
  // must clear `writeFails` itself. The answer changes the first marks of item 0 from 3 to 33.
  const set = setUp();
  await set.t.readFile.readDevice('0');
  set.platform.faults.writeFails = reason;
  answer(set.t, 0, 33);
  await set.t.fileUpdater.settled();
  return set;
}

/**
 * Waits ten task turns, since a queued write, the re-read and the navigation follow one another
 * and one turn may not reach the end of the chain.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('answers a failed write left unsaved, when the state would be cleared', () => {
  it('home: an answer given while its write ran, whose own write failed, keeps the stores', async () => {
    const { t, platform } = setUp();
    await t.readFile.readDevice('0');
    platform.faults.holdWrites = true;
    // Both outcomes are turned into a string at once, so a rejection that comes before the later
    // `await` is already handled.
    const reset = t.home.reset().then(
      () => 'done',
      (error: Error) => error.message,
    );
    await flush();
    // The home write is under way (held); the answer's write, after it, fails.
    const write = platform.files.writeText.bind(platform.files);
    // Replaces `writeText` for one call: it sets the fault, puts the original back and passes the
    // call on. The home write has already gone through the original, so only the answer's write
    // fails.
    platform.files.writeText = (path, text, options) => {
      platform.faults.writeFails = 'no-space';
      platform.files.writeText = write;
      return write(path, text, options);
    };
    answer(t, 1, 22);
    await flush();
    platform.faults.holdWrites = false;
    await platform.releaseWrites();
    expect(await reset).toMatch(/^Err: Home Reset- /);
    // Home's own write landed, but it was made before this answer. Clearing the stores now would
    // lose the 22, so the reset has to fail and keep them.
    expect(t.itemList.list.marks1At(1)).toBe(22);
    expect(t.saveState.failure).toBe('no-space');
    platform.faults.writeFails = undefined;
    // With the fault gone a second reset writes the kept answer, then clears.
    await expect(t.home.reset()).resolves.toBe('reset successful - safe to go home');
    expect(platform.fileText(WORDS_PATH)).toContain('bye=adiós=22=100=FUT');
  });

  it('the next cycle writes them before the re-read, then goes on', async () => {
    const { t, platform } = await unsavedAnswer('no-space');
    platform.faults.writeFails = undefined;
    t.newTest.init();
    await flush();
    expect(platform.fileText(WORDS_PATH)).toContain('hello=hola=33=5=CUR');
    expect(t.saveState.status).toBe('saved');
    expect(t.navigator.history).toEqual(['questionCount']);
    // The list was read again from the file, so 33 here shows that the write came before the read;
    // the other order would give back 3.
    expect(t.itemList.list.marks1At(0)).toBe(33);
  });

  it('the Tamsu folder removed during the test is made again by the next cycle’s write', async () => {
    const { t, platform } = setUp();
    await t.readFile.readDevice('0');
    platform.dirs.delete('Tamsu');
    answer(t, 0, 33);
    await t.fileUpdater.settled();
    // The answer's own write does not make the folder; it fails and leaves the marks unsaved in
    // memory.
    expect(t.saveState.failure).toBe('folder-missing');
    expect(await t.newTest.init()).toBe(true);
    expect(platform.fileText(WORDS_PATH)).toContain('hello=hola=33=5=CUR');
  });

  it('told that they are not saved, the learner may go on without them: the file is read as it is', async () => {
    const { t, platform } = await unsavedAnswer('storage-refused');
    expect(await t.newTest.init()).toBe(false);
    // `true` goes on without saving. The write fault is still on, so this works only because the
    // cycle no longer depends on a write.
    expect(await t.newTest.init(true)).toBe(true);
    await flush();
    expect(t.navigator.history).toEqual(['questionCount']);
    // Back to the 3 of the file: the unsaved 33 is dropped, as the learner chose.
    expect(t.itemList.list.marks1At(0)).toBe(3);
    expect(platform.fileText(WORDS_PATH)).toBe(FILE);
  });

  it('an editor’s older copy saved over the answers before the next cycle is kept and named', async () => {
    const { t, platform } = setUp();
    await t.readFile.readDevice('0');
    answer(t, 0, 33);
    await t.fileUpdater.settled();
    // The editor still had the file open from before the test, and saves it now.
    platform.editOutside(WORDS_PATH, FILE);
    expect(await t.newTest.init()).toBe(true);
    await flush();
    expect(t.saveState.keptAs).not.toBeNull();
    // The outside text is kept in the `Tamsu` folder under the name in `keptAs`, while the words
    // file gets the answer with 33. Neither version is lost.
    expect(platform.fileText(`Tamsu/${t.saveState.keptAs}`)).toBe(FILE);
    expect(platform.fileText(WORDS_PATH)).toContain('hello=hola=33=5=CUR');
    expect(t.itemList.list.marks1At(0)).toBe(33);
  });

  // Each row pairs a cause with the notice action that ends it: saving again for a full disk,
  // taking the turn back for another window.
  it.each<[string, (p: ReturnType<typeof setUp>['platform']) => void, (t: Tamsu) => unknown]>([
    ['the disk is full', (p) => (p.faults.writeFails = 'no-space'), (t) => t.fileUpdater.saveAll()],
    ['another window writes', (p) => p.otherWindow!.take(), (t) => t.fileUpdater.useHere()],
  ])(
    'while %s the next cycle waits, the stores as they were, until the notice saves them',
    async (_, fault, save) => {
      // `turn: true` sets up the platform for the row that uses `otherWindow`.
      const { t, platform } = setUp({ turn: true });
      await t.readFile.readDevice('0');
      fault(platform);
      answer(t, 0, 33);
      await t.fileUpdater.settled();
      // This first attempt must leave everything in place: no screen opened, the 33 still in
      // memory and the state still marked as not saved.
      t.newTest.init();
      await flush();
      expect(t.navigator.history).toEqual([]);
      expect(t.itemList.list.marks1At(0)).toBe(33);
      expect(t.saveState.status).toBe('not-saved');
      platform.faults.writeFails = undefined;
      await save(t);
      expect(platform.fileText(WORDS_PATH)).toContain('hello=hola=33=5=CUR');
      // The same call goes through once the notice's action has saved the answer.
      t.newTest.init();
      await flush();
      expect(t.navigator.history).toEqual(['questionCount']);
    },
  );
});
