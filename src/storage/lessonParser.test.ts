/*
 * Tests reading a lesson text from end to end: heading, item lines, the same parse run in slices,
 * and the round trip through the writer. The early groups go through `splitLines` and
 * `parseLesson`; the slice tests run `lessonSteps` on the text itself and compare with
 * `parseLessonText`. A table read in slices also feeds `keptLine` and `keptLines`, which must
 * yield the lines `itemLine` would build. The last group generates lessons at random, so its
 * generators decide which forms are covered.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { splitLines, type LessonNames } from './lessonFormat';
import { parseLesson } from './lessonLines';
import { lessonSteps, parseLessonText, type LessonResult } from './lessonParser';
import { keptLine, keptLines } from './keptLines';
import { itemLine, lessonText } from './wordsFileText';
import { runInSlices, type Slicer } from '../platform/slices';
import { createTamsu } from '../shell/createTamsu';
import { createMemoryPlatform } from '../platform/memory';
import { UNICODE_SPACES, runFuzz } from '../../scripts/fuzz-parser';
import { ItemTable } from '../core/itemTable';
import { item } from '../../testkit/storage';

/**
 * With both names empty there is nothing to keep, so a text without a heading and without a known
 * language id gets the English defaults.
 */
const none: LessonNames = { from: '', to: '' };
const parse = (text: string, langId?: string, current: LessonNames = none): LessonResult =>
  parseLesson(splitLines(text), langId, current);
/**
 * An accepted text gives the word "accepted", so a test that expects a refusal fails with a
 * readable difference.
 */
const message = (result: LessonResult) => (result.ok ? 'accepted' : result.error.message);

/** A slicer that pauses after every step of `lines` lines, counting its pauses. */
function everyStep(lines: number) {
  const slicer = {
    lines,
    pauses: 0,
    // Always due, so the number of lines per step alone decides where a run may pause.
    due: () => true,
    async pause() {
      slicer.pauses++;
    },
  } satisfies Slicer & { pauses: number };
  return slicer;
}

/** `lessonSteps` run through `slicer`, as the load runs it. */
async function inSlices(text: string, slicer: Slicer, langId?: string) {
  const result = await runInSlices(lessonSteps(text, langId, none, slicer.lines), slicer);
  const items = result.ok ? result.items : ItemTable.of([]);
  /** Item i's line as kept for the writer, cut from the text; undefined where it is built. */
  const kept = (i: number) => keptLine(items, i, text);
  /** The writer's lines made from the text, as the load makes them. */
  const lines = () => runInSlices(keptLines(text, items, 1), everyStep(1));
  return { result, kept, lines };
}

describe('heading line', () => {
  it('an empty text gives no items, keeps the names and needs a backup', () => {
    // The empty text is one blank line: it settles no names even though a language id is given, so
    // `names` stays undefined and the old ones are not replaced.
    const result = parse('', '0', { from: 'Old', to: 'Names' });
    expect(result).toMatchObject({ ok: true, items: [], names: undefined, needsBackup: true });
  });

  // A final break adds a blank last line, and a blank line anywhere means the file is not in the
  // written form, hence the backup.
  it.each([
    ['Dutch/English', false],
    ['Dutch/English\n', true],
    ['\nDutch/English', true],
  ])('a text %j of a heading line alone: no items, needsBackup %s', (text, needsBackup) => {
    expect(parse(text)).toMatchObject({
      ok: true,
      items: [],
      names: { from: 'Dutch', to: 'English' },
      needsBackup,
    });
  });

  // Only an empty line counts as blank when looking for the heading. A line of three spaces is the
  // first non-blank line, and having neither "/" nor "=" it is refused.
  it.each([
    ['\n\nDutch/ \t', 'Error in Line 3 : Dutch/ \t'],
    ['/English\nq=a', 'Error in Line 1 : /English'],
    ['Hello there\nq=a', 'Line 1 - Hello there'],
    ['\n   \nq=a', 'Line 2 -    '],
  ])('%j is refused with %j', (text, expected) => {
    expect(message(parse(text))).toBe(expected);
  });

  it('takes the first two parts, trimmed, and ignores a third', () => {
    const result = parse(' \u00a0Dutch\t/ English \ufeff/ notes\nq=a=1=2=FUT');
    expect(result).toMatchObject({
      ok: true,
      names: { from: 'Dutch', to: 'English' },
      needsBackup: false,
    });
  });

  // None of these marks ends a line, so the whole text is one heading. Its second "/" is the one
  // in "km/h", which is why the second name runs on to "km" and the rest is dropped.
  it.each(['\r', '\u2028', '\u2029', '\u0085'])(
    'a heading line that holds a line break of another kind (%j) needs a backup: it may hold the lesson',
    (mark) => {
      const result = parse(`Dutch/English${mark}huis=house=1=2=CUR${mark}km/h=speed=1=2=CUR`);
      expect(result).toMatchObject({
        ok: true,
        names: { from: 'Dutch', to: `English${mark}huis=house=1=2=CUR${mark}km` },
        needsBackup: true,
      });
    },
  );

  // Cut at "/", the first line gives "a", "b=c" and "d=e"; the third part is ignored, so only the
  // second line becomes an item.
  it('tests "/" before "=": a first pair holding "/" is the heading line', () => {
    const result = parse('a/b=c/d=e\nq=a=1=2=FUT');
    expect(result).toMatchObject({
      ok: true,
      names: { from: 'a', to: 'b=c' },
      items: [item('q', 'a', 1, 2)],
    });
  });

  // A known id wins over names in use, as the row for "2" shows. `firstItem` is 0 because the
  // first line is already a pair and must not be skipped as a heading.
  it.each([
    ['0', undefined, { from: 'Language 01', to: 'Language 02' }],
    ['1', undefined, { from: 'Bhasha 01', to: 'Bhasha 02' }],
    ['2', { from: 'Mine', to: 'Yours' }, { from: 'Phasha 01', to: 'Phasha 02' }],
    [undefined, { from: 'Mine', to: 'Yours' }, { from: 'Mine', to: 'Yours' }],
    [undefined, undefined, { from: 'Language 01', to: 'Language 02' }],
    ['9', { from: 'Mine', to: '' }, { from: 'Language 01', to: 'Language 02' }],
  ])('without a heading line, language %j and names %j give %j', (langId, current, names) => {
    const result = parse('huis=house\nboom=tree=3=4=CUR', langId, current ?? none);
    expect(result).toMatchObject({
      ok: true,
      names,
      defaultNames: true,
      firstItem: 0,
      needsBackup: true,
      items: [item('huis', 'house'), item('boom', 'tree', 3, 4, 'C')],
    });
  });

  it('keeps the names settled and the needsBackup seen before a faulty line', () => {
    expect(parse('A/B\n\nq=a=1')).toMatchObject({
      ok: false,
      names: { from: 'A', to: 'B' },
      needsBackup: true,
      error: { lineNumber: 3, line: 'q=a=1' },
    });
  });
});

describe('item lines', () => {
  // An item line holds one, three or four "=": a pair, a pair with both marks, or those and a
  // status word. Zero, two and five are refused.
  it.each([
    ['no "="', 'question only', 'Line 2 - question only'],
    ['two "="', 'q=a=5', 'Line 2 - q=a=5'],
    ['five "="', 'q=a=1=2=FUT=x', 'Line 2 - q=a=1=2=FUT=x'],
    ['only spaces', '  \t ', 'Line 2 -   \t '],
  ])('a line with %s is refused', (_what, line, expected) => {
    expect(message(parse(`A/B\n${line}\nq=a=1=2=FUT`))).toBe(expected);
  });

  // Empty fields are allowed: "==1=1=" has an empty question and answer, and its empty word reads
  // as F without a backup. A clamped mark does need one, because 123456789 is stored as 9999999
  // and the learner's number would be lost.
  it.each([
    ['q=a', item('q', 'a'), true],
    ['q = a = 5 = 6', item('q', 'a', 5, 6), true],
    ['q=a=5=6=CUR', item('q', 'a', 5, 6, 'C'), false],
    ['==1=1=', item('', '', 1, 1), false],
    ['q/x=a/y=1=2=OLD', item('q/x', 'a/y', 1, 2, 'O'), false],
    ['q=a=123456789=2=OLD', item('q', 'a', 9999999, 2, 'O'), true],
    ['q=a=1=12345678.5=OLD', item('q', 'a', 1, 9999999, 'O'), true],
  ])('%j reads as %j, needsBackup %s', (line, expected, needsBackup) => {
    expect(parse(`A/B\n${line}`)).toMatchObject({ ok: true, items: [expected], needsBackup });
  });

  it('a blank line between items needs a backup and is skipped', () => {
    expect(parse('A/B\nq=a=1=2=FUT\n\nr=b=3=4=FUT')).toMatchObject({
      ok: true,
      items: [item('q', 'a', 1, 2), item('r', 'b', 3, 4)],
      needsBackup: true,
    });
  });

  // A clamp in one field must not hide a refusal in the other, whichever comes first. The large
  // mark alone would be accepted as 9999999; the 0 beside it refuses the whole line.
  it('refuses a line with a clamped mark when the other mark is 0', () => {
    expect(message(parse('A/B\nq=a=123456789=0=FUT'))).toBe('Line 2 - q=a=123456789=0=FUT');
    expect(message(parse('A/B\nq=a=0=123456789=FUT'))).toBe('Line 2 - q=a=0=123456789=FUT');
  });

  it('names the line by its number among all lines, blank ones included, and keeps it untrimmed', () => {
    expect(message(parse('\r\n\nA/B\r\nq=a=1=2=FUT\r\n\n  q=a=x=2=FUT \r\n'))).toBe(
      'Line 6 -   q=a=x=2=FUT ',
    );
  });

  it('trims every Unicode space, the BOM, CR, VT and FF around every name and field', () => {
    const s = UNICODE_SPACES.join('');
    expect(
      parse(`${s}A${s}/${s}B${s}\n${s}q${s}=${s}a${s}=${s}7${s}=${s}8${s}=${s}cur${s}`),
    ).toMatchObject({
      ok: true,
      names: { from: 'A', to: 'B' },
      items: [item('q', 'a', 7, 8, 'C')],
    });
  });

  it('keeps U+180E and U+200B: they are not white space', () => {
    expect(parse('A/B\n\u200bq\u180e=a\u200b')).toMatchObject({
      items: [item('\u200bq\u180e', 'a\u200b')],
    });
    // Inside a question or answer the zero width space is kept as text, but in a mark field it is
    // neither a digit nor trimmed, so the mark is refused.
    expect(message(parse('A/B\nq=a=\u200b7=8=FUT'))).toBe('Line 2 - q=a=\u200b7=8=FUT');
  });

  it('parses CR LF, LF and mixed breaks the same', () => {
    const lf = 'A/B\nq=a=1=2=FUT\nr=b=3=4=OLD';
    const expected = parse(lf);
    expect(parse(lf.replace(/\n/g, '\r\n'))).toEqual(expected);
    expect(parse('A/B\r\nq=a=1=2=FUT\nr=b=3=4=OLD')).toEqual(expected);
  });

  it('keeps a lone CR inside a field', () => {
    // The CR between "q" and "r" is not at an end of its field and stays. The one after "a" has no
    // LF after it, yet it is trimmed as white space.
    expect(parse('A/B\nq\rr=a\r')).toMatchObject({ items: [item('q\rr', 'a')] });
  });
});

describe('the parse in slices', () => {
  // Marks run from 1 to 10, since a mark of 0 would be refused. There is no final break, so each
  // case adds its own.
  const good = Array.from({ length: 10 }, (_, i) => `q${i}=a${i}=${i + 1}=2=FUT`).join('\n');
  it.each([
    ['a normal file', `Dutch/English\n${good}`],
    ['CR LF breaks, blank lines and a final break', `A/B\r\n${good}\r\n\r\nr=b\r\n`],
    ['no heading line', `huis=house\n${good}`],
    ['a faulty line in a late slice', `A/B\n${good}\nno equals here\n${good}`],
    ['a refused mark at the end', `A/B\n${good}\nq=a=0=1=FUT`],
    ['a clamped mark and a pair', `A/B\n${good}\nq=a=123456789=1=OLD\nx=y`],
    ['a faulty heading', '\n\nDutch/ \t\nq=a'],
    ['blank lines only', '\n\n\n'],
    ['nothing', ''],
  ])('%s gives exactly what the one-go parse gives, at any slice', async (_, text) => {
    // These sizes put the pauses at different lines of the same text, so state lost between two
    // steps, such as the line number or a backup already noted, would show in at least one of
    // them.
    for (const lines of [1, 2, 3, 7]) {
      const { result } = await inSlices(text, everyStep(lines), '1');
      expect(result).toStrictEqual(parseLessonText(text, '1', none));
    }
  });

  it('reads a faulty line after several slices and stops there', async () => {
    const text = `A/B\n${good}\nno equals here\n${good}`;
    const slicer = everyStep(2);
    const { result } = await inSlices(text, slicer);
    expect(message(result)).toBe('Line 12 - no equals here');
    // Ten good lines in steps of two, and no step after the faulty line.
    expect(slicer.pauses).toBe(5);
  });

  // A line is kept only if cutting it gives the very characters `itemLine` builds: no padding,
  // plain digits in the marks, an upper-case status word. "FUTURE" and "XYZ" both read as F, but
  // would be written as FUT, so their lines are built anew.
  it.each([
    ['q=a=12=40=CUR', true],
    ['q=a=1=9999999=OLD', true],
    ['q=a=100=100=FUT\r', true],
    ['q = a=1=2=FUT', false],
    ['q =a=1=2=FUT', false],
    ['\tq=a=1=2=FUT', false],
    ['q=a =1=2=FUT', false],
    ['q=a=1=2=fut', false],
    ['q=a=1=2=Old', false],
    ['q=a=1=2= FUT', false],
    ['q=a=1=2=FUT ', false],
    ['q=a=1=2=FUTURE', false],
    ['q=a=1=2=XYZ', false],
    ['q=a=1=2=', false],
    ['q=a=01=2=FUT', false],
    ['q=a=+1=2=FUT', false],
    ['q=a=1= 2=FUT', false],
    ['q=a=99999999=2=FUT', false],
    ['q=a=1=2', false],
    ['q=a', false],
  ])('keeps %j for the writer as it is: %s', async (line, kept) => {
    // The second item is already in the written form, so `exact` depends on the tested line alone.
    // It also puts an LF after that line, which makes a CR at its end part of the break.
    const text = `A/B\n${line}\nz=y=1=1=FUT`;
    const read = await inSlices(text, everyStep(1));
    expect(read.result.ok).toBe(true);
    if (!read.result.ok) return;
    const { items } = read.result;
    expect(read.kept(0)).toBe(kept ? itemLine(items.at(0)!) : undefined);
    // An item the learner then marks as "N" is written as OLD, as read.
    if (line.endsWith('=OLD')) {
      expect(itemLine({ ...items.at(0)!, status: 'N' })).toBe(read.kept(0));
    }
    const made = await read.lines();
    expect(made.lines.join()).toBe(['A/B', ...[...items].map(itemLine)].join('\n'));
    // A row ending in CR LF is kept, but the writer joins with LF, so the text as a whole is not
    // the written one.
    expect(made.exact).toBe(kept && !line.includes('\r'));
  });
});

describe('round trip through the writer', () => {
  // No unit is "=" or LF, which would change the number of fields or cut the line. "/" is included
  // on purpose: in a first pair it turns that line into a heading.
  const fieldText = fc.string({
    unit: fc.constantFrom(
      'a',
      'Z',
      'ä',
      'क',
      '😀',
      ' ',
      '-',
      '.',
      '/',
      '\r',
      '1',
      '\u200b',
      '\u180e',
    ),
    maxLength: 8,
  });
  const padded = (arb: fc.Arbitrary<string>) =>
    fc
      .tuple(fc.constantFrom('', ...UNICODE_SPACES), arb, fc.constantFrom('', ...UNICODE_SPACES))
      .map(([a, text, b]) => a + text + b);
  // Names may hold "=" (the heading test looks for "/" first), never "/".
  const name = fc
    .tuple(fieldText, fc.constantFrom('', '=', '=x', 'a=b='))
    .map(([text, equals]) => text.replace(/\//g, '') + equals)
    .filter((s) => s.trim() !== '');
  // Every mark made here is accepted. 10,000,000 is the smallest whole number with eight digits,
  // so the last two kinds are clamped, with or without a fraction.
  const mark = fc.oneof(
    fc.integer({ min: 1, max: 9999999 }).map(String),
    fc.integer({ min: 1, max: 999 }).map((n) => `+00${n}`),
    fc.bigInt({ min: 10_000_000n, max: 10n ** 30n }).map(String),
    fc.bigInt({ min: 10_000_000n, max: 10n ** 12n }).map((n) => `${n}.${n % 97n}`),
  );
  const word = fc.constantFrom('FUT', 'fut', 'Cur', 'OLD', 'old', 'C', '', 'xyz');
  // Two, four or five fields joined by "=" give one, three or four of them, the counts an item
  // line may have.
  const line: fc.Arbitrary<string[]> = fc.oneof(
    fc.tuple(padded(fieldText), padded(fieldText)),
    fc.tuple(padded(fieldText), padded(fieldText), padded(mark), padded(mark)),
    fc.tuple(padded(fieldText), padded(fieldText), padded(mark), padded(mark), padded(word)),
  );
  // A null `heading` leaves the first body line to start the text, and an empty array in `body`
  // joins to a blank line. The third part of a heading is the tail the parser ignores.
  interface Lesson {
    heading: [string, string, string] | null;
    body: string[][];
    breaks: string[];
    finalBreak: boolean;
    langId: string | undefined;
  }
  const lesson: fc.Arbitrary<Lesson> = fc.record({
    heading: fc.option(fc.tuple(padded(name), padded(name), fc.constantFrom('', '/rest'))),
    body: fc.array(
      fc.oneof(
        { arbitrary: line, weight: 9 },
        { arbitrary: fc.constant([] as string[]), weight: 1 },
      ),
    ),
    breaks: fc.array(fc.constantFrom('\n', '\r\n'), { minLength: 30, maxLength: 30 }),
    finalBreak: fc.boolean(),
    langId: fc.constantFrom(undefined, '0', '1', '2', '9'),
  });
  // The last line gets a break only with `finalBreak`; past 30 lines the list of breaks starts
  // over.
  const textOf = (l: Lesson) => {
    const lines = l.body.map((fields) => fields.join('='));
    if (l.heading) lines.unshift(`${l.heading[0]}/${l.heading[1]}${l.heading[2]}`);
    return lines
      .map((text, i) => text + (i < lines.length - 1 || l.finalBreak ? l.breaks[i % 30] : ''))
      .join('');
  };

  it('every accepted text, written by getData, loads again with the same items and names and no backup', async () => {
    await fc.assert(
      fc.asyncProperty(lesson, async (l) => {
        const text = textOf(l);
        const t = createTamsu(createMemoryPlatform());
        const loaded = await t.readFile
          .readLines(splitLines(text), l.langId)
          .catch(() => undefined);
        // Some generated texts are refused, for example a first pair "/x=a" without a heading,
        // which reads as a heading with an empty side. Those runs are discarded, as there is
        // nothing to write back.
        fc.pre(loaded !== undefined);
        t.itemList.list = loaded!;
        const written = t.fileUpdater.getData();

        // A second app starts with its own settings, so the names compared below can only come
        // from the written text or the defaults, not from the first load.
        const again = createTamsu(createMemoryPlatform());
        const reloaded = await again.readFile.readLines(splitLines(written));
        expect(reloaded).toEqual(loaded);
        // Where the first load left a name empty, the reload is expected to end with the English
        // default.
        expect(again.settings.lessonNameFrom).toBe(t.settings.lessonNameFrom || 'Language 01');
        expect(again.settings.lessonNameTo).toBe(t.settings.lessonNameTo || 'Language 02');
        expect(again.settings.needsBackup).toBe(false);
      }),
      { numRuns: 300 },
    );
  });

  it('in slices, every text reads as in one go; every line kept is the one the writer writes, and a written text keeps all', async () => {
    await fc.assert(
      fc.asyncProperty(lesson, fc.integer({ min: 1, max: 4 }), async (l, lines) => {
        const text = textOf(l);
        const { result, kept } = await inSlices(text, everyStep(lines), l.langId);
        expect(result).toStrictEqual(parseLessonText(text, l.langId, none));
        if (!result.ok) return;
        [...result.items].forEach((it, i) => {
          // An undefined line is no failure: it only means the row has to be built. A line that is
          // kept must match what the writer builds.
          if (kept(i) !== undefined) expect(kept(i)).toBe(itemLine(it));
        });
        // Text from `lessonText` is in the writer's form whatever the input looked like, so
        // reading it again must take the path that holds the text itself.
        const written = lessonText('A', 'B', result.items);
        const again = await inSlices(written, everyStep(lines));
        const made = await again.lines();
        expect(made.exact).toBe(true);
        expect(made.lines.join()).toBe(written);
      }),
      { numRuns: 300 },
    );
  });

  it('a short fuzz run: every input is read as the reference reads it, refusals name a real line, and accepted texts round-trip', () => {
    const report = runFuzz(3000, 20260107);
    expect(report.violations).toEqual([]);
    // Both counts must be well above zero, or the run could pass without having tried one of the
    // two outcomes.
    expect(report.accepted).toBeGreaterThan(300);
    expect(report.refused).toBeGreaterThan(300);
  });
});
