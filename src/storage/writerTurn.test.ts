// No answer and no edit lost unseen, on the memory platform (the phone's code path, and with a
// writer's turn the desktop's): failed writes with their reason, the retry that writes the whole
// state, an outside edit kept before a write, a second window.
import { describe, expect, it } from 'vitest';
import type { WriteFailureReason } from '../platform/contracts';
import type { MemoryPlatformOptions } from '../platform/memory';
import { WORDS_FILE } from '../shell/services';
import { setup } from './testKit';

const START = 'Dutch/English\nhuis=house=100=100=CUR\nboom=tree=100=100=CUR';

/** A Tamsu that has loaded START from its words file, as the language screen does. */
async function loadedFromFile(options: MemoryPlatformOptions = {}) {
  const made = setup({ ...options, files: { [WORDS_FILE]: START, ...options.files } });
  await made.t.readFile.readDevice('0');
  return made;
}

/** An answer as the test screen gives it: one mark moved, then the write nobody waits for. */
function answer(t: ReturnType<typeof setup>['t'], index: number, marks1: number) {
  t.itemList.list[index].marks1 = marks1;
  t.fileUpdater.update();
}

describe('a write that fails', () => {
  it.each<WriteFailureReason>([
    'server-down',
    'access',
    'no-space',
    'read-only',
    'folder-missing',
    'not-a-file',
    'storage-refused',
    'unknown',
  ])('for %s: the state names the reason, the old file stays whole', async (reason) => {
    const { p, t } = await loadedFromFile();
    p.faults.writeFails = reason;
    answer(t, 0, 33);
    await t.fileUpdater.settled();
    expect(t.saveState).toMatchObject({ status: 'not-saved', failure: reason });
    expect(p.fileText(WORDS_FILE)).toBe(START);
  });

  it('stays reported through later failures, and the first success holds every answer since', async () => {
    const { p, t } = await loadedFromFile();
    p.faults.writeFails = 'server-down';
    answer(t, 0, 33);
    answer(t, 1, 11);
    await t.fileUpdater.settled();
    expect(t.saveState.failure).toBe('server-down');
    p.faults.writeFails = undefined;
    answer(t, 0, 10);
    await t.fileUpdater.settled();
    expect(t.saveState).toMatchObject({ status: 'saved', failure: null });
    expect(p.fileText(WORDS_FILE)).toBe(
      'Dutch/English\nhuis=house=10=100=CUR\nboom=tree=11=100=CUR',
    );
  });

  it('retry (saveAll) writes the whole current state, answers given meanwhile included', async () => {
    const { p, t } = await loadedFromFile();
    p.faults.writeFails = 'no-space';
    answer(t, 0, 33);
    answer(t, 1, 11);
    await t.fileUpdater.settled();
    await expect(t.fileUpdater.saveAll()).resolves.toBe(false);
    expect(t.saveState.failure).toBe('no-space');
    p.faults.writeFails = undefined;
    await expect(t.fileUpdater.saveAll()).resolves.toBe(true);
    expect(t.saveState).toMatchObject({ status: 'saved', failure: null });
    expect(p.fileText(WORDS_FILE)).toBe(
      'Dutch/English\nhuis=house=33=100=CUR\nboom=tree=11=100=CUR',
    );
  });

  it('updateDirect (the home reset) still fails with "Err in update", and says why', async () => {
    const { p, t } = await loadedFromFile();
    p.faults.writeFails = 'read-only';
    await expect(t.fileUpdater.updateDirect()).rejects.toThrow(/^Err in update$/);
    await expect(t.home.reset()).rejects.toThrow('Err: Home Reset- Err in update');
    expect(t.saveState.failure).toBe('read-only');
    // The answers stay in memory for the retry.
    expect(t.itemList.list).toHaveLength(2);
  });

  it('a words file replaced by a folder is reported as not a file', async () => {
    const { p, t } = await loadedFromFile();
    p.editOutside(WORDS_FILE, '');
    p.dirs.add(WORDS_FILE);
    answer(t, 0, 33);
    await t.fileUpdater.settled();
    expect(t.saveState.failure).toBe('not-a-file');
  });
});

describe('an outside edit', () => {
  const EDITED = 'Dutch/English\nhuis=house=100=100=CUR\nboom=tree=100=100=CUR\nfiets=bike\n';

  it('is kept byte for byte under the backup name of that moment, and named', async () => {
    const { p, t } = await loadedFromFile();
    p.editOutside(WORDS_FILE, EDITED);
    answer(t, 0, 33);
    await t.fileUpdater.settled();
    expect(p.fileNames()).toEqual(['words.txt', 'words260107090509.txt']);
    expect(p.fileText('Tamsu/words260107090509.txt')).toBe(EDITED);
    expect(p.fileText(WORDS_FILE)).toBe(t.fileUpdater.getData());
    expect(t.saveState).toMatchObject({
      status: 'saved',
      keptAs: 'words260107090509.txt',
      keptFromOtherWindow: false,
    });
    t.saveState.dismissKept();
    expect(t.saveState.keptAs).toBeNull();
  });

  it('never replaces a backup of the same name: the next free name keeps it', async () => {
    const { p, t } = await loadedFromFile({ files: { 'Tamsu/words260107090509.txt': 'A/B' } });
    p.editOutside(WORDS_FILE, EDITED);
    answer(t, 0, 33);
    await t.fileUpdater.settled();
    expect(p.fileText('Tamsu/words260107090509.txt')).toBe('A/B');
    expect(p.fileText('Tamsu/words260107090509-1.txt')).toBe(EDITED);
    expect(t.saveState.keptAs).toBe('words260107090509-1.txt');
  });

  it('a kept file that is gone cannot be put back: nothing changes, nothing is reported failed', async () => {
    const { p, t } = await loadedFromFile();
    answer(t, 0, 33);
    await t.fileUpdater.settled();
    const saved = p.fileText(WORDS_FILE);
    await expect(t.fileUpdater.useKept('words260107090509.txt')).resolves.toBeNull();
    expect(p.fileText(WORDS_FILE)).toBe(saved);
    expect(p.fileNames()).toEqual(['words.txt']);
    expect(t.saveState).toMatchObject({ status: 'saved', failure: null });
  });

  it('nothing is kept when the file is as the app left it', async () => {
    const { p, t } = await loadedFromFile();
    answer(t, 0, 33);
    answer(t, 0, 10);
    await t.fileUpdater.settled();
    expect(p.fileNames()).toEqual(['words.txt']);
    expect(t.saveState.keptAs).toBeNull();
  });
});

describe('another window', () => {
  it('that holds the turn at the load: this window says so and sends no write', async () => {
    const { p, t } = setup({ turn: true, files: { [WORDS_FILE]: START } });
    p.otherWindow!.take();
    await t.readFile.readDevice('0');
    expect(t.saveState).toMatchObject({ otherWindow: true, status: 'not-saved' });
    answer(t, 0, 33);
    answer(t, 1, 11);
    await t.fileUpdater.settled();
    expect(p.calls.filter((call) => call.startsWith('write'))).toEqual([]);
    expect(p.fileText(WORDS_FILE)).toBe(START);
    await expect(t.home.reset()).rejects.toThrow('Err in update');
    // "Use it here": the turn is taken and every answer kept in memory is written.
    await expect(t.fileUpdater.useHere()).resolves.toBe(true);
    expect(p.otherWindow!.holds).toBe(false);
    expect(t.saveState).toMatchObject({ otherWindow: false, status: 'saved' });
    expect(p.fileText(WORDS_FILE)).toBe(
      'Dutch/English\nhuis=house=33=100=CUR\nboom=tree=11=100=CUR',
    );
  });

  it('that takes the turn later: this window stops writing until the learner takes it back', async () => {
    const { p, t } = setup({ turn: true, files: { [WORDS_FILE]: START } });
    await t.readFile.readDevice('0');
    answer(t, 0, 33);
    await t.fileUpdater.settled();
    expect(p.calls).toContain('claim');
    const theirs = 'Dutch/English\nhuis=house=1=1=CUR\nboom=tree=100=100=CUR';
    p.otherWindow!.take();
    p.editOutside(WORDS_FILE, theirs);
    expect(t.saveState.otherWindow).toBe(true);
    const writes = p.calls.filter((call) => call.startsWith('write')).length;
    answer(t, 1, 11);
    await t.fileUpdater.settled();
    expect(p.calls.filter((call) => call.startsWith('write'))).toHaveLength(writes);
    expect(p.fileText(WORDS_FILE)).toBe(theirs);
    await t.fileUpdater.useHere();
    // The other window's text is kept and named; this window's whole state is written.
    expect(p.fileText('Tamsu/words260107090509.txt')).toBe(theirs);
    expect(t.saveState).toMatchObject({
      keptAs: 'words260107090509.txt',
      keptFromOtherWindow: true,
    });
    expect(p.fileText(WORDS_FILE)).toBe(
      'Dutch/English\nhuis=house=33=100=CUR\nboom=tree=11=100=CUR',
    );
  });

  it('a write refused by the platform for the other window stops further writes', async () => {
    const { p, t } = setup({ turn: true, files: { [WORDS_FILE]: START } });
    await t.readFile.readDevice('0');
    // The turn went to the other window unheard (this window's lease ran out).
    p.otherWindow!.take(true);
    expect(t.saveState.otherWindow).toBe(false);
    answer(t, 0, 33);
    answer(t, 1, 11);
    await t.fileUpdater.settled();
    expect(t.saveState).toMatchObject({ otherWindow: true, status: 'not-saved' });
    // The first write was sent and refused; the second was not sent.
    expect(p.calls.filter((call) => call.startsWith('write'))).toHaveLength(1);
    expect(p.fileText(WORDS_FILE)).toBe(START);
  });
});
