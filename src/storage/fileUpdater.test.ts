/*
 * Checks what the updater writes, when it takes its text, and how it reports the outcome through
 * its promises, the debug console and the save state. Lessons are mostly set in memory directly,
 * so a test controls the exact text expected on disk. Writes pass through one queue per path;
 * tests hold a write, change the lesson or start more writes behind it, then release and wait for
 * `settled` before looking at the file. The last group adds a platform method that takes changed
 * lines, to see what is sent in place of whole texts.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryPlatformOptions } from '../platform/memory';
import { WORDS_PATH } from '../core/services';
import { createFileQueue } from './fileQueue';
import { item, setup } from '../../testkit/storage';
import { getAllC } from '../engine/learningRouter';
import type { LinesText } from '../platform/contracts';

/**
 * Fills the lesson names and the list without a load. Assigning the list counts as having a
 * lesson, so writes are not skipped, and the second item shows the defaults: 100, 100 and FUT.
 */
function loaded(options: MemoryPlatformOptions = {}) {
  const made = setup(options);
  made.t.settings.lessonNameFrom = 'Dutch';
  made.t.settings.lessonNameTo = 'English';
  made.t.itemList.list = [item('huis', 'house', 12, 40, 'C'), item('boom', 'tree')];
  return made;
}
/**
 * A zero timer fires after the promise callbacks that are already due, so queued work gets as far
 * as it can without a timer or a held write.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('getData', () => {
  it('is the words file text of the lesson names and items in memory at the call', () => {
    const { t } = loaded();
    expect(t.fileUpdater.getData()).toBe(
      'Dutch/English\nhuis=house=12=40=CUR\nboom=tree=100=100=FUT',
    );
    t.settings.lessonNameTo = 'French';
    t.itemList.list.setStatus(1, 'O');
    // Lines are rebuilt where the item list reports a change, so a status set in place has to be
    // reported before the text is taken again. The lesson names are read at each call and need no
    // report.
    t.itemList.changed(1);
    expect(t.fileUpdater.getData()).toBe(
      'Dutch/French\nhuis=house=12=40=CUR\nboom=tree=100=100=OLD',
    );
  });
});

describe('writing the words file', () => {
  it('update takes its text when called and reports the write to the debug console', async () => {
    const { p, t } = loaded();
    t.fileUpdater.update();
    // Changed after the call but before the write has run: the file must still say 12, not 99.
    t.itemList.list.setState(0, 99, 40, 'C');
    t.itemList.changed(0);
    await t.fileUpdater.settled();
    expect(p.fileText(WORDS_PATH)).toBe(
      'Dutch/English\nhuis=house=12=40=CUR\nboom=tree=100=100=FUT',
    );
    expect(p.logText()).toEqual(['successfully updated words.txt file']);
  });

  it('update reports a failed write to the debug console and to the save state', async () => {
    const { p, t } = loaded();
    p.faults.notWritable = true;
    t.fileUpdater.update();
    // The save state is told in the same call that queues the write, so "saving" shows before any
    // file work begins.
    expect(t.saveState.status).toBe('saving');
    await t.fileUpdater.settled();
    // The first log line is one fixed text for any failed write; the actual reason goes to the
    // save state, here "read-only".
    expect(p.logText()[0]).toBe('Err Update file: words.txt file does not exist');
    expect(t.saveState).toMatchObject({ status: 'not-saved', failure: 'read-only' });
  });

  it('updateFile resolves "updated" before the write ends', async () => {
    const { p, t } = loaded();
    p.faults.holdWrites = true;
    // The promise tells only that the write was started. Its outcome is reported elsewhere, so
    // awaiting it while writes are held does not hang.
    await expect(t.fileUpdater.updateFile('X/Y')).resolves.toBe('updated');
    expect(p.fileText(WORDS_PATH)).toBeUndefined();
    p.faults.holdWrites = false;
    await p.releaseWrites();
    await t.fileUpdater.settled();
    expect(p.fileText(WORDS_PATH)).toBe('X/Y');
  });

  it('updateDirect resolves "updated" once the file is written', async () => {
    const { p, t } = loaded();
    await expect(t.fileUpdater.updateDirect()).resolves.toBe('updated');
    expect(p.fileText(WORDS_PATH)).toBe(t.fileUpdater.getData());
  });

  it('updateDirect fails with "Err in update" when the folder is missing', async () => {
    const { p, t } = loaded({ noTamsuDir: true });
    // `updateDirect` does not make the folder, unlike `createDirFile` below, and it replaces the
    // bridge's error with this one fixed message.
    await expect(t.fileUpdater.updateDirect()).rejects.toThrow(/^Err in update$/);
    expect(p.fileNames()).toEqual([]);
  });

  it('createDirFile makes a missing folder and writes the file', async () => {
    const { p, t } = loaded({ noTamsuDir: true });
    t.fileUpdater.createDirFile();
    await t.fileUpdater.settled();
    expect(p.dirs.has('Tamsu')).toBe(true);
    expect(p.fileText(WORDS_PATH)).toBe(t.fileUpdater.getData());
    expect(p.logText()).toEqual(['successfully updated words.txt file']);
  });

  it('createDirFile leaves other files of an existing folder alone, and reports failures to the console and the save state', async () => {
    const { p, t } = loaded({ files: { 'Tamsu/words250101000000.txt': 'A/B' } });
    p.faults.notWritable = true;
    t.fileUpdater.createDirFile();
    await t.fileUpdater.settled();
    expect(p.fileNames()).toEqual(['words250101000000.txt']);
    expect(p.logText()[0]).toBe('Err Update file: words.txt file does not exist');
    expect(t.saveState).toMatchObject({ status: 'not-saved', failure: 'read-only' });
  });

  it('createDirFile keeps a words file it replaces in a backup', async () => {
    const old = 'Dutch/English\n';
    const { p, t } = loaded({ files: { [WORDS_PATH]: old } });
    // The old text is copied and the new one written within one queued task, copy first, so no
    // other queued write can come between them.
    t.fileUpdater.createDirFile();
    await t.fileUpdater.settled();
    expect(p.fileText(WORDS_PATH)).toBe(t.fileUpdater.getData());
    expect(p.fileNames()).toEqual(['words.txt', 'words260107090509.txt']);
    expect(p.fileText('Tamsu/words260107090509.txt')).toBe(old);
  });

  describe('with no lesson in memory (no item, no lesson name)', () => {
    it('no writer creates a words file', async () => {
      const { p, t } = setup();
      await expect(t.fileUpdater.updateDirect()).resolves.toBe('updated');
      // `update` returns here without queueing anything, while `createDirFile` decides inside its
      // queued task, after making the folder.
      t.fileUpdater.update();
      t.fileUpdater.createDirFile();
      await t.fileUpdater.settled();
      expect(p.fileNames()).toEqual([]);
      // Looks at the calls too, since a write that was tried and failed would leave no file to
      // find.
      expect(p.calls.filter((c) => c.startsWith('write'))).toEqual([]);
    });

    it('an existing words file is left as it is, and a missing folder is no failure', async () => {
      const words = setup({ files: { [WORDS_PATH]: 'Dutch/English\nhuis=house=1=1=CUR' } });
      await words.t.fileUpdater.updateDirect();
      expect(words.p.fileText(WORDS_PATH)).toBe('Dutch/English\nhuis=house=1=1=CUR');
      // With nothing to save no write is tried, so the missing folder is never noticed.
      await expect(setup({ noTamsuDir: true }).t.fileUpdater.updateDirect()).resolves.toBe(
        'updated',
      );
    });

    it('updateDirect still resolves only after the writes started before it', async () => {
      const { p, t } = loaded();
      p.faults.holdWrites = true;
      t.fileUpdater.update();
      t.itemList.list = [];
      t.settings.resetHome();
      // The lesson is gone by now, so this call queues only a log entry; it still stands behind
      // the held write and must wait for it.
      const direct = t.fileUpdater.updateDirect();
      let done = false;
      void direct.then(() => (done = true));
      await tick();
      expect(done).toBe(false);
      p.faults.holdWrites = false;
      await p.releaseWrites();
      await direct;
      // The held write took its text before the list was cleared, so the items still reach the
      // file.
      expect(p.fileText(WORDS_PATH)).toContain('huis=house');
    });
  });
});

describe('order of overlapping writes', () => {
  it('1,000 updates in a burst, some writes held: every text is written in call order, the last one stays', async () => {
    const { p, t } = loaded();
    const written: number[] = [];
    // Bound to its object because the wrapper below calls it as a plain function.
    const writeText = p.files.writeText.bind(p.files);
    p.files.writeText = async (path, text) => {
      const result = await writeText(path, text);
      written.push(Number(text.split('\n')[1].split('=')[2]));
      return result;
    };

    for (let call = 1; call <= 1000; call++) {
      // Puts the number of the call into the marks, so that each text can be told from the others.
      t.itemList.list.set(0, { ...t.itemList.list.at(0)!, marks1: call });
      t.itemList.changed(0);
      t.fileUpdater.update();
      // From call 300 the write under way is held, while 700 more calls start writes behind it.
      if (call === 300) p.faults.holdWrites = true;
      // The write held since call 300 still blocks the queue; writes that start after its release
      // pass freely.
      if (call === 400) p.faults.holdWrites = false;
      // Without a pause the whole loop would end before the first write began, and the hold at
      // call 300 would catch nothing under way.
      if (call % 50 === 0) await tick();
    }
    await p.releaseWrites();
    await t.fileUpdater.settled();

    // Equality with 1 to 1000 rules out a swapped, repeated or dropped write: even texts already
    // out of date are written.
    expect(written).toEqual(Array.from({ length: 1000 }, (_, i) => i + 1));
    expect(p.fileText(WORDS_PATH)).toBe(
      'Dutch/English\nhuis=house=1000=40=CUR\nboom=tree=100=100=FUT',
    );
  });

  it('updateDirect right after an update (home button after an answer) ends with its own text', async () => {
    const { p, t } = loaded();
    p.faults.holdWrites = true;
    t.fileUpdater.update();
    // Lets the first write reach the hold before the flag is cleared; otherwise it would pass and
    // nothing would overlap.
    await tick();
    p.faults.holdWrites = false;
    t.itemList.list.set(1, item('boom', 'tree', 1, 1, 'O'));
    t.itemList.changed(1);
    const direct = t.fileUpdater.updateDirect();
    await tick();
    await p.releaseWrites();
    await direct;
    await t.fileUpdater.settled();
    // Had the older write landed last, boom would be back at 100=100=FUT.
    expect(p.fileText(WORDS_PATH)).toBe('Dutch/English\nhuis=house=12=40=CUR\nboom=tree=1=1=OLD');
  });
});

describe('the file queue', () => {
  it('runs the tasks of one path in start order and keeps going after a failure', async () => {
    const queue = createFileQueue();
    const order: string[] = [];
    const slow = queue.run('a', async () => {
      await tick();
      order.push('a1');
      throw new Error('a1 failed');
    });
    const other = queue.run('b', () => order.push('b1'));
    const next = queue.run('a', () => order.push('a2'));
    // The caller gets the failure, while the queue keeps a tail that swallows it, so a2 still
    // runs. b1 comes first because the other path does not wait for the timer in a1.
    await expect(slow).rejects.toThrow('a1 failed');
    await Promise.all([other, next]);
    await queue.settled();
    expect(order).toEqual(['b1', 'a1', 'a2']);
  });

  it('settled waits for every task queued so far', async () => {
    const queue = createFileQueue();
    let finished = false;
    void queue.run('a', async () => {
      await tick();
      // Two timer turns, so that a `settled` which waited just one would be caught.
      await tick();
      finished = true;
    });
    await queue.settled('a');
    expect(finished).toBe(true);
  });
});

describe('an answer through a platform that takes changed lines', () => {
  /** The memory platform, taught to take lines: it notes what it is given and writes the join. */
  function linesPlatform() {
    const made = loaded();
    const sent: Pick<LinesText, 'serial' | 'since'>[] = [];
    // Having this method is what makes the updater hand over lines with their changes instead of a
    // joined string. It passes the options on, so the name for keeping an outside edit is not
    // lost.
    made.p.files.writeLines = (path, text, options) => {
      sent.push({ serial: text.serial, since: text.since });
      return made.p.files.writeText(path, text.join(), options);
    };
    made.t.subLists.test = getAllC(made.t.itemList.list, made.t.testScore);
    return { ...made, sent };
  }

  it('sends the answered item’s line only, named against the text written before it', async () => {
    const { p, t, sent } = linesPlatform();
    t.fileUpdater.update();
    const entry = t.subLists.test[0];
    // Scoring the answer brings the marks of huis from 12 to 3 and has to report the item as
    // changed, or the next write would carry no line.
    await t.newMarks.updateScore(true, { ...entry, sequence: 1, testListId: 0 });
    t.fileUpdater.update();
    // An undo, as the test screen makes it, puts the line back.
    t.itemList.list.set(0, item('huis', 'house', 12, 40, 'C'));
    t.itemList.changed(0);
    t.fileUpdater.update();
    await t.fileUpdater.settled();
    expect(sent).toEqual([
      { serial: 1, since: undefined },
      { serial: 2, since: { serial: 1, set: [[1, 'huis=house=3=40=CUR']] } },
      { serial: 3, since: { serial: 2, set: [[1, 'huis=house=12=40=CUR']] } },
    ]);
    expect(p.fileText(WORDS_PATH)).toBe(t.fileUpdater.getData());
  });

  it('sends every line after the item list was replaced or changed all over', async () => {
    const { t, sent } = linesPlatform();
    t.fileUpdater.update();
    t.itemList.list = [item('fiets', 'bicycle')];
    t.fileUpdater.update();
    t.itemList.changedAll();
    t.fileUpdater.update();
    await t.fileUpdater.settled();
    // Undefined means that the whole text counts as new: for the first write, after the list was
    // replaced, and after `changedAll`, even though no item differs then.
    expect(sent.map((s) => s.since)).toEqual([undefined, undefined, undefined]);
  });
});
