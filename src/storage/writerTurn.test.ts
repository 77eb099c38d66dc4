// No answer and no edit lost unseen, on the memory platform (the phone's code path, and with a
// writer's turn the desktop's): failed writes with their reason, the retry that writes the whole
// state, an outside edit kept before a write, a second window.
import { describe, expect, it } from 'vitest';
import type { WriteFailureReason } from '../platform/contracts';
import type { MemoryPlatformOptions } from '../platform/memory';
import { useEditedFile } from '../shell/editedFile';
import { WORDS_PATH } from '../core/services';
import { answer, setup } from '../../testkit/storage';

/**
 * Each line holds question, answer, two marks and a status. An answer in these tests changes only
 * the first mark, so `answer(t, 0, 33)` turns `huis=house=100=100=CUR` into
 * `huis=house=33=100=CUR`, and any write shows against this text.
 */
const START = 'Dutch/English\nhuis=house=100=100=CUR\nboom=tree=100=100=CUR';

/** A Tamsu that has loaded START from its words file, as the language screen does. */
async function loadedFromFile(options: MemoryPlatformOptions = {}) {
  // `files` is merged on its own after the spread: with `...options` alone, a test that adds a
  // backup file would lose the words file. An entry of the caller's for the same path wins over
  // START.
  const made = setup({ ...options, files: { [WORDS_PATH]: START, ...options.files } });
  await made.t.readFile.readDevice('0');
  return made;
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
    // The fault is set after the load, so the load itself succeeds and only the write made for the
    // answer meets it.
    const { p, t } = await loadedFromFile();
    p.faults.writeFails = reason;
    answer(t, 0, 33);
    // `answer` hands back nothing to wait for here; `settled()` waits for the writes it started.
    // Checked earlier, the state could still read 'saving'.
    await t.fileUpdater.settled();
    expect(t.saveState).toMatchObject({ status: 'not-saved', failure: reason });
    expect(p.fileText(WORDS_PATH)).toBe(START);
  });

  it('stays reported through later failures, and the first success holds every answer since', async () => {
    const { p, t } = await loadedFromFile();
    p.faults.writeFails = 'server-down';
    answer(t, 0, 33);
    answer(t, 1, 11);
    await t.fileUpdater.settled();
    expect(t.saveState.failure).toBe('server-down');
    p.faults.writeFails = undefined;
    // This answer touches only `huis`, yet the text expected below also has 11 for `boom`, whose
    // own write failed. Each write carries the whole list, so one success makes up for the
    // failures before it; 33 is gone because 10 replaced it in memory.
    answer(t, 0, 10);
    await t.fileUpdater.settled();
    expect(t.saveState).toMatchObject({ status: 'saved', failure: null });
    expect(p.fileText(WORDS_PATH)).toBe(
      'Dutch/English\nhuis=house=10=100=CUR\nboom=tree=11=100=CUR',
    );
  });

  it('retry (saveAll) writes the whole current state, answers given meanwhile included', async () => {
    const { p, t } = await loadedFromFile();
    p.faults.writeFails = 'no-space';
    answer(t, 0, 33);
    answer(t, 1, 11);
    await t.fileUpdater.settled();
    // `saveAll` reports failure by resolving to false and leaves the reason in `saveState`, unlike
    // `updateDirect`, which rejects.
    await expect(t.fileUpdater.saveAll()).resolves.toBe(false);
    expect(t.saveState.failure).toBe('no-space');
    p.faults.writeFails = undefined;
    await expect(t.fileUpdater.saveAll()).resolves.toBe(true);
    expect(t.saveState).toMatchObject({ status: 'saved', failure: null });
    expect(p.fileText(WORDS_PATH)).toBe(
      'Dutch/English\nhuis=house=33=100=CUR\nboom=tree=11=100=CUR',
    );
  });

  it('updateDirect (the home reset) still fails with "Err in update", and says why', async () => {
    const { p, t } = await loadedFromFile();
    p.faults.writeFails = 'read-only';
    // The anchored pattern demands exactly this message. A plain string in `toThrow` matches any
    // part of the message, which is enough for the prefixed error of `home.reset` below.
    await expect(t.fileUpdater.updateDirect()).rejects.toThrow(/^Err in update$/);
    await expect(t.home.reset()).rejects.toThrow('Err: Home Reset- Err in update');
    expect(t.saveState.failure).toBe('read-only');
    // The answers stay in memory for the retry.
    expect(t.itemList.list).toHaveLength(2);
  });

  it('a words file replaced by a folder is reported as not a file', async () => {
    const { p, t } = await loadedFromFile();
    p.editOutside(WORDS_PATH, '');
    p.dirs.add(WORDS_PATH);
    answer(t, 0, 33);
    await t.fileUpdater.settled();
    expect(t.saveState.failure).toBe('not-a-file');
  });
});

describe('an outside edit', () => {
  // The last line has no marks and ends with a newline, a form the app's own writes in these tests
  // don't have. A backup written out again from parsed items would therefore fail the exact
  // comparison.
  const EDITED = 'Dutch/English\nhuis=house=100=100=CUR\nboom=tree=100=100=CUR\nfiets=bike\n';

  it('is kept byte for byte under the backup name of that moment, and named', async () => {
    const { p, t } = await loadedFromFile();
    // The edit comes after the load and before the answer, so it is the answer's write that finds
    // a text the app neither read nor wrote.
    p.editOutside(WORDS_PATH, EDITED);
    answer(t, 0, 33);
    await t.fileUpdater.settled();
    // The backup name is the platform's clock as two digits each of year, month, day, hour, minute
    // and second: 7 January 2026, 09:05:09 gives 260107090509.
    expect(p.fileNames()).toEqual(['words.txt', 'words260107090509.txt']);
    expect(p.fileText('Tamsu/words260107090509.txt')).toBe(EDITED);
    // The edit is not merged: the words file gets the state in memory, and `fiets` lives on only
    // in the backup.
    expect(p.fileText(WORDS_PATH)).toBe(t.fileUpdater.getData());
    expect(t.saveState).toMatchObject({
      status: 'saved',
      keptAs: 'words260107090509.txt',
      keptFromOtherWindow: false,
    });
    t.saveState.dismissKept();
    expect(t.saveState.keptAs).toBeNull();
  });

  it('is kept even when two backups in one second made the second look at the file', async () => {
    const { p, t } = await loadedFromFile();
    // Reading the file for a comparison must not count as loading it. If it did, the answer's
    // write would take the edit for known text and replace it without keeping it. The name ends in
    // `-1` because the first backup already took the plain one.
    p.editOutside(WORDS_PATH, EDITED);
    // The second backup finds its name taken and compares the file with it: a look only.
    await t.fileBackUp.do();
    await t.fileBackUp.do();
    answer(t, 0, 33);
    await t.fileUpdater.settled();
    expect(t.saveState.keptAs).toBe('words260107090509-1.txt');
    expect(p.fileText('Tamsu/words260107090509-1.txt')).toBe(EDITED);
    expect(p.fileText(WORDS_PATH)).toBe(t.fileUpdater.getData());
  });

  it('that appears where the load found no words file is kept before a write, and named', async () => {
    const { p, t } = setup();
    // A load that finds no file resolves with a message instead of rejecting. The platform must
    // still remember that nothing was there, or the file that turns up next would be overwritten
    // unnoticed.
    await expect(t.readFile.readDevice('0')).resolves.toBe('words.txt file does not exist');
    // The learner copies their words file in while the built-in lessons are offered.
    p.editOutside(WORDS_PATH, EDITED);
    // The write goes straight to the platform, so this checks its own rule without the updater.
    // `keepChangedAs` is only an offer of a name: `keptAs` comes back when a changed file was
    // kept, and the second write below gets an empty result.
    await expect(
      p.files.writeText(WORDS_PATH, 'A/B\nx=y=100=100=FUT', { keepChangedAs: 'words1.txt' }),
    ).resolves.toEqual({ keptAs: 'words1.txt' });
    expect(p.fileText('Tamsu/words1.txt')).toBe(EDITED);
    // Once written by the app, the file is its own again: nothing more is kept.
    await expect(
      p.files.writeText(WORDS_PATH, 'A/B\nx=y=5=5=CUR', { keepChangedAs: 'words2.txt' }),
    ).resolves.toEqual({});
  });

  it('never replaces a backup of the same name: the next free name keeps it', async () => {
    const { p, t } = await loadedFromFile({ files: { 'Tamsu/words260107090509.txt': 'A/B' } });
    p.editOutside(WORDS_PATH, EDITED);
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
    const saved = p.fileText(WORDS_PATH);
    // No outside edit was made, so no backup of this name exists. `useKept` answers null for that,
    // which is distinct from a failed write: the status stays 'saved' and no new backup appears.
    await expect(t.fileUpdater.useKept('words260107090509.txt', () => {})).resolves.toBeNull();
    expect(p.fileText(WORDS_PATH)).toBe(saved);
    expect(p.fileNames()).toEqual(['words.txt']);
    expect(t.saveState).toMatchObject({ status: 'saved', failure: null });
  });

  it('nothing is kept when the file is as the app left it', async () => {
    const { p, t } = await loadedFromFile();
    answer(t, 0, 33);
    // The second write meets the text left by the first. If the app's own writes were not
    // remembered, each answer would leave a backup behind.
    answer(t, 0, 10);
    await t.fileUpdater.settled();
    expect(p.fileNames()).toEqual(['words.txt']);
    expect(t.saveState.keptAs).toBeNull();
  });
});

describe('"Use the edited version"', () => {
  // This text drops `boom` and adds `fiets`, so it can't be confused with anything written from
  // the list loaded from START.
  const EDITED = 'Dutch/English\nhuis=house=100=100=CUR\nfiets=bike=100=100=FUT';

  /** Loaded, one answer saved, the file edited outside, the next answer keeps the edit. */
  async function editKept() {
    const made = await loadedFromFile();
    answer(made.t, 0, 33);
    // The first answer must be on disk before the edit; a write still pending could otherwise meet
    // the edit too early and keep it at the wrong step.
    await made.t.fileUpdater.settled();
    made.p.editOutside(WORDS_PATH, EDITED);
    answer(made.t, 0, 20);
    await made.t.fileUpdater.settled();
    expect(made.t.saveState.keptAs).toBe('words260107090509.txt');
    // Moving the clock to 09:06:00 gives the coming backup of the answers a name of its own,
    // words260107090600.txt, instead of a `-1` after the edit's name.
    made.p.setNow(new Date(2026, 0, 7, 9, 6, 0));
    return made;
  }

  it.each(['before its first write', 'while its writes wait on the disk'])(
    'an answer given %s cannot write over the edit; the backup holds that answer too',
    async (when) => {
      const { p, t } = await editKept();
      const writes = () => p.calls.filter((call) => call.startsWith('write')).length;
      const before = writes();
      // Writes are held before the put-back starts, so its first write can be caught halfway. In
      // the other case the answer follows in the same turn of the event loop.
      if (when !== 'before its first write') p.faults.holdWrites = true;
      const putting = useEditedFile(t, 'words260107090509.txt');
      if (p.faults.holdWrites) {
        // Waits until the put-back has sent a write, which then hangs. The timer yields to the
        // event loop; a loop without it would never let that write start.
        while (writes() === before) await new Promise((resolve) => setTimeout(resolve, 0));
      }
      // The test screen is still there: an answer, a home reset.
      answer(t, 1, 7);
      // Not awaited yet: with writes held, the reset could wait for a release that only comes
      // further down.
      const reset = t.home.reset();
      // The hold is lifted before the waiting writes are released, so writes that follow them are
      // not caught again.
      p.faults.holdWrites = false;
      await p.releaseWrites();
      await expect(putting).resolves.toBe(true);
      await reset;
      await t.fileUpdater.settled();
      expect(p.fileText(WORDS_PATH)).toBe(EDITED);
      // 20 comes from the setup and 7 from the answer given during the put-back, so the backup is
      // complete only if it includes answers that arrive after the start.
      expect(p.fileText('Tamsu/words260107090600.txt')).toBe(
        'Dutch/English\nhuis=house=20=100=CUR\nboom=tree=7=100=CUR',
      );
      // The old list is emptied, so it has no items left to be written over the edit before the
      // next load.
      expect(t.itemList.list).toEqual([]);
      expect(t.saveState).toMatchObject({
        status: 'saved',
        keptAs: null,
        answersKeptAs: 'words260107090600.txt',
      });
    },
  );

  // A null final text marks the row where the put-back must fail; its file name belongs to no
  // file.
  it.each([
    ['put back', 'words260107090509.txt', EDITED],
    ['not put back (the kept file is gone)', 'words260107000000.txt', null],
  ])(
    'an answer given while the kept file is read is pending, never "Saved", until %s',
    async (_, name, finalText) => {
      const { p, t } = await editKept();
      const files = t.platform.files;
      // The original method is taken, bound to its object, before it is replaced below; the
      // replacement calls it, and looking it up again there would call itself forever.
      const read = files.readText.bind(files);
      let letRead = () => {};
      // A promise runs its executor at once, so `letRead` is already the real resolver when the
      // test calls it.
      const reading = new Promise<void>((resolve) => (letRead = resolve));
      files.readText = async (path) => {
        // Only the read of the kept file waits; reads of other paths go through at once.
        if (path.endsWith(name)) await reading;
        return read(path);
      };
      const putting = useEditedFile(t, name);
      await new Promise((resolve) => setTimeout(resolve, 0));
      answer(t, 1, 7);
      expect(t.saveState.status).toBe('saving');
      // A second look after another turn of the event loop shows that 'saving' lasts as long as
      // the read does, and isn't just a passing state.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(t.saveState.status).toBe('saving');
      letRead();
      await expect(putting).resolves.toBe(finalText !== null);
      await t.fileUpdater.settled();
      const answered = 'Dutch/English\nhuis=house=20=100=CUR\nboom=tree=7=100=CUR';
      // The same answers end up in one of two places: in the words file when the edit was not put
      // back, or in the new backup when it was.
      if (finalText === null) expect(p.fileText(WORDS_PATH)).toBe(answered);
      else {
        expect(p.fileText(WORDS_PATH)).toBe(finalText);
        expect(p.fileText('Tamsu/words260107090600.txt')).toBe(answered);
      }
      expect(t.saveState).toMatchObject({ status: 'saved', unsaved: false, failure: null });
    },
  );

  it('not put back: the answers given meanwhile are written, the kept edit stays named', async () => {
    const { p, t } = await editKept();
    // Set after `editKept`, so that the setup runs without the fault. The put-back then resolves
    // to false, and the list keeps both items instead of being emptied.
    p.faults.copyFails = true;
    const putting = useEditedFile(t, 'words260107090509.txt');
    answer(t, 1, 7);
    await expect(putting).resolves.toBe(false);
    await t.fileUpdater.settled();
    expect(p.fileText(WORDS_PATH)).toBe(
      'Dutch/English\nhuis=house=20=100=CUR\nboom=tree=7=100=CUR',
    );
    expect(t.itemList.list).toHaveLength(2);
    expect(t.saveState).toMatchObject({ keptAs: 'words260107090509.txt', answersKeptAs: null });
  });

  it('says the edit is in place only while the file holds it; once loaded it is the learner’s', async () => {
    const { t } = await editKept();
    await useEditedFile(t, 'words260107090509.txt');
    expect(t.saveState.answersKeptAs).toBe('words260107090600.txt');
    // A write over the put-back edit before any load (here, straight through the updater).
    await t.fileUpdater.updateFile('A/B\nx=y=1=1=CUR');
    await t.fileUpdater.settled();
    expect(t.saveState).toMatchObject({ keptAs: 'words260107090509.txt', answersKeptAs: null });

    await useEditedFile(t, 'words260107090509.txt');
    await t.readFile.readDevice('0');
    expect([...t.itemList.list].map((i) => i.question)).toEqual(['huis', 'fiets']);
    // The list now comes from the edit itself, so this write carries it on and there is nothing
    // left to report as kept.
    answer(t, 0, 50);
    await t.fileUpdater.settled();
    expect(t.saveState.keptAs).toBeNull();
  });
});

describe('the Tamsu folder removed', () => {
  it('Retry makes it again and writes every answer into it', async () => {
    const { p, t } = await loadedFromFile();
    p.dirs.delete('Tamsu');
    p.editOutside(WORDS_PATH, '');
    // The folder and its file gone: the memory platform keeps no file without its folder.
    p.dirs.delete('Tamsu');
    answer(t, 0, 33);
    await t.fileUpdater.settled();
    // The write for an answer does not make the folder again; `saveAll` below does.
    expect(t.saveState.failure).toBe('folder-missing');
    await expect(t.fileUpdater.saveAll()).resolves.toBe(true);
    expect(p.dirs.has('Tamsu')).toBe(true);
    expect(p.fileText(WORDS_PATH)).toBe(
      'Dutch/English\nhuis=house=33=100=CUR\nboom=tree=100=100=CUR',
    );
    expect(t.saveState).toMatchObject({ status: 'saved', failure: null });
  });
});

describe('another window', () => {
  it('that holds the turn at the load: this window says so and sends no write', async () => {
    const { p, t } = setup({ turn: true, files: { [WORDS_PATH]: START } });
    // Taken before the load, so this window's very first claim is refused. Each later write claims
    // again, is refused again while the other window holds the turn, and stops before reaching the
    // platform.
    p.otherWindow!.take();
    await t.readFile.readDevice('0');
    expect(t.saveState).toMatchObject({ otherWindow: true, status: 'not-saved' });
    answer(t, 0, 33);
    answer(t, 1, 11);
    await t.fileUpdater.settled();
    expect(p.calls.filter((call) => call.startsWith('write'))).toEqual([]);
    expect(p.fileText(WORDS_PATH)).toBe(START);
    await expect(t.home.reset()).rejects.toThrow('Err in update');
    // "Use it here": the turn is taken and every answer kept in memory is written.
    await expect(t.fileUpdater.useHere()).resolves.toBe(true);
    expect(p.otherWindow!.holds).toBe(false);
    expect(t.saveState).toMatchObject({ otherWindow: false, status: 'saved' });
    expect(p.fileText(WORDS_PATH)).toBe(
      'Dutch/English\nhuis=house=33=100=CUR\nboom=tree=11=100=CUR',
    );
  });

  it('that takes the turn later: this window stops writing until the learner takes it back', async () => {
    const { p, t } = setup({ turn: true, files: { [WORDS_PATH]: START } });
    await t.readFile.readDevice('0');
    answer(t, 0, 33);
    await t.fileUpdater.settled();
    expect(p.calls).toContain('claim');
    const theirs = 'Dutch/English\nhuis=house=1=1=CUR\nboom=tree=100=100=CUR';
    p.otherWindow!.take();
    p.editOutside(WORDS_PATH, theirs);
    // Losing the turn is announced through `onLost`, which sets the flag at once, with no wait or
    // write in between.
    expect(t.saveState.otherWindow).toBe(true);
    const writes = p.calls.filter((call) => call.startsWith('write')).length;
    answer(t, 1, 11);
    await t.fileUpdater.settled();
    expect(p.calls.filter((call) => call.startsWith('write'))).toHaveLength(writes);
    expect(p.fileText(WORDS_PATH)).toBe(theirs);
    // Taking over lets this window write again, but the other window's text is still one it never
    // read, so it is kept first. Its 1 for `huis` is not merged; 33 and 11 from memory win.
    await t.fileUpdater.useHere();
    // The other window's text is kept and named; this window's whole state is written.
    expect(p.fileText('Tamsu/words260107090509.txt')).toBe(theirs);
    expect(t.saveState).toMatchObject({
      keptAs: 'words260107090509.txt',
      keptFromOtherWindow: true,
    });
    expect(p.fileText(WORDS_PATH)).toBe(
      'Dutch/English\nhuis=house=33=100=CUR\nboom=tree=11=100=CUR',
    );
  });

  it('refused at the load by a tab that died: once its lease is over, the next answer claims the turn and writes', async () => {
    const { p, t } = setup({ turn: true, files: { [WORDS_PATH]: START } });
    p.otherWindow!.take();
    await t.readFile.readDevice('0');
    answer(t, 0, 33);
    await t.fileUpdater.settled();
    expect(t.saveState.otherWindow).toBe(true);
    expect(p.fileText(WORDS_PATH)).toBe(START);
    // The dead tab's lease runs out: nobody holds the turn.
    p.otherWindow!.close();
    // The refusal came at the first claim, so `ensure` claims once more before this write and is
    // granted the turn. The text below has 33 as well, the answer given while writing was refused.
    answer(t, 1, 11);
    await t.fileUpdater.settled();
    expect(t.saveState).toMatchObject({ otherWindow: false, status: 'saved' });
    expect(p.fileText(WORDS_PATH)).toBe(
      'Dutch/English\nhuis=house=33=100=CUR\nboom=tree=11=100=CUR',
    );
    // The ordinary claim, never a takeover.
    expect(p.calls).not.toContain('takeOver');
  });

  it('that took the turn from this window: this one stays refused even once nobody holds it', async () => {
    const { p, t } = setup({ turn: true, files: { [WORDS_PATH]: START } });
    await t.readFile.readDevice('0');
    // Here the turn is lost after it was granted, which clears `refusedAtClaim`. That is why the
    // next answer makes no new claim, although `close` has left the turn free.
    p.otherWindow!.take();
    p.otherWindow!.close();
    const claims = p.calls.filter((call) => call === 'claim').length;
    answer(t, 0, 33);
    await t.fileUpdater.settled();
    expect(p.calls.filter((call) => call === 'claim')).toHaveLength(claims);
    expect(p.calls.filter((call) => call.startsWith('write'))).toEqual([]);
    expect(t.saveState.otherWindow).toBe(true);
  });

  it('a write refused by the platform for the other window stops further writes', async () => {
    const { p, t } = setup({ turn: true, files: { [WORDS_PATH]: START } });
    await t.readFile.readDevice('0');
    // The turn went to the other window unheard (this window's lease ran out).
    p.otherWindow!.take(true);
    expect(t.saveState.otherWindow).toBe(false);
    answer(t, 0, 33);
    // Its write has its turn checked only after the first was refused; by then `refused()` has set
    // the state to 'other', and `ensure` rejects it before it is sent.
    answer(t, 1, 11);
    await t.fileUpdater.settled();
    expect(t.saveState).toMatchObject({ otherWindow: true, status: 'not-saved' });
    // The first write was sent and refused; the second was not sent.
    expect(p.calls.filter((call) => call.startsWith('write'))).toHaveLength(1);
    expect(p.fileText(WORDS_PATH)).toBe(START);
  });
});
