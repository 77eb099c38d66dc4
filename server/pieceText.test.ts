/*
 * Checks PieceText against a plain string that takes the same random splices, comparing text,
 * length, characters and byte offsets after each one. A second test splices one long text 2000
 * times and checks that its list of pieces does not grow. Offsets are kept off the middle of
 * surrogate pairs, as splice and byteOffset require.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PieceText, cutsPair } from './pieceText';

// Well-formed text only, as the server holds it: whole pairs, never lone halves.
const unit = fc.constantFrom('a', '=', '\n', 'क', 'ि', '😀', '\u{1f200}', 'é');
const text = fc.array(unit, { maxLength: 60 }).map((units) => units.join(''));

/** An offset of `of` that does not cut a pair, from a fraction. */
const offset = (of: string, fraction: number) => {
  // Fraction 1 gives length + 1, hence the cap. For '😀', 0.5 gives 1, inside the pair, so it steps
  // back to 0.
  let at = Math.min(of.length, Math.floor(fraction * (of.length + 1)));
  if (cutsPair(of, at)) at--;
  return at;
};

describe('a text held in pieces', () => {
  it('splices as a string does and counts the bytes before any offset exactly', () => {
    const splice = fc.record({
      start: fc.double({ min: 0, max: 1, noNaN: true }),
      size: fc.double({ min: 0, max: 1, noNaN: true }),
      insert: text,
    });
    fc.assert(
      fc.property(
        text,
        fc.array(splice, { maxLength: 8 }),
        fc.integer({ min: 1, max: 5 }),
        (initial, splices, piece) => {
          // Pieces of 1 to 5 units make splices cross piece boundaries; at the default size these
          // short texts would stay whole.
          const held = new PieceText(initial, piece);
          let plain = initial;
          for (const { start: s, size, insert } of splices) {
            const start = offset(plain, s);
            const end = Math.max(start, offset(plain, s + size * (1 - s)));
            held.splice(start, end - start, insert);
            plain = plain.slice(0, start) + insert + plain.slice(end);
            expect(held.toString()).toBe(plain);
            expect(held.length).toBe(plain.length);
            // Runs one past the last unit, where both sides give NaN, which toBe treats as equal.
            for (let at = 0; at <= plain.length; at++) {
              expect(held.charCodeAt(at)).toBe(plain.charCodeAt(at));
              if (!cutsPair(plain, at))
                expect(held.byteOffset(at)).toBe(Buffer.byteLength(plain.slice(0, at)));
            }
          }
        },
      ),
      { numRuns: 400 },
    );
  });

  it('keeps as few pieces after many small splices as it had', () => {
    const held = new PieceText('x'.repeat(100_000));
    // The cast hides a rename of `parts` from the compiler.
    const pieces = () => (held as unknown as { parts: string[] }).parts.length;
    const before = pieces();
    for (let i = 0; i < 2000; i++) held.splice((i * 7919) % 99_000, 3, 'abcd');
    expect(pieces()).toBeLessThanOrEqual(before);
    expect(held.length).toBe(102_000);
  });
});
