/*
 * Runs backups, moves and the put-back of an edited version against a memory platform, and checks
 * which files exist afterwards and what they hold. Its clock stays at one second unless a test
 * moves it, so repeated backups collide on the same name and the search for a free one is
 * exercised. Where order matters, a fault holds writes until the test releases them, which lets it
 * slip a backup or an answer in while a write is under way.
 */
import { describe, expect, it } from 'vitest';
import { createTamsu } from '../shell/createTamsu';
import { createMemoryPlatform, type MemoryPlatformOptions } from '../platform/memory';
import { WORDS_PATH } from '../core/services';
import { moveToBackup } from './fileBackUp';
import { useEditedFile } from '../shell/editedFile';
import { answer } from '../../testkit/storage';

const WORDS = 'Dutch/English\nhuis=house=12=40=CUR';
const STAMP = 'words260107090509.txt'; // the memory platform's clock: 2026-01-07 09:05:09

function setup(options: MemoryPlatformOptions = {}) {
  // The spread comes last and replaces `files` whole, without merging: a test that passes `files:
  // {}` has no words file at all.
  const p = createMemoryPlatform({ files: { [WORDS_PATH]: WORDS }, ...options });
  const t = createTamsu(p);
  return { p, t };
}
const backups = (p: ReturnType<typeof createMemoryPlatform>) =>
  p.fileNames().filter((name) => name !== 'words.txt');

describe('getBackupFileName', () => {
  // Date counts months from 0, so the last row's month 9 is October, and only two digits of the
  // year are kept: 2109-10-10 10:10:10 becomes 09 10 10 10 10 10.
  it.each([
    [new Date(2026, 0, 7, 9, 5, 9), 'words260107090509.txt'],
    [new Date(1999, 11, 31, 23, 59, 59), 'words991231235959.txt'],
    [new Date(2000, 0, 1, 0, 0, 0), 'words000101000000.txt'],
    [new Date(2109, 9, 10, 10, 10, 10), 'words091010101010.txt'],
  ])('at %s is %s', (now, name) => {
    const { t } = setup({ now });
    expect(t.fileBackUp.getBackupFileName()).toBe(name);
  });
});

describe('do: copy the words file to a backup', () => {
  it('makes a backup holding the words file and leaves the words file as it was', async () => {
    const { p, t } = setup();
    await expect(t.fileBackUp.do()).resolves.toBe('backup successful');
    expect(backups(p)).toEqual([STAMP]);
    expect(p.fileText(`Tamsu/${STAMP}`)).toBe(WORDS);
    expect(p.fileText(WORDS_PATH)).toBe(WORDS);
  });

  it.each([
    ['there is no words file', { files: {} }, () => {}],
    [
      'the copy fails',
      {},
      (p: ReturnType<typeof createMemoryPlatform>) => (p.faults.copyFails = true),
    ],
  ])('fails with "backup failed" when %s, and makes no file', async (_what, options, fault) => {
    const { p, t } = setup(options);
    fault(p);
    // The pattern is anchored at both ends, so the bridge's own error text must not show in the
    // message; `do` passes that error on as the cause.
    await expect(t.fileBackUp.do()).rejects.toThrow(/^backup failed$/);
    expect(backups(p)).toEqual([]);
  });

  it('a second backup of the same text within the same second is that backup already', async () => {
    const { p, t } = setup();
    await t.fileBackUp.do();
    // The copy is refused because the name is taken, the two texts compare equal, and the existing
    // file counts as the result, so no "-1" file appears.
    await expect(t.fileBackUp.do()).resolves.toBe('backup successful');
    expect(backups(p)).toEqual([STAMP]);
  });

  it('a backup of a different text within the same second goes to the next free name; none is replaced', async () => {
    const { p, t } = setup();
    const texts = [WORDS, 'A/B\nq=a=1=1=FUT', 'A/B\nq=a=2=2=FUT'];
    for (const text of texts) {
      // Each round changes the words file first, so no earlier backup matches. The third text is
      // refused at the plain name and at "-1", and lands at "-2".
      await p.files.writeText(WORDS_PATH, text);
      await t.fileBackUp.do();
    }
    const names = [STAMP, 'words260107090509-1.txt', 'words260107090509-2.txt'];
    // Sorts a copy because `sort` works in place, and the next check needs `names` still in the
    // order of `texts`.
    expect(backups(p).sort()).toEqual([...names].sort());
    expect(names.map((name) => p.fileText(`Tamsu/${name}`))).toEqual(texts);
  });

  it('treats a backup it cannot read as a different text', async () => {
    // The name of this second is taken from the start. A read that throws during the comparison
    // counts as "not the same text", so the copy moves on to "-1".
    const { p, t } = setup({
      files: { [WORDS_PATH]: WORDS, [`Tamsu/${STAMP}`]: new Uint8Array([0xe9]) },
    });
    await t.fileBackUp.do();
    expect(p.fileText('Tamsu/words260107090509-1.txt')).toBe(WORDS);
  });

  it('the refresh: a menu backup, then a load that backs up again within the second, both succeed', async () => {
    const handTyped = 'Dutch/English\nhuis=house\n';
    const { p, t } = setup({ files: { [WORDS_PATH]: handTyped } });
    await t.fileBackUp.do();
    // At the load's own backup the words file must still equal the menu's copy, so that one is
    // reused; only afterwards is the line rewritten with its marks.
    await expect(t.readFile.readDevice()).resolves.toHaveLength(1);
    expect(backups(p)).toEqual([STAMP]);
    expect(p.fileText(`Tamsu/${STAMP}`)).toBe(handTyped);
    expect(p.fileText(WORDS_PATH)).toBe('Dutch/English\nhuis=house=100=100=FUT');
  });

  it('copies the text of the write started before it', async () => {
    const { p, t } = setup();
    t.settings.lessonNameFrom = 'New';
    t.settings.lessonNameTo = 'Text';
    // A lesson of no item, as a load of a heading alone sets it.
    t.itemList.list = [];
    p.faults.holdWrites = true;
    t.fileUpdater.update();
    // Queued behind the update on the same path, so it must copy "New/Text", although that write
    // has not landed yet.
    const backup = t.fileBackUp.do();
    // Gives queued work a turn while the write is held; a copy that skipped the queue would take
    // the old words here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    p.faults.holdWrites = false;
    await p.releaseWrites();
    await backup;
    expect(p.fileText(`Tamsu/${STAMP}`)).toBe('New/Text');
  });
});

describe('moveToBackup: the reset moves the words file aside', () => {
  it('moves the words file to a backup; no words file is left', async () => {
    const { p, t } = setup();
    await expect(moveToBackup(t)).resolves.toBe(`Tamsu/${STAMP}`);
    expect(p.fileNames()).toEqual([STAMP]);
    expect(p.fileText(`Tamsu/${STAMP}`)).toBe(WORDS);
  });

  it('moves to the next free name when a backup of this second exists, even of the same text', async () => {
    const { p, t } = setup();
    await t.fileBackUp.do();
    // The first name is refused and the move goes on to "-1" without comparing texts, since the
    // words file has to leave its place in any case.
    await moveToBackup(t);
    expect(p.fileNames().sort()).toEqual([STAMP, 'words260107090509-1.txt'].sort());
    expect(p.fileText('Tamsu/words260107090509-1.txt')).toBe(WORDS);
  });

  it('fails with no words file and creates nothing', async () => {
    const { p, t } = setup({ files: {} });
    // A missing file is not a "name taken" error, so the loop rethrows it at the first try instead
    // of trying further names.
    await expect(moveToBackup(t)).rejects.toThrow();
    expect(p.fileNames()).toEqual([]);
  });
});

const START = 'Dutch/English\nhuis=house=100=100=CUR\nboom=tree=100=100=CUR';
const EDITED = 'Dutch/English\nhuis=house=100=100=CUR\nfiets=bike=100=100=FUT';

describe('"Use the edited version" in the second of the learner’s own backup', () => {
  it('never writes into a backup it did not make', async () => {
    const { p, t } = setup({ files: { [WORDS_PATH]: START } });
    await t.readFile.readDevice('0');
    answer(t, 0, 33);
    await t.fileUpdater.settled();
    p.editOutside(WORDS_PATH, EDITED);
    // This answer's write finds the outside edit and first keeps it under the name of 09:05:09;
    // that is the version put back below.
    answer(t, 0, 20);
    await t.fileUpdater.settled();
    expect(t.saveState.keptAs).toBe('words260107090509.txt');
    // The side menu's backup at 09:06:00, told to the learner by name.
    p.setNow(new Date(2026, 0, 7, 9, 6, 0));
    await t.fileBackUp.do();
    const mine = 'Tamsu/words260107090600.txt';
    const snapshot = p.fileText(mine);
    expect(snapshot).toBe('Dutch/English\nhuis=house=20=100=CUR\nboom=tree=100=100=CUR');
    // The clock is set back (or it is still that second): the put-back, an answer during it.
    const writes = () => p.calls.filter((call) => call.startsWith('write')).length;
    const before = writes();
    p.faults.holdWrites = true;
    // The app's text now equals the learner's 09:06:00 backup. A same-text match would pick that
    // file as the place for later answers, so the put-back has to make one of its own.
    const putting = useEditedFile(t, 'words260107090509.txt');
    // Waits until the put-back's first write has begun, so that the next answer surely falls
    // inside it and has to be added to the backup of the answers.
    while (writes() === before) await new Promise((resolve) => setTimeout(resolve, 0));
    answer(t, 1, 7);
    p.faults.holdWrites = false;
    await p.releaseWrites();
    await putting;
    await t.fileUpdater.settled();
    expect(p.fileText(WORDS_PATH)).toBe(EDITED);
    // The learner's own backup must still hold what it held.
    expect(p.fileText(mine)).toBe(snapshot);
  });
});
