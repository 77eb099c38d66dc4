/*
 * Exercises the reader that `createReadFile` makes, from its parsing steps up to whole loads of
 * packaged lessons and of the words file, on the in-memory platform that `setup()` wires to the
 * real stores and writer. A typical test puts text at `WORDS_PATH`, awaits `readDevice`, then
 * checks the item list, the settings, the backups and the platform's call log together, since a
 * load must keep all of them in step. Loads that by design never settle are probed with `state`
 * instead of being awaited. The later groups pass in a scripted slicer, so that a load can be
 * stopped halfway, and count how many lines the writer has to build afterwards.
 */
import { readFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatformOptions } from '../platform/memory';
import { NO_WORDS_FILE, WORDS_PATH } from '../core/services';
import type { ItemTable } from '../core/itemTable';
import type { Slicer } from '../platform/slices';
import { AS_READ, type LinesText } from '../platform/contracts';
import { item, setup } from '../../testkit/storage';
import { NOT_UTF8_HINT, createReadFile } from './readFile';
import { lineSides } from './lessonFormat';
import { lessonText } from './wordsFileText';

/**
 * Hands over raw bytes, not a string: a byte-order mark, CR LF breaks or bytes that are not UTF-8
 * have to reach the platform's own decoding unchanged.
 */
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../fixtures/${name}`, import.meta.url)));

/**
 * `options.files` is spread last inside `files`, so a test can add further files or even replace
 * the words file, while `content` is not lost just because `options` has files of its own.
 */
const withWords = (content: string | Uint8Array, options: MemoryPlatformOptions = {}) =>
  setup({ ...options, files: { [WORDS_PATH]: content, ...options.files } });

/**
 * The same four entries as `NORMAL_TEXT`, so the two must change together. The last field is the
 * state's letter: 'C' stands in the file as CUR, 'F' as FUT and 'O' as OLD.
 */
const NORMAL_ITEMS = [
  item('huis', 'house', 12, 40, 'C'),
  item('boom', 'tree', 100, 100, 'F'),
  item('fiets', 'bicycle', 3, 1, 'O'),
  item('water', 'water', 7, 250, 'C'),
];
/**
 * The form the writer produces: heading, LF between lines, no break after the last one, and both
 * numbers and the state on every item line. Tests compare with it exactly, so a final "\n" here
 * would break those that expect no rewrite.
 */
const NORMAL_TEXT =
  'Dutch/English\nhuis=house=12=40=CUR\nboom=tree=100=100=FUT\nfiets=bicycle=3=1=OLD\nwater=water=7=250=CUR';

/** 'pending' when the promise has not settled after the other work of this turn has run. */
async function state(promise: Promise<unknown>): Promise<'resolved' | 'rejected' | 'pending'> {
  // The load gets 20 ms to settle before the timer wins. Both outcomes are mapped to plain words,
  // so a rejection is reported as a result and does not fail the test by itself.
  return Promise.race([
    promise.then(
      () => 'resolved' as const,
      () => 'rejected' as const,
    ),
    new Promise<'pending'>((resolve) => setTimeout(() => resolve('pending'), 20)),
  ]);
}

/**
 * Whatever is not words.txt counts as a backup, so a test that adds other device files cannot use
 * this. The names come without their folder, which is why callers put `Tamsu/` in front before
 * reading one.
 */
const backups = (p: ReturnType<typeof createMemoryPlatform>) =>
  p.fileNames().filter((name) => name !== 'words.txt');

// These steps are called directly with arrays of lines, without any file. They return or throw the
// outcome, and what they learn on the way goes into `settings`, where `readDevice` later looks to
// decide on a backup.
describe('the parsing steps put their outcome into settings', () => {
  it('readLines sets the names, lessonName and needsBackup and resolves with the items', async () => {
    const { t } = setup();
    await expect(t.readFile.readLines(['Dutch/English', '', 'huis=house'])).resolves.toEqual([
      item('huis', 'house'),
    ]);
    // The blank second line alone is enough to set `needsBackup`, because a rewrite would drop it.
    expect(t.settings).toMatchObject({
      lessonNameFrom: 'Dutch',
      lessonNameTo: 'English',
      lessonName: 'Dutch/English',
      needsBackup: true,
    });
  });

  // The names are applied before the result is checked for an error, so they survive the refusal.
  // The line number counts from 1 and includes blank lines: '' is 1, 'A/B' is 2, the faulty line
  // is 3.
  it('readLines refuses a faulty line but leaves the names and needsBackup it settled', async () => {
    const { t } = setup();
    await expect(t.readFile.readLines(['', 'A/B', 'q=a=5'])).rejects.toThrow(/^Line 3 - q=a=5$/);
    expect(t.settings).toMatchObject({ lessonName: 'A/B', needsBackup: true });
  });

  // The lines given here ask for no backup themselves. The flag may still be owed from an earlier
  // load, so a parse may raise it but must not lower it.
  it('never clears needsBackup', async () => {
    const { t } = setup();
    t.settings.needsBackup = true;
    await t.readFile.readLines(['A/B', 'q=a=1=2=FUT']);
    expect(t.settings.needsBackup).toBe(true);
  });

  // With a heading the result is its index, here 1 after the blank line. Without one it is the
  // index at which items start, and the names come from the language id. Blank lines alone give
  // undefined and leave the lesson name empty. The blank first line in each case is what sets
  // `needsBackup`.
  it.each([
    ['a heading line', ['', 'A/B', 'q=a'], '0', 1, 'A/B'],
    ['no heading line', ['', 'q=a'], '1', 0, 'Bhasha 01/Bhasha 02'],
    ['only blank lines', ['', ''], '0', undefined, ''],
  ])('readHeading with %s returns %j', (_what, lines, langId, index, lessonName) => {
    const { t } = setup();
    expect(t.readFile.readHeading(lines, langId)).toBe(index);
    expect(t.settings.lessonName).toBe(lessonName);
    expect(t.settings.needsBackup).toBe(true);
  });

  it('readHeading and readItems throw the line error', () => {
    const { t } = setup();
    expect(() => t.readFile.readHeading(['A/ '])).toThrow(/^Error in Line 1 : A\/ $/);
    expect(() => t.readFile.readItems(['A/B', 'q=a', 'x'], 1)).toThrow(/^Line 3 - x$/);
  });

  // 'skipped' is no valid pair, so reading it would throw; the test passes only if `start` is
  // honoured.
  it('readItems reads from the start index and notes blank lines', () => {
    const { t } = setup();
    expect(t.readFile.readItems(['skipped', 'q=a=1=2=OLD', ''], 1)).toEqual([
      item('q', 'a', 1, 2, 'O'),
    ]);
    expect(t.settings.needsBackup).toBe(true);
  });
});

describe('read: a built-in lesson from the package', () => {
  // Good.txt packs several edge cases into one lesson: a byte-order mark, a CR LF break next to an
  // LF one, and an empty answer. Bad.txt gives one number where an item has either none or both
  // numbers and a state.
  const packaged = {
    'lessons/Good.txt': '\ufeffElement/Symbol\r\nHydrogen=H\nHelium=',
    'lessons/Bad.txt': 'Element/Symbol\nHydrogen=H=1',
  };

  it('loads the lesson, its heading names, and leaves the words file alone', async () => {
    const { p, t } = withWords(NORMAL_TEXT, { packaged });
    t.settings.lessonPath = 'Good.txt';
    await expect(t.readFile.read()).resolves.toBe('success');
    expect(t.itemList.list).toEqual([item('Hydrogen', 'H'), item('Helium', '')]);
    // Were the byte-order mark not cut off first, it would be the first character of this name.
    expect(t.settings.lessonName).toBe('Element/Symbol');
    expect(p.fileText(WORDS_PATH)).toBe(NORMAL_TEXT);
    // Pairs without numbers would cause a backup and a rewrite in the words file. For a packaged
    // lesson, nothing but the package may be touched.
    expect(p.calls.filter((c) => !c.startsWith('packaged'))).toEqual([]);
  });

  // The list is replaced only after the whole text has parsed, so a refused lesson leaves the
  // previous one usable.
  it('fails with the line error and keeps the item list', async () => {
    const { t } = setup({ packaged });
    t.itemList.list = [item('kept', 'list')];
    t.settings.lessonPath = 'Bad.txt';
    await expect(t.readFile.read()).rejects.toThrow(/^Line 2 - Hydrogen=H=1$/);
    expect(t.itemList.list).toEqual([item('kept', 'list')]);
  });

  it('a lesson chosen before another, arriving after it, sets nothing', async () => {
    const { p, t } = setup({
      packaged: { ...packaged, 'lessons/Other.txt': 'Colour/Spanish\nred=rojo' },
    });
    // Taken before the method is replaced, and bound to its object; otherwise the replacement
    // below would end up calling itself.
    const readText = p.packaged.readText.bind(p.packaged);
    let arrive!: () => void;
    // Only Good.txt is held back, until `arrive` is called. That makes the lesson chosen first the
    // one to arrive last.
    p.packaged.readText = (path) =>
      path === 'lessons/Good.txt'
        ? new Promise((resolve) => (arrive = () => resolve(readText(path))))
        : readText(path);
    t.settings.lessonPath = 'Good.txt';
    const first = t.readFile.read();
    t.settings.lessonPath = 'Other.txt';
    await expect(t.readFile.read()).resolves.toBe('success');
    arrive();
    // The overtaken read finds that a newer one has been counted since and never settles. A caller
    // that received 'success' here would go on as if its own lesson had been loaded.
    expect(await state(first)).toBe('pending');
    expect(t.itemList.list).toEqual([item('red', 'rojo')]);
    expect(t.settings.lessonName).toBe('Colour/Spanish');
  });

  it('reports a file it cannot fetch to the debug console only', async () => {
    const { p, t } = setup({ packaged });
    t.settings.lessonPath = 'Missing.txt';
    // The promise neither resolves nor rejects, so awaiting it directly would hang the test until
    // its time limit.
    expect(await state(t.readFile.read())).toBe('pending');
    expect(p.logs[0][0]).toBe('file not read err:');
  });
});

describe('readDevice: the words file', () => {
  it.each(['normal.txt', 'bom.txt', 'crlf.txt'])(
    '%s in normal form loads with no backup and no write',
    async (name) => {
      const { p, t } = withWords(fixture(name));
      await expect(t.readFile.readDevice('0')).resolves.toEqual(NORMAL_ITEMS);
      expect(t.itemList.list).toEqual(NORMAL_ITEMS);
      expect(t.settings.lessonName).toBe('Dutch/English');
      expect(p.fileNames()).toEqual(['words.txt']);
      // The complete call log, so a copy or a write that left the same text behind would still be
      // noticed.
      expect(p.calls).toEqual([`read ${WORDS_PATH}`]);
    },
  );

  it('writes a CR LF file back with LF only at the next write', async () => {
    const { p, t } = withWords(fixture('crlf.txt'));
    await t.readFile.readDevice('0');
    // `update` only starts the write; `settled` has to be awaited before the file is looked at.
    t.fileUpdater.update();
    await t.fileUpdater.settled();
    expect(p.fileText(WORDS_PATH)).toBe(NORMAL_TEXT);
  });

  it('backs up hand-typed pairs, then rewrites them in normal form', async () => {
    const { p, t } = withWords(fixture('pairs.txt'));
    const items = await t.readFile.readDevice('0');
    expect(items).toEqual([item('huis', 'house'), item('boom', 'tree'), item('fiets', 'bicycle')]);
    // Identity, not equality: the caller and the store share one table, so a later change through
    // the store is seen by both.
    expect(t.itemList.list).toBe(items);
    expect(backups(p)).toEqual(['words260107090509.txt']);
    // The backup holds the text from before the rewrite, which proves the order: copy first, then
    // write.
    expect(p.fileText('Tamsu/words260107090509.txt')).toBe(
      new TextDecoder().decode(fixture('pairs.txt')),
    );
    expect(p.fileText(WORDS_PATH)).toBe(
      'Dutch/English\nhuis=house=100=100=FUT\nboom=tree=100=100=FUT\nfiets=bicycle=100=100=FUT',
    );
  });

  it('keeps a lone CR, drops leading zeros and "+", rewrites mixed breaks with LF', async () => {
    const { p, t } = withWords(fixture('mixed-breaks.txt'));
    await t.readFile.readDevice('0');
    expect(backups(p)).toHaveLength(1);
    // The "\r" stays inside the answer because reading by CR lines is tried only when the first
    // parse fails or finds no items. This file has LF breaks and yields items, so its lone CR is
    // ordinary text.
    expect(p.fileText(WORDS_PATH)).toBe(
      'Dutch/English\nhuis=house=12=40=CUR\nboom=tree\rwood=100=100=FUT\nfiets=bicycle=3=1=OLD',
    );
  });

  it.each([
    ['with a final CR', '\r'],
    ['with a final CR LF (a line added by another tool)', '\r\n'],
    ['with no final break', ''],
  ])(
    'reads a file whose lines end in CR alone (an old Mac editor), %s, line by line, backing it up before the rewrite',
    async (_, end) => {
      // Every LF becomes a CR, and `end` varies the tail. A single final LF does not count as a
      // line break of the file: with "\r\n" at the end, the first LF is also the last character,
      // so the text still passes for CR-only.
      const original = NORMAL_TEXT.replaceAll('\n', '\r') + end;
      const { p, t } = withWords(original);
      await expect(t.readFile.readDevice('0')).resolves.toEqual(NORMAL_ITEMS);
      expect(t.settings.lessonName).toBe('Dutch/English');
      expect(backups(p)).toHaveLength(1);
      expect(p.fileText(`Tamsu/${backups(p)[0]}`)).toBe(original);
      expect(p.fileText(WORDS_PATH)).toBe(NORMAL_TEXT);
    },
  );

  it.each([
    [
      'a faulty line after good ones',
      'Dutch/English\rhuis=house\rboom=tree=5\rfiets=bike\r',
      'Line 3 - boom=tree=5',
    ],
    ['no heading line', 'huis=house\rboom=tree\rfiets=bike', undefined],
  ])('reads a CR-only file with %s by its CR lines', async (_, text, refused) => {
    const { p, t } = withWords(text);
    const read = t.readFile.readDevice('0');
    if (refused) {
      await expect(read).rejects.toThrow(new Error(refused));
      expect(p.fileText(WORDS_PATH)).toBe(text);
    } else {
      await read;
      expect([...t.itemList.list].map((it) => it.question)).toEqual(['huis', 'boom', 'fiets']);
    }
  });

  it("reads the app's own rewrite of a lesson name that holds a lone CR as that name again", async () => {
    const { p, t } = withWords('Dutch/Eng\rlish\n');
    await t.readFile.readDevice('0');
    const written = p.fileText(WORDS_PATH);
    expect(written).toBe('Dutch/Eng\rlish');
    // Clears the names and `needsBackup` left by the first load, so the second must find the name
    // in the file itself.
    t.settings.reset();
    await expect(t.readFile.readDevice('0')).resolves.toEqual([]);
    expect(t.settings.lessonNameTo).toBe('Eng\rlish');
    expect(p.fileText(WORDS_PATH)).toBe(written);
  });

  it('names the line of a CR-only file that is not UTF-8 (Mac Roman)', async () => {
    const bytes = new TextEncoder().encode('Dutch/English\rhuis=house\rcaf_=coffee\rboom=tree');
    // The underscore only marks the place. The byte 0x8e is a UTF-8 continuation byte with no lead
    // byte before it, so decoding must fail there, and the message shows U+FFFD in its place.
    bytes[bytes.indexOf(0x5f)] = 0x8e;
    const { t } = withWords(bytes);
    await expect(t.readFile.readDevice('0')).rejects.toThrow(
      new Error(`Line 3 - caf\ufffd=coffee ${NOT_UTF8_HINT}`),
    );
  });

  it('backs up a file whose heading line holds all of it (U+2028 between the lines) before the home reset drops what follows a "/"', async () => {
    // U+2028 does not end a line for the parser, so the heading swallows every item. The added
    // 'km/h' puts a further "/" into that one line, and whatever follows it would be lost in a
    // rewrite.
    const original = `${NORMAL_TEXT}\nkm/h=speed=100=100=FUT`.replaceAll('\n', '\u2028');
    const { p, t } = withWords(original);
    await t.readFile.readDevice('0');
    await t.home.reset();
    expect(backups(p)).toHaveLength(1);
    expect(p.fileText(`Tamsu/${backups(p)[0]}`)).toBe(original);
  });

  it('rewrites a normal file that ends with a line break once; loaded again it needs nothing', async () => {
    const { p, t } = withWords(`${NORMAL_TEXT}\n`);
    await t.readFile.readDevice('0');
    expect(p.fileText(WORDS_PATH)).toBe(NORMAL_TEXT);
    // Without this reset `needsBackup` would still be set, and the second load would back up and
    // rewrite a file that is already in normal form.
    t.settings.reset();
    p.calls.length = 0;
    await t.readFile.readDevice();
    expect(p.calls).toEqual([`read ${WORDS_PATH}`]);
    expect(backups(p)).toHaveLength(1);
  });

  it.each([
    ['1', 'Bhasha 01/Bhasha 02'],
    [undefined, 'Language 01/Language 02'],
  ])(
    'gives a file without a heading line (language %j) the heading %j',
    async (langId, heading) => {
      const { p, t } = withWords('huis=house\nboom=tree=3=4=CUR');
      await t.readFile.readDevice(langId);
      // The heading is added above the first item, which is kept as an item. Missing numbers and
      // state are filled in as 100, 100 and FUT, while 'boom' keeps its own 3, 4 and CUR.
      expect(p.fileText(WORDS_PATH)).toBe(`${heading}\nhuis=house=100=100=FUT\nboom=tree=3=4=CUR`);
    },
  );

  // Both files are refused before anything is applied to the list or copied, so the learner can
  // correct the file and load it again.
  it.each([
    ['faulty.txt', 'Line 4 - fiets=bicycle=3'],
    // Its syntax is right: the message says what is wrong instead.
    ['latin1.txt', `Line 3 - th\ufffd=tea=100=100=FUT ${NOT_UTF8_HINT}`],
  ])('refuses %s with %j; no backup, file and list unchanged', async (name, message) => {
    const { p, t } = withWords(fixture(name));
    const before = p.fileText(WORDS_PATH);
    t.itemList.list = [item('kept', 'list')];
    await expect(t.readFile.readDevice('0')).rejects.toThrow(new Error(message));
    expect(t.itemList.list).toEqual([item('kept', 'list')]);
    expect(p.fileNames()).toEqual(['words.txt']);
    expect(p.fileText(WORDS_PATH)).toBe(before);
  });

  // A missing file is an ordinary outcome, so the promise resolves with the constant and the
  // caller has to tell it from a list.
  it('completes with NO_WORDS_FILE for a missing file and changes nothing', async () => {
    const { p, t } = setup();
    await expect(t.readFile.readDevice('0')).resolves.toBe(NO_WORDS_FILE);
    expect(t.itemList.list).toEqual([]);
    expect(t.settings.lessonName).toBe('');
    expect(p.logText()).toEqual([NO_WORDS_FILE]);
  });

  it('fails for a words file that exists but cannot be read, and touches nothing', async () => {
    // Taken for missing, it would lead to the built-in lessons, whose choice overwrites it.
    const { p, t } = withWords(NORMAL_TEXT);
    p.faults.unreadable.add(WORDS_PATH);
    await expect(t.readFile.readDevice('0')).rejects.toThrow(
      /^words\.txt file cannot be read: cannot read Tamsu\/words\.txt$/,
    );
    expect(t.itemList.list).toEqual([]);
    expect(p.fileNames()).toEqual(['words.txt']);
    expect(p.fileText(WORDS_PATH)).toBe(NORMAL_TEXT);
  });

  // The copy is made before the list is installed and before the rewrite. If it fails, neither may
  // happen, or the only copy of the learner's text would be overwritten.
  it('fails with "backup failed" when the copy fails; list and file unchanged', async () => {
    const { p, t } = withWords(fixture('pairs.txt'));
    p.faults.copyFails = true;
    await expect(t.readFile.readDevice('0')).rejects.toThrow(/^backup failed$/);
    expect(t.itemList.list).toEqual([]);
    expect(p.fileNames()).toEqual(['words.txt']);
    expect(p.fileText(WORDS_PATH)).toBe(new TextDecoder().decode(fixture('pairs.txt')));
  });

  it('keeps the list and only logs when the normalising rewrite fails', async () => {
    const { p, t } = withWords('A/B\nq=a');
    // Replaces only the write; the backup uses another call and still succeeds, so the load gets
    // as far as its last step. The list is installed by then, which is why it stays while the
    // promise never settles.
    p.files.writeText = () => Promise.reject(new Error('disk full'));
    const loading = t.readFile.readDevice('0');
    expect(await state(loading)).toBe('pending');
    expect(t.itemList.list).toEqual([item('q', 'a')]);
    expect(p.logText()).toContain('Err in update');
  });

  it('backs up and rewrites a normal file while needsBackup is left from a failed load', async () => {
    const { p, t } = withWords(NORMAL_TEXT);
    // The flag belongs to the settings and not to one file, so even a text that needs nothing is
    // copied and written again while it is set.
    t.settings.needsBackup = true;
    await t.readFile.readDevice('0');
    expect(backups(p)).toHaveLength(1);
    expect(p.calls).toContain(`write ${WORDS_PATH}`);
  });

  // Blank lines do ask for a backup, but with no items and no names there is nothing to write in
  // their place, so both steps are skipped.
  it('neither backs up nor writes a file of blank lines while no lesson names are set', async () => {
    const { p, t } = withWords('\n\n');
    await expect(t.readFile.readDevice('0')).resolves.toEqual([]);
    expect(p.fileNames()).toEqual(['words.txt']);
    expect(p.fileText(WORDS_PATH)).toBe('\n\n');
  });

  it('reads the text of a write started before it, even while that write is held', async () => {
    const { p, t } = withWords(NORMAL_TEXT);
    await t.readFile.readDevice('0');
    t.itemList.list.set(0, item('huis', 'house', 5, 5, 'C'));
    t.itemList.changed(0);
    p.faults.holdWrites = true;
    t.fileUpdater.update();
    const loading = t.readFile.readDevice();
    // Gives a read that did not queue behind the held write time to run and pick up the old 12 and
    // 40. Only a read that waits its turn returns the 5 and 5.
    await new Promise((resolve) => setTimeout(resolve, 0));
    p.faults.holdWrites = false;
    await p.releaseWrites();
    expect([...((await loading) as ItemTable)]).toContainEqual(item('huis', 'house', 5, 5, 'C'));
  });
});

describe('two loads of the words file at once', () => {
  it('only the one begun last sets the list, and the other ends with it: an edit it read is never written over', async () => {
    const older = 'Dutch/English\nhuis=house=12=40=CUR\nboom=tree=100=100=FUT';
    const edited = 'Dutch/English\nkat=cat=5=5=CUR\nhond=dog=100=100=FUT';
    const { p, t } = withWords(older);
    let go!: () => void;
    // One promise serves every pause of the first load: it stops at the first one, and after
    // `go()` none of the later ones holds it.
    const held = new Promise<void>((resolve) => (go = resolve));
    // The first load's parse waits; an editor saves; a second load reads the edit.
    const first = createReadFile(t, () => ({
      lines: 1,
      due: () => true,
      pause: () => held,
    })).readDevice('0');
    // Lets the first load read the older text before the edit is saved; otherwise both would read
    // the edit and the test would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    p.editOutside(WORDS_PATH, edited);
    const second = await t.readFile.readDevice('0');
    go();
    // The same object: the overtaken load throws its own result away and ends with the list the
    // later one has set.
    expect(await first).toBe(second);
    expect([...t.itemList.list].map((it) => it.question)).toEqual(['kat', 'hond']);
    // An answer after both loads shows which list the writer uses. Had the older one been set
    // last, this write would put 'huis' and 'boom' back over the edit.
    t.itemList.list.setState(0, 7, 7, 'C');
    t.itemList.changed(0);
    t.fileUpdater.update();
    await t.fileUpdater.settled();
    expect(p.fileText(WORDS_PATH)).toBe('Dutch/English\nkat=cat=7=7=CUR\nhond=dog=100=100=FUT');
  });
});

describe('a loaded list after the home reset', () => {
  it('is let go: nothing of the load holds it once the state is cleared', async () => {
    setFlagsFromString('--expose-gc');
    // The flag set at run time does not add `gc` to the context already running, but a context
    // created afterwards has it.
    const gc = runInNewContext('gc') as () => void;
    const { t } = withWords('Dutch/English\nhuis=house=12=40=CUR\nboom=tree=100=100=FUT');
    // The load's own frame ends here, so no local of the test holds the list.
    const loaded = async () => new WeakRef((await t.readFile.readDevice('0')) as ItemTable);
    const list = await loaded();
    // The list must still be alive here, or the check at the end would pass without the reset
    // having let go of anything.
    expect(list.deref()).toBe(t.itemList.list);
    await t.home.reset();
    // A WeakRef's target lives to the end of the task that made it, and a collection after.
    await new Promise((resolve) => setTimeout(resolve, 0));
    gc();
    expect(list.deref()).toBeUndefined();
  });
});

describe('readDevice in slices', () => {
  afterEach(() => {
    // Takes the spy of `countReads` off the shared `lineSides` object, so that it does not reach
    // into the next test.
    vi.restoreAllMocks();
  });

  // The code that makes the writer's lines comes with the first words file read: a page has it
  // by the end of a load, long before an answer. Here it is there before the first one.
  beforeAll(async () => {
    await import('./keptLines');
  });

  /** A slicer that pauses after every `lines` lines; `hold` keeps each pause until released. */
  function stepper(lines: number, hold = false) {
    const waiting: (() => void)[] = [];
    const slicer: Slicer & { pauses: number } = {
      lines,
      pauses: 0,
      // Always due, so the load pauses at each point where it asks, whatever the speed of the
      // machine.
      due: () => true,
      pause: () => {
        slicer.pauses++;
        return hold ? new Promise<void>((resolve) => waiting.push(resolve)) : Promise.resolve();
      },
    };
    // `splice(0)` empties the queue before any pause is released, so one call frees just the
    // pauses asked for so far and later ones wait for the next call.
    return { slicer, release: () => waiting.splice(0).forEach((go) => go()) };
  }

  // `from` shifts the names only; the first number restarts at 1. So `many(2, 10)` gives
  // q10=a10=1=2=CUR and q11=a11=2=2=CUR.
  const many = (count: number, from = 0) =>
    Array.from({ length: count }, (_, i) => `q${from + i}=a${from + i}=${i + 1}=2=CUR`);

  /** Counts the questions cut from a text from now on: the writer reads one to build a line. */
  function countReads() {
    // The spy still calls the real function, so the text written stays correct while the calls are
    // counted.
    const reads = vi.spyOn(lineSides, 'question');
    return () => reads.mock.calls.length;
  }

  it('loads the same list in slices, yields to other work between them, then applies it', async () => {
    const text = ['Dutch/English', ...many(9)].join('\n');
    const { p, t } = withWords(text);
    const { slicer, release } = stepper(2, true);
    const loading = createReadFile(t, () => slicer).readDevice('0');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Between slices nothing is applied yet.
    expect(await state(loading)).toBe('pending');
    expect(t.itemList.list).toEqual([]);
    expect(t.settings.lessonName).toBe('');
    // Each round frees the waiting pauses, and `state` then gives the load time to reach its next
    // one. The limit of 20 rounds ends the loop if the load never finishes.
    for (let i = 0; i < 20 && (await state(loading)) === 'pending'; i++) release();
    const one = withWords(text);
    await expect(loading).resolves.toEqual(await one.t.readFile.readDevice('0'));
    // The heading and nine items make ten lines; at two lines a slice that needs at least four
    // pauses.
    expect(slicer.pauses).toBeGreaterThanOrEqual(4);
    expect(t.settings.lessonName).toBe('Dutch/English');
    expect(p.calls).toEqual([`read ${WORDS_PATH}`]);
  });

  it('refuses a faulty line in a late slice with the same text, and writes nothing', async () => {
    const text = ['Dutch/English', ...many(9), 'no pair', ...many(3)].join('\n');
    const { p, t } = withWords(text);
    const { slicer } = stepper(2);
    t.itemList.list = [item('kept', 'list')];
    await expect(createReadFile(t, () => slicer).readDevice('0')).rejects.toThrow(
      /^Line 11 - no pair$/,
    );
    expect(slicer.pauses).toBeGreaterThanOrEqual(4);
    expect(t.itemList.list).toEqual([item('kept', 'list')]);
    expect(p.fileNames()).toEqual(['words.txt']);
    expect(p.fileText(WORDS_PATH)).toBe(text);
  });

  it('leaves the first answer after the load to build its own line only', async () => {
    const text = ['Dutch/English', ...many(5)].join('\n');
    const { p, t } = withWords(text);
    await createReadFile(t, () => stepper(2).slicer).readDevice('0');
    const reads = countReads();
    t.itemList.list.set(3, item('q3', 'a3', 7, 2, 'C'));
    t.itemList.changed(3);
    t.fileUpdater.update();
    await t.fileUpdater.settled();
    // No question was cut from the loaded text: the untouched lines were taken over as they stood
    // in the file.
    expect(reads()).toBe(0);
    expect(p.fileText(WORDS_PATH)).toBe(text.replace('q3=a3=4=2=CUR', 'q3=a3=7=2=CUR'));
  });

  it('builds at the load the lines it reads in another form, so the first answer builds none', async () => {
    // Read as they stand (no backup), written in normal form at the next write.
    const text = ['Dutch/English', 'q0 = a0=1=2=FUT', 'q1=a1=+01=2=cur', ...many(2, 2)].join('\n');
    const { p, t } = withWords(text);
    await createReadFile(t, () => stepper(1).slicer).readDevice('0');
    // The learner answers after the welcome screen, not in the load's own task.
    await new Promise((done) => setTimeout(done, 0));
    expect(backups(p)).toEqual([]);
    const reads = countReads();
    t.itemList.list.set(3, item('q3', 'a3', 9, 9, 'O'));
    t.itemList.changed(3);
    t.fileUpdater.update();
    await t.fileUpdater.settled();
    expect(reads()).toBe(0);
    expect(p.fileText(WORDS_PATH)).toBe(
      'Dutch/English\nq0=a0=1=2=FUT\nq1=a1=1=2=CUR\nq2=a2=1=2=CUR\nq3=a3=9=9=OLD',
    );
  });

  it('rewrites a file that needs it at the load in normal form; the next text builds none', async () => {
    // The final '' makes the text end in a break, which is what asks for the rewrite. Unlike in
    // the test before, the lines are made before the load ends, because the rewrite needs them
    // all.
    const text = ['Dutch / English', 'q0 = a0', ...many(3, 1), 'q4=a4=1=2=cur', ''].join('\r\n');
    const { p, t } = withWords(text);
    const items = await createReadFile(t, () => stepper(1).slicer).readDevice('0');
    expect(backups(p)).toHaveLength(1);
    const written = lessonText('Dutch', 'English', items as ItemTable);
    expect(p.fileText(WORDS_PATH)).toBe(written);
    // Counting starts after `lessonText` has built its comparison text, so that work is not
    // mistaken for the writer's.
    const reads = countReads();
    expect(t.fileUpdater.getData()).toBe(written);
    expect(reads()).toBe(0);
  });

  it('writes the list of the latest load, and every line after many changed', async () => {
    const { p, t } = withWords(['Dutch/English', ...many(3)].join('\n'));
    await t.readFile.readDevice('0');
    p.editOutside(WORDS_PATH, ['Dutch/English', ...many(2, 10)].join('\n'));
    await t.readFile.readDevice('0');
    const list = t.itemList.list;
    expect(t.fileUpdater.getData()).toBe(lessonText('Dutch', 'English', list));
    for (let i = 0; i < list.length; i++) list.set(i, { ...list.at(i)!, marks1: 50 });
    // Tells the writer that no kept line holds any more; `changed(i)` would cover a single one.
    t.itemList.changedAll();
    expect(t.fileUpdater.getData()).toBe(lessonText('Dutch', 'English', list));
    expect(t.fileUpdater.getData()).toContain('q10=a10=50=2=CUR');
  });

  describe('the first text after a load, against the file as read', () => {
    /** The memory platform taught to take lines: it notes each text it is given. */
    function linesPlatform(content: string, options: MemoryPlatformOptions = {}) {
      const made = withWords(content, options);
      const sent: (Pick<LinesText, 'serial' | 'since'> & { lines: string[] })[] = [];
      // Notes what the writer sends and then writes the joined text the usual way, so the file on
      // the platform stays right for later reads.
      made.p.files.writeLines = (path, text, writeOptions) => {
        const joined = text.join();
        sent.push({ serial: text.serial, since: text.since, lines: joined.split('\n') });
        return made.p.files.writeText(path, joined, writeOptions);
      };
      return { ...made, sent };
    }
    const normal = ['Dutch/English', ...many(3)];

    it.each([
      ['in normal form', normal.join('\n'), []],
      ['a heading with a third part', `Dutch/English/notes\n${many(3).join('\n')}`, [0]],
      ['a CR before the heading break', `Dutch/English\r\n${many(3).join('\n')}`, [0]],
    ])('%s goes as the lines it changes', async (_, text, set) => {
      const { t, sent } = linesPlatform(text);
      await t.readFile.readDevice('0');
      t.fileUpdater.update();
      await t.fileUpdater.settled();
      const [first] = sent;
      expect(first.since).toEqual({ serial: AS_READ, set: set.map((at) => [at, first.lines[at]]) });
      // The lines as read, but for the ones named: exactly the file's text.
      const asRead = [...first.lines];
      // Puts the file's own heading back, up to its LF and including a CR before it. If the result
      // is not the file's exact text, the platform would be patching lines onto a base that does
      // not match.
      if (set.length > 0) asRead[0] = text.slice(0, text.indexOf('\n'));
      expect(asRead.join('\n')).toBe(text);
    });

    // The first two are not rewritten at the load but differ from the written form below the
    // heading; the last two are rewritten, so the file as read is already gone when the answer
    // comes.
    it.each([
      ['CR LF breaks', normal.join('\r\n')],
      ['a line in another form', [...normal, 'q9=a9=1=2=cur'].join('\n')],
      ['a final break, rewritten at the load', `${normal.join('\n')}\n`],
      ['a blank line, rewritten at the load', [...normal.slice(0, 2), '', normal[2]].join('\n')],
    ])('%s goes whole, or after the text the load wrote', async (_, text) => {
      const { t, sent } = linesPlatform(text);
      await t.readFile.readDevice('0');
      t.itemList.list.set(0, item('q0', 'a0', 5, 5, 'O'));
      t.itemList.changed(0);
      t.fileUpdater.update();
      await t.fileUpdater.settled();
      // Passes both for a text sent whole, which has no `since`, and for one that follows the
      // load's own write.
      expect(sent.at(-1)!.since?.serial).not.toBe(AS_READ);
      expect(sent.at(-1)!.lines.join('\n')).toBe(lessonText('Dutch', 'English', t.itemList.list));
    });

    it('never sends a built-in lesson against the words file as read', async () => {
      // The lesson and the words file have the same text on purpose: what decides is where the
      // list came from, not whether the texts happen to match.
      const lesson = normal.join('\n');
      const { t, sent } = linesPlatform(lesson, { packaged: { 'lessons/one.txt': lesson } });
      await t.readFile.readDevice('0');
      t.settings.lessonPath = 'one.txt';
      await t.readFile.read();
      t.fileUpdater.update();
      await t.fileUpdater.settled();
      expect(sent).toHaveLength(1);
      expect(sent[0].since).toBeUndefined();
    });
  });
});
