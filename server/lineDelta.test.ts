/*
 * Checks line edits on a UTF-8 buffer from the bottom up: finding where lines start, replacing
 * lines, parsing the JSON body that carries the edits, applying it to a remembered text, and
 * keeping such texts within limits. Expected results come from a plain array of strings joined
 * with newlines, so byte offsets are compared with an independent model. A text is a buffer, a
 * used length and an array of line starts. The three must agree after an edit, because the next
 * edit starts from them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyLineDelta, lineStarts, parseLineDelta, setLines, type LineText } from './lineDelta';
import { createRememberedTexts, footprint, type Remembered } from './remembered';
import type { Stamp } from './safeFiles';

const utf8 = (text: string) => Buffer.from(text, 'utf8');

/** A text as the server holds it after a whole write, with `room` spare bytes in its buffer. */
function held(text: string, room = 0): LineText {
  const bytes = utf8(text);
  // The spare bytes are filled with a visible character, not zeros, so a result that reaches past
  // `length` shows up in a comparison.
  const store = Buffer.alloc(bytes.length + room, 0x7e);
  bytes.copy(store);
  return { store, length: bytes.length, starts: lineStarts(bytes) };
}

const changes = (...pairs: [number, string][]) =>
  new Map(pairs.map(([index, text]) => [index, utf8(text)]));

describe('line starts', () => {
  it.each([
    ['', [0]],
    ['a', [0]],
    ['a\nb', [0, 2]],
    ['a\n', [0, 2]],
    ['\n\n', [0, 1, 2]],
    ['पानी\n😀=x\r\nz', [0, 13, 21]],
  ])('of %j', (text, starts) => {
    expect([...lineStarts(utf8(text))]).toEqual(starts);
  });

  it('grows past its first guess', () => {
    const text = '\n'.repeat(5000);
    expect([...lineStarts(utf8(text))]).toEqual(Array.from({ length: 5001 }, (_, i) => i));
  });
});

describe('setting lines', () => {
  // Lines of one to four bytes a character, with CR and empty lines among them.
  const unit = fc.constantFrom('a', '=', '\r', 'é', 'क', 'ि', '😀', ' ');
  // No unit is a newline, so a replacement cannot change the number of lines and the model's
  // indexes stay valid.
  const line = fc.array(unit, { maxLength: 12 }).map((units) => units.join(''));
  // A position is drawn as a fraction because the number of lines isn't known here; the property
  // scales it to an index.
  const deltas = fc.array(
    fc.array(fc.tuple(fc.double({ min: 0, max: 1, noNaN: true }), line), { maxLength: 6 }),
    { minLength: 1, maxLength: 8 },
  );

  it('makes the bytes and line starts of the text with those lines, delta after delta', () => {
    fc.assert(
      fc.property(
        fc.array(line, { minLength: 1, maxLength: 20 }),
        fc.nat(40),
        deltas,
        (lines, room, steps) => {
          const model = [...lines];
          let text = held(model.join('\n'), room);
          for (const step of steps) {
            const set = new Map<number, Buffer>();
            for (const [fraction, next] of step) {
              // A fraction of exactly 1 would give an index one past the end: with 20 lines, 20
              // becomes 19. When two changes hit the same line, the model and the map both keep
              // the later one.
              const at = Math.min(model.length - 1, Math.floor(fraction * model.length));
              model[at] = next;
              set.set(at, utf8(next));
            }
            const result = setLines(text, set, 1e9);
            // The result supplies the buffer and length, while the line starts are carried over
            // from the same array, which `setLines` has to update in place.
            text = { ...result, starts: text.starts };
            const expected = utf8(model.join('\n'));
            expect(text.store.subarray(0, text.length)).toEqual(expected);
            expect([...text.starts]).toEqual([...lineStarts(expected)]);
          }
        },
      ),
      { numRuns: 400 },
    );
  });

  it.each([
    ['lines shorter and longer, in place', 0, changes([3, 'd'], [0, 'a=1111'], [2, '']), true],
    [
      'a longer text, in place where the buffer has room',
      64,
      changes([1, 'bb=22222222222'], [2, 'c']),
      true,
    ],
    [
      'a longer text than the buffer holds, in a new one',
      0,
      changes([1, 'bb=22222222222'], [2, 'c']),
      false,
    ],
  ])('edits %s', (_, room, set, inPlace) => {
    const text = held('a=1\nbb=22\nccc=333\ndddd', room);
    const before = text.store;
    const result = setLines(text, set, 1e9);
    expect(result.store === before).toBe(inPlace);
    const model = 'a=1\nbb=22\nccc=333\ndddd'.split('\n');
    for (const [at, bytes] of set) model[at] = bytes.toString();
    expect(result.store.subarray(0, result.length).toString()).toBe(model.join('\n'));
    expect([...text.starts]).toEqual([...lineStarts(utf8(model.join('\n')))]);
  });

  // With a limit of 4, 'a\nbbb' is 5 bytes and is refused although the buffer has room; 'a\nbb' is
  // exactly 4 and passes. The size must be checked before a byte or a line start is moved.
  it('refuses a text over the limit (413) and changes nothing', () => {
    const text = held('a\nb', 16);
    const copy = Buffer.from(text.store);
    expect(() => setLines(text, changes([1, 'bbb']), 4)).toThrow(
      expect.objectContaining({ status: 413 }),
    );
    expect(text.store).toEqual(copy);
    expect([...text.starts]).toEqual([0, 2]);
    expect(setLines(text, changes([1, 'bb']), 4).length).toBe(4);
  });
});

describe('a line delta’s body', () => {
  // `JSON.stringify` writes the lone surrogate as an escape, so it reaches the parser intact and
  // is replaced by the bytes EF BF BD when the text is encoded.
  it('takes the last text given for a line, and encodes a lone surrogate as U+FFFD', () => {
    const body = utf8(
      JSON.stringify({
        set: [
          [2, 'x'],
          [0, 'a\ud800b'],
          [2, 'y=😀\r'],
        ],
      }),
    );
    const set = parseLineDelta(body, 3);
    expect([...set.keys()].sort()).toEqual([0, 2]);
    expect(set.get(0)).toEqual(Buffer.from([0x61, 0xef, 0xbf, 0xbd, 0x62]));
    expect(set.get(2)).toEqual(utf8('y=😀\r'));
    expect(parseLineDelta(utf8('{"set":[]}'), 1).size).toBe(0);
  });

  // The bodies are parsed for a text of 3 lines, so indexes 0 to 2 are valid and 3 is the first
  // one refused. In the last row the newline is a JSON escape: the body parses, and the decoded
  // text is what gets refused, since it would add a line.
  it.each([
    ['not JSON', '{"set":[[0,"a"]]'],
    ['not an object', '[[0,"a"]]'],
    ['no set', '{}'],
    ['a set that is not a list', '{"set":{"0":"a"}}'],
    ['another field', '{"set":[],"insert":[[0,"a"]]}'],
    ['a change that is not a pair', '{"set":[[0,"a",1]]}'],
    ['an index as a string', '{"set":[["0","a"]]}'],
    ['a negative index', '{"set":[[-1,"a"]]}'],
    ['a fractional index', '{"set":[[0.5,"a"]]}'],
    ['an index at the line count', '{"set":[[3,"a"]]}'],
    ['a text that is not a string', '{"set":[[0,7]]}'],
    ['a text with a newline', '{"set":[[0,"a\\nb"]]}'],
  ])('is refused (400) with %s', (_, body) => {
    expect(() => parseLineDelta(utf8(body), 3)).toThrow(expect.objectContaining({ status: 400 }));
  });

  // Even an empty set is refused here, though the same body is accepted for one line.
  it('is refused for a text of no lines', () => {
    expect(() => parseLineDelta(utf8('{"set":[]}'), 0)).toThrow(
      expect.objectContaining({ status: 400 }),
    );
  });
});

describe('a line delta against the remembered text', () => {
  const stamp: Stamp = { dev: 1n, ino: 2n, size: 7n, mtimeNs: 3n, ctimeNs: 4n };
  // Built anew for each use, since applying a delta may write into the entry's buffer. With
  // `starts` undefined, the line starts have to be computed from the bytes when the delta is
  // applied.
  const last = (): Remembered => ({
    version: 'v1',
    stamp,
    store: utf8('a=b\nc=d'),
    length: 7,
    starts: undefined,
  });
  const call = { base: 'v1', lines: 2, set: changes([1, 'c=e']) };

  it('applies to the text last written while the file is as that write left it', async () => {
    // The current stamp is a copy, so it has to match by its fields, not by identity.
    const next = await applyLineDelta(last(), async () => ({ ...stamp }), call, 1e9);
    expect(next.store.subarray(0, next.length).toString()).toBe('a=b\nc=e');
    expect(next.stamp).toEqual(stamp);
    expect([...next.starts]).toEqual([0, 4]);
  });

  // Each row spoils one condition of the call that succeeds above. The rewritten file keeps its
  // size of 7 and differs in its modification time alone.
  it.each([
    ['no text remembered', undefined, call, stamp],
    ['another version', last(), { ...call, base: 'v0' }, stamp],
    ['the file gone', last(), call, undefined],
    ['the file written since', last(), call, { ...stamp, mtimeNs: 5n }],
    ['another line count', last(), { ...call, lines: 3 }, stamp],
  ])('is stale (409) with %s', async (_, entry, delta, now) => {
    await expect(applyLineDelta(entry, async () => now, delta, 1e9)).rejects.toMatchObject({
      status: 409,
      code: 'stale',
    });
  });
});

describe('remembered texts', () => {
  const entry = (bytes: number, lines?: number): Remembered => ({
    version: `v${bytes}`,
    stamp: { dev: 0n, ino: 0n, size: 0n, mtimeNs: 0n, ctimeNs: 0n },
    store: Buffer.alloc(bytes),
    length: bytes,
    starts: lines === undefined ? undefined : new Uint32Array(lines),
  });

  it('counts the bytes held once: the buffer and the line starts', () => {
    // A line start takes 4 bytes, so 10 of them add 40 to the buffer's 1000.
    expect(footprint(entry(1000))).toBe(1000);
    expect(footprint(entry(1000, 10))).toBe(1040);
  });

  it('always keeps the last text written, whatever its size, and drops the oldest past the limits', () => {
    const texts = createRememberedTexts(3, 100);
    // A hit is remembered again, which also makes it the newest; asking in order of age therefore
    // leaves the order as it was.
    const kept = (...names: string[]) =>
      names.map((name) => {
        const got = texts.take(name);
        if (got) texts.remember(name, got);
        return got !== undefined;
      });
    texts.remember('a', entry(40));
    texts.remember('b', entry(40));
    expect(kept('a', 'b')).toEqual([true, true]);
    // 'b' was taken and kept again last: 'a' is the oldest.
    texts.remember('big', entry(500, 100));
    expect(kept('a', 'b', 'big')).toEqual([false, false, true]);
    // 'big' counts 500 + 400 bytes, so it goes as soon as 'c' is the last written. 'f' then makes
    // four entries of 10 bytes: the limit of three drops 'c', well below 100 bytes.
    texts.remember('c', entry(10));
    texts.remember('d', entry(10));
    texts.remember('e', entry(10));
    texts.remember('f', entry(10));
    expect(kept('big', 'c', 'd', 'e', 'f')).toEqual([false, false, true, true, true]);
  });
});
