/*
 * Pins the rounding of scores and the texts built from them. The first group checks the decimal
 * rounding alone, against fixed doubles and against toFixed on random ones. The second runs
 * averages through the opening score and the score after an answer, which can differ because the
 * latter rounds to two decimals before it rounds to one. Raw values back some of those rows, and
 * an average that is no number must be refused.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { afterAnswerScore, formatScaled, rawScore, roundScaled, startScore } from './scorePercent';

describe('exact rounding', () => {
  it.each([
    // [double, decimals, shown]: the double's exact value decides, halves go up.
    [2.5, 0, '3'],
    [0.125, 2, '0.13'],
    [91.25, 1, '91.3'],
    [80.45, 1, '80.5'], // the double lies just above 80.45
    [92.35, 1, '92.3'], // just below
    [37.05, 1, '37.0'], // just below
    [99.95, 1, '100.0'], // just above
    [1.005, 2, '1.00'], // just below
    [0, 1, '0.0'],
    [5e-324, 2, '0.00'],
  ])('%s to %s decimals is %s', (x, decimals, shown) => {
    expect(formatScaled(roundScaled(x, decimals), decimals)).toBe(shown);
  });

  it('agrees with toFixed, which also rounds the exact value with halves up', () => {
    // n / 1000 yields decimal halves at two places, such as 0.125, and n / 200 + 0.0025 yields
    // them at three, such as 0.0075. There the tiny distance of the double from the half decides
    // the result.
    const value = fc.oneof(
      fc.double({ min: 0, max: 1e6, noNaN: true }),
      fc.integer({ min: 0, max: 100000 }).map((n) => n / 1000),
      fc.integer({ min: 0, max: 100000 }).map((n) => n / 200 + 0.0025),
    );
    fc.assert(
      fc.property(value, fc.integer({ min: 0, max: 3 }), (x, k) => {
        expect(formatScaled(roundScaled(x, k), k)).toBe(x.toFixed(k));
      }),
      { numRuns: 5000 },
    );
  });
});

describe('score per cent', () => {
  it.each([
    { v: 100, start: '50.0%', after: '50.0%', afterBeside100: '50.0%' },
    { v: 10, start: '100.0%', after: '100%', afterBeside100: '99.9%' },
    { v: 9999999, start: '1%', after: '0.0%', afterBeside100: '0.0%' },
    { v: 500, start: '37.1%', after: '37.0%', afterBeside100: '37.0%' },
    { v: 17.5, start: '80.4%', after: '80.5%', afterBeside100: '80.5%' },
    { v: 12.1, start: '92.4%', after: '92.3%', afterBeside100: '92.3%' },
    { v: 12.47, start: '91.3%', after: '91.3%', afterBeside100: '91.3%' },
    { v: 10.005, start: '100.0%', after: '99.9%', afterBeside100: '99.9%' },
    { v: 10.0115, start: '100.0%', after: '100%', afterBeside100: '99.9%' },
    { v: 9350000, start: '1.0%', after: '1.0%', afterBeside100: '1.0%' },
    { v: 9400000, start: '1%', after: '0.9%', afterBeside100: '0.9%' },
    { v: 5, start: '100%', after: '100%', afterBeside100: '99.9%' },
    { v: 1, start: '100%', after: '100%', afterBeside100: '99.9%' },
  ])('average $v: start $start, after $after / $afterBeside100', (row) => {
    expect(startScore(row.v)).toBe(row.start);
    // For 17.5 the raw 80.448 opens as 80.4, but after an answer it first becomes 80.45, whose
    // double lies just above the half, and so ends as 80.5.
    expect(afterAnswerScore(row.v, '50.0%')).toBe(row.after);
    expect(afterAnswerScore(row.v, '100%')).toBe(row.afterBeside100);
  });

  it('rests the rows on the worked raw values: 80.448, 92.354, 91.252, s2 99.98 and 99.95', () => {
    expect(formatScaled(roundScaled(rawScore(17.5), 3), 3)).toBe('80.448');
    expect(formatScaled(roundScaled(rawScore(12.1), 3), 3)).toBe('92.354');
    expect(formatScaled(roundScaled(rawScore(12.47), 3), 3)).toBe('91.252');
    expect(formatScaled(roundScaled(rawScore(10.005), 2), 2)).toBe('99.98');
    // 9995 lies just outside the range that turns into 99.9% at once, so 10.0115 goes on to round
    // to 100.0 and reads as full.
    expect(formatScaled(roundScaled(rawScore(10.0115), 2), 2)).toBe('99.95');
    // The logarithm of 1 is 0, so the division gives Infinity. Both score functions catch it
    // before rounding, since roundScaled throws on it.
    expect(rawScore(1)).toBe(Infinity);
  });

  it('refuses an average that is not a number', () => {
    expect(() => startScore(0 / 0)).toThrow(RangeError);
    expect(() => afterAnswerScore(0 / 0, '')).toThrow(RangeError);
  });
});
