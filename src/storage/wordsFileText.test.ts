/*
 * Checks the words file's writer in two forms: `lessonText`, which builds the whole text from the
 * items, and `wordsLines`, which keeps its lines from one text to the next and rebuilds those
 * named as changed. The first is often the yardstick for the second. For lists that came from a
 * load, `seeded` makes a text whose marks differ from the rows' marks, so the output tells a line
 * cut from the text from one that was built. A `WordsLines` carries state between calls of `take`,
 * so their order matters, and the changes passed are those made since the last text.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lineSides, splitLines } from './lessonFormat';
import { parseLesson } from './lessonLines';
import { parseLessonText } from './lessonParser';
import { seedWordsLines } from './keptLines';
import { WordsLines, lessonText, wordsLines } from './wordsFileText';
import { ItemTable } from '../core/itemTable';
import { copyItem } from '../core/marks';
import type { Item, Status } from '../core/types';
import { AS_READ, type LinesText } from '../platform/contracts';
import { item } from '../../testkit/storage';

const pairs = () => [item('huis', 'house', 12, 40, 'C'), item('boom', 'tree')];
/**
 * A new table at each call. The writer knows a list by its identity, so two calls give equal lists
 * that it treats as different ones.
 */
const lesson = () => ItemTable.of(pairs());

describe('lessonText', () => {
  it('writes the heading line, then one line per item, LF joined, no final break', () => {
    const items = [
      ...pairs(),
      item('fiets', 'bicycle', 3, 1, 'O'),
      item('weg', 'gone', 5, 6, 'N'),
      item('', '', 7, 8, 'X'),
    ];
    // Both O and N are written as OLD, and an unknown status leaves the word empty. The last item
    // shows the bare frame: an empty question, "=", an empty answer, "=", 7, "=", 8, "=" and no
    // word.
    expect(lessonText('Dutch', 'English', items)).toBe(
      'Dutch/English\nhuis=house=12=40=CUR\nboom=tree=100=100=FUT\nfiets=bicycle=3=1=OLD\nweg=gone=5=6=OLD\n==7=8=',
    );
  });

  it('writes an empty item list as the heading line alone', () => {
    expect(lessonText('Dutch', 'English', [])).toBe('Dutch/English');
  });

  // A side that is empty once trimmed takes the default name, and a "/" or line break inside a
  // side becomes a space, since either would split the heading: "a/b" and "c\nd" give "a b/c d".
  it.each([
    ['', '', 'Language 01/Language 02'],
    ['Dutch', '', 'Dutch/Language 02'],
    [' \t', 'English', 'Language 01/English'],
    ['a/b', 'c\nd', 'a b/c d'],
  ])('writes the names %j and %j as a heading the parser accepts: %j', (from, to, heading) => {
    const text = lessonText(from, to, lesson());
    expect(text.split('\n')[0]).toBe(heading);
    expect(parseLesson(splitLines(text), undefined, { from: '', to: '' })).toMatchObject({
      ok: true,
      needsBackup: false,
    });
  });

  // Marks are rounded, then clamped to 1..9999999: 1.6 becomes 2, -5 becomes 1. NaN has to be
  // caught before that, because rounding and clamping would leave it NaN; it gets the fresh mark,
  // 100.
  it.each([
    [0, 1],
    [-5, 1],
    [1.6, 2],
    [Number.NaN, 100],
    [1e9, 9999999],
    [Number.POSITIVE_INFINITY, 9999999],
  ])('writes a mark %d the parser would refuse as %d', (mark, written) => {
    expect(lessonText('Dutch', 'English', [item('q', 'a', mark, 5)])).toBe(
      `Dutch/English\nq=a=${written}=5=FUT`,
    );
  });

  it('writes a read row and copies of it with their sides, and refuses an item without them', () => {
    // The spaces around both sides are there to be trimmed: the row must be written as
    // "huis=house", not as it stood in the line.
    const read = parseLesson(['A/B', ' huis = house =3=4=CUR'], undefined, { from: '', to: '' });
    if (!read.ok) throw new Error('not read');
    const it = read.items.at(0)!;
    expect(lessonText('A', 'B', read.items)).toBe('A/B\nhuis=house=3=4=CUR');
    expect(lessonText('A', 'B', [it, copyItem(it), { ...it, marks1: 9 }])).toBe(
      'A/B\nhuis=house=3=4=CUR\nhuis=house=3=4=CUR\nhuis=house=9=4=CUR',
    );
    // Written, it would turn the pair into "==3=4=CUR".
    const sideless = { marks1: 3, marks2: 4, status: 'C' } as unknown as Item;
    expect(() => lessonText('A', 'B', [sideless])).toThrow(/question or answer/);
  });
});

// The collector, to show what a writer lets go.
setFlagsFromString('--expose-gc');

/** The lines of a writer's text, as joined now. */
const linesOf = (text: LinesText) => text.join().split('\n');

describe("the writer's lines", () => {
  afterEach(() => {
    // `seeded` spies on the shared `lineSides` object. Left in place, the spy would go on counting
    // into the next test, whose expected numbers of reads start from none.
    vi.restoreAllMocks();
  });

  const take = (lines: WordsLines, items: ItemTable, changes: number[] | 'all', from = 'Dutch') =>
    wordsLines(from, 'English', items, lines, changes);

  it('rebuilds the lines it is told of and names them; a fresh text agrees at every step', () => {
    const lines = new WordsLines();
    const items = lesson();
    const first = take(lines, items, 'all');
    expect(first.since).toBeUndefined();
    const steps: [string, () => number[] | 'all', number[] | undefined][] = [
      ['an answer', () => (items.set(1, item('boom', 'tree', 33, 100, 'C')), [1]), [2]],
      [
        'the same item twice, then another',
        () => {
          items.set(0, item('huis', 'house', 3, 40, 'C'));
          return [0, 0, 1];
        },
        [1, 1, 2],
      ],
      ['nothing', () => [], []],
      ['a stray index', () => [7], []],
      [
        'many at once',
        () => {
          items.set(0, item('huis', 'house', 1, 1, 'O'));
          return 'all';
        },
        undefined,
      ],
    ];
    let serial = first.serial;
    for (const [, change, named] of steps) {
      const changes = change();
      const text = take(lines, items, changes);
      expect(text.join()).toBe(lessonText('Dutch', 'English', items));
      // The named lines are compared with those of the joined text, so a line that was rebuilt but
      // not stored, or stored but named with other words, would show here.
      const set = named?.map((at) => [at, linesOf(text)[at]]);
      // `since` must carry the serial of the text just before this one: the named lines turn that
      // text into the new one, and no older text.
      expect(text.since).toEqual(set && { serial, set });
      expect(text.serial).toBeGreaterThan(serial);
      serial = text.serial;
    }
  });

  it('names the heading when the lesson names change', () => {
    const lines = new WordsLines();
    take(lines, lesson(), 'all');
    const renamed = take(lines, lesson(), [], 'Flemish');
    // Another list object: every line is rebuilt, nothing named.
    expect(renamed.since).toBeUndefined();
    const items = lesson();
    take(lines, items, 'all');
    const again = take(lines, items, [], 'Flemish');
    expect(again.since?.set).toEqual([[0, 'Flemish/English']]);
    expect(linesOf(again)[0]).toBe('Flemish/English');
  });

  it('gives a new list, or one of another length, a fresh array and leaves the old one alone', () => {
    const lines = new WordsLines();
    const before = take(lines, lesson(), 'all');
    const kept = linesOf(before);
    const items = ItemTable.of([...pairs(), item('fiets', 'bicycle')]);
    const grown = take(lines, items, [2]);
    expect(grown.since).toBeUndefined();
    // The earlier text joins its lines only when asked. It still gives its old lines because the
    // new list got an array of its own; reusing the old one would have changed this text too.
    expect(linesOf(before)).toEqual(kept);
    expect(grown.join()).toBe(lessonText('Dutch', 'English', items));
    // As long as the very first list and equal to it, yet another object: with no changes passed,
    // it is still written from scratch.
    const other = lesson();
    expect(take(lines, other, []).since).toBeUndefined();
  });

  /**
   * Rows read from a text, whose question is counted as it is read (the writer reads both sides
   * of every line it builds). Their lines in the text carry marks 7 where the rows hold 100, so a
   * line taken from the text shows; a `built` one was read in another form. The steps that make
   * the lines are handed back, not yet run.
   */
  function seeded(count: number, asRead = false, built: number[] = []) {
    const rows = Array.from({ length: count }, (_, i) => `q${i}=a${i}=7=7=FUT`);
    // The heading has a third part that the writer does not write, so it always differs from
    // "Dutch/English" and the first text taken has to replace it.
    const text = ['Dutch/English/notes', ...rows].join('\n');
    const reader = ItemTable.reader(text, lineSides);
    // The flag says whether the line is in the writer's own form. The marks given are 100 although
    // the line says 7, so q0 reads "q0=a0=7=7=FUT" when cut and "q0=a0=100=100=FUT" when built.
    rows.forEach((row, i) => reader.add(text.indexOf(row), !built.includes(i), 100, 100, 'F'));
    // As the parser notes a text whose every line is the writer's own.
    if (built.length === 0) reader.readAsWritten();
    const items = reader.finish();
    // Set after the table is finished, so reads made while loading do not count, and before the
    // seed is made, so those of its steps do.
    const reads = vi.spyOn(lineSides, 'question');
    const steps = seedWordsLines(items, text, 1, asRead);
    return { items, steps, text, reads: () => reads.mock.calls.length };
  }

  it('takes the lines a load kept for its list, building only the ones named as changed', () => {
    const { items, reads, steps } = seeded(3);
    // One step made one line; the first text makes the rest at once.
    steps.next();
    const lines = new WordsLines();
    // The new item brings its own sides and is not read from the text, which is why building its
    // line leaves the count of reads at 0.
    items.set(1, item('boom', 'tree', 33, 100, 'C'));
    const text = take(lines, items, [1]);
    expect(linesOf(text)).toEqual([
      'Dutch/English',
      'q0=a0=7=7=FUT',
      'boom=tree=33=100=CUR',
      'q2=a2=7=7=FUT',
    ]);
    expect(text.since).toBeUndefined();
    expect(reads()).toBe(0);
    // From then on the kept lines are the writer's own, changed in place.
    const next = take(lines, items, [0]);
    // The earlier text, joined now, gives the newer one: the lines are held, not copied.
    expect(text.join()).toBe(next.join());
    // Row 0 was not altered, only named as changed. That is enough to build its line from the row,
    // so its marks go from 7 to 100 and its question is read once.
    expect(next.since?.set).toEqual([[1, 'q0=a0=100=100=FUT']]);
    expect(reads()).toBe(1);
  });

  it('builds every line, kept ones aside, when many changed at once', () => {
    const { items, steps } = seeded(3, false, [2]);
    steps.next();
    // With "all" the writer passes the seed over and marks it as dropped, even though it could
    // still be finished.
    const text = take(new WordsLines(), items, 'all');
    expect(text.join()).toBe(lessonText('Dutch', 'English', items));
    // The steps that would make the kept lines stop: nobody wants them.
    expect(steps.next().done).toBe(true);
  });

  it.each([
    ['in its own form: no step at all', [], 0, 'q1=a1=7=7=FUT'],
    ['with a line in another form: a step a line, that line built', [1], 3, 'q1=a1=100=100=FUT'],
  ])(
    'makes the kept lines of a file %s before the first text, which then builds none',
    (_, built, count, line1) => {
      const { items, steps, reads } = seeded(3, false, built);
      let taken = 0;
      while (!steps.next().done) taken++;
      expect(taken).toBe(count);
      const before = reads();
      // The steps read one question for each line in another form and none for the rest: [1] gives
      // 1 read, an empty list gives 0.
      expect(before).toBe(built.length);
      expect(linesOf(take(new WordsLines(), items, []))).toEqual([
        'Dutch/English',
        'q0=a0=7=7=FUT',
        line1,
        'q2=a2=7=7=FUT',
      ]);
      expect(reads()).toBe(before);
    },
  );

  it.each([[[]], [[0]], [[1]], [[2]], [[0, 2]], [[2, 0, 1]]])(
    'holds a file read in its own form as its text, joined with the lines changed since (%j)',
    (changed: number[]) => {
      const { items, steps, reads } = seeded(3, true);
      while (!steps.next().done);
      const lines = new WordsLines();
      // This text uses up the seed. The next one therefore goes through the lines already held,
      // and both texts share them, so the first also shows the changes once it is joined.
      const first = take(lines, items, []);
      changed.forEach((at) => items.set(at, item(`new ${at}`, 'x', at + 1, 2, 'O')));
      const text = take(lines, items, changed);
      // Every line but the changed ones as read (marks 7), the heading in the writer's form.
      const expected = Array.from({ length: items.length }, (_, at) =>
        changed.includes(at) ? `new ${at}=x=${at + 1}=2=OLD` : `q${at}=a${at}=7=7=FUT`,
      );
      expect(text.join()).toBe(['Dutch/English', ...expected].join('\n'));
      expect(first.join()).toBe(text.join());
      expect(text.count).toBe(4);
      // Cut from the text, never built: no side of a read item was asked for.
      expect(reads()).toBe(0);
    },
  );

  it('holds a file of its heading alone as its text, and replaces that heading whole', () => {
    const { items, steps } = seeded(0, true);
    while (!steps.next().done);
    const text = take(new WordsLines(), items, []);
    expect(text.join()).toBe('Dutch/English');
    expect(text.since).toEqual({ serial: AS_READ, set: [[0, 'Dutch/English']] });
  });

  it('lets a list it no longer writes go, with its lines', async () => {
    // The flag set above adds `gc` to contexts created after it, not to the global of the running
    // one, so it is fetched from a new context.
    const gc = runInNewContext('gc') as () => void;
    const lines = new WordsLines();
    // The list is made inside a function of its own, so no variable of the test keeps it alive and
    // the writer would be the only one left to hold it.
    const dropped = (() => {
      const items = lesson();
      take(lines, items, 'all');
      return new WeakRef(items);
    })();
    // A weak target lives on to the end of the task that made it.
    await new Promise((done) => setTimeout(done, 0));
    gc();
    expect(dropped.deref()).toBeUndefined();
  });

  it('holds rows that swapped their pairs since as lines of their own', () => {
    const { items, steps } = seeded(3, true);
    // Both rows are fetched before either is set. Fetched after the first `set`, row 0 would
    // already be q1, and q0 would be lost.
    const [first, second] = [items.at(0)!, items.at(1)!];
    items.set(0, second);
    items.set(1, first);
    while (!steps.next().done);
    const text = take(new WordsLines(), items, [0, 1]);
    expect(text.join()).toBe('Dutch/English\nq1=a1=100=100=FUT\nq0=a0=100=100=FUT\nq2=a2=7=7=FUT');
  });

  it('hands the kept lines to one writer only, and to no other list', () => {
    const { items } = seeded(2);
    // A copy has equal rows but is another table. Kept lines are looked up by table, so the copy's
    // lines are built from the rows, with marks 100.
    const copy = ItemTable.of(items);
    expect(linesOf(take(new WordsLines(), copy, []))).toContain('q0=a0=100=100=FUT');
    const first = new WordsLines();
    expect(linesOf(take(first, items, []))).toContain('q0=a0=7=7=FUT');
    // A second writer of the same list would change the first one's lines under it.
    const second = take(new WordsLines(), items, []);
    // The first writer took the kept lines out of the map, so this one finds none and builds its
    // own, again with marks 100.
    expect(second.join()).toBe(lessonText('Dutch', 'English', items));
  });

  it('names the lines changed from the file as read when the kept lines are exactly it', () => {
    const { items, reads, steps } = seeded(3, true);
    while (!steps.next().done);
    items.set(2, item('boom', 'tree', 33, 100, 'C'));
    const text = take(new WordsLines(), items, [2]);
    expect(text.since).toEqual({
      serial: AS_READ,
      set: [
        [0, 'Dutch/English'],
        [3, 'boom=tree=33=100=CUR'],
      ],
    });
    expect(text.serial).not.toBe(AS_READ);
    expect(reads()).toBe(0);
  });
});

describe("the writer's texts of a list read from a file, changed at random", () => {
  const word = fc.constantFrom('FUT', 'CUR', 'OLD', 'cur', 'Old');
  // Mixes lines in the writer's own form with others: words not in capitals, a pair without marks,
  // and a mark with a leading zero, which the writer would put as 7.
  const line = fc.oneof(
    fc
      .tuple(fc.integer({ min: 1, max: 30 }), fc.integer({ min: 1, max: 30 }), word)
      .map(([m1, m2, w]) => `=${m1}=${m2}=${w}`),
    fc.constant(''),
    fc.constant('=07=1=FUT'),
  );
  const change = fc.record({
    at: fc.nat(),
    kind: fc.constantFrom('set', 'state', 'status'),
    mark: fc.integer({ min: 1, max: 40 }),
    status: fc.constantFrom<Status>('F', 'C', 'O', 'N'),
  });

  it('are at every step the text the list would be written as, whatever the file and the load got to', () => {
    fc.assert(
      fc.property(
        fc.array(line, { minLength: 1, maxLength: 8 }),
        fc.boolean(),
        fc.nat({ max: 10 }),
        fc.array(fc.array(change, { maxLength: 3 }), { maxLength: 5 }),
        (tails, crLf, stepsFirst, rounds) => {
          const text = ['A/B', ...tails.map((tail, i) => `q${i}=a${i}${tail}`)].join(
            crLf ? '\r\n' : '\n',
          );
          const read = parseLessonText(text, undefined, { from: '', to: '' });
          if (!read.ok) throw new Error(read.error.message);
          const items = read.items;
          const steps = seedWordsLines(items, text, 1, true);
          // Stops the load's work at a random point: 0 steps leave it all to the first text, while
          // 10 are more than the 8 lines at most need.
          for (let i = 0; i < stepsFirst && !steps.next().done; i++);
          const lines = new WordsLines();
          let changes: number[] = [];
          // The empty round in front takes a text before any change, so the lines kept by the load
          // are compared as they are.
          for (const round of [[], ...rounds]) {
            for (const { at, kind, mark, status } of round) {
              // Brings any number into the list's range, 9 in a list of 4 giving 1. The list has
              // at least one line, so the remainder is defined.
              const index = at % items.length;
              if (kind === 'set') items.set(index, item(`n${mark}`, `m${mark}`, mark, 2, status));
              else if (kind === 'state') items.setState(index, mark, mark + 1, status);
              else items.setStatus(index, status);
              changes.push(index);
            }
            expect(take(lines, items, changes).join()).toBe(lessonText('A', 'B', items));
            // The next text is told only of changes made after this one; the lines changed so far
            // are already held.
            changes = [];
          }
        },
      ),
      { numRuns: 400 },
    );
  });

  // Declared below the test that uses it, which works because test bodies run only after the whole
  // `describe` callback has returned.
  const take = (lines: WordsLines, items: ItemTable, changes: number[]) =>
    wordsLines('A', 'B', items, lines, changes);
});
