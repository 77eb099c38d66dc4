// The per-cent score of a side, from the average mark of the direction that asks it: 100 at an
// average of 10, 50 at 100, just above 0 at the highest mark.
//
// Every rounding is judged on the exact binary value of the double, an exact half going up. The
// decimal rounding below works on that exact value with BigInt, so no printing or parsing step
// can round twice. (Number.prototype.toFixed is defined the same way for non-negative values below
// 10^21, "if there are two such n, pick the larger n"; the tests hold the two side by side.)

import { MAX_MARK } from '../core/marks';

const FULL = '100%';
const NEAR_FULL = '99.9%';

export function rawScore(v: number): number {
  return 100 / (Math.log(v) / Math.log(10)) - 14.285714 * (v / MAX_MARK);
}

const bits = new DataView(new ArrayBuffer(8));

/** The exact value of a finite double as mantissa × 2^exponent. */
function exactValue(x: number): { mantissa: bigint; exponent: number } {
  bits.setFloat64(0, x);
  const word = bits.getBigUint64(0);
  const negative = word >> 63n === 1n;
  const biased = Number((word >> 52n) & 0x7ffn);
  const fraction = word & ((1n << 52n) - 1n);
  const mantissa = biased === 0 ? fraction : fraction | (1n << 52n);
  return {
    mantissa: negative ? -mantissa : mantissa,
    exponent: (biased === 0 ? 1 : biased) - 1075,
  };
}

/** floor(a / b) for b > 0 (BigInt division truncates toward zero). */
function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n ? q - 1n : q;
}

/** x rounded to `decimals` places, as the whole number x × 10^decimals; halves go up. */
export function roundScaled(x: number, decimals: number): bigint {
  if (!Number.isFinite(x)) throw new RangeError('cannot round ' + x);
  const { mantissa, exponent } = exactValue(x);
  const scaled = mantissa * 10n ** BigInt(decimals);
  if (exponent >= 0) return scaled << BigInt(exponent);
  const denominator = 1n << BigInt(-exponent);
  // floor(value + 1/2), on the exact rational scaled / denominator.
  return floorDiv(2n * scaled + denominator, 2n * denominator);
}

/** A scaled whole number written with `decimals` places ("80.5", "0.0"). */
export function formatScaled(value: bigint, decimals: number): string {
  const negative = value < 0n;
  const digits = (negative ? -value : value).toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const text = decimals > 0 ? whole + '.' + digits.slice(digits.length - decimals) : whole;
  return (negative ? '-' : '') + text;
}

function usable(raw: number): number {
  // Averages of marks are at least 1; NaN means no average was formed (no entries).
  if (Number.isNaN(raw) || raw === -Infinity) throw new RangeError('no score for this average');
  return raw;
}

/** The score shown when the test screen opens. */
export function startScore(v: number): string {
  const raw = usable(rawScore(v));
  if (raw === Infinity) return FULL;
  const s = roundScaled(raw, 1);
  if (s < 10n) return '1%';
  if (s > 1000n) return FULL;
  return formatScaled(s, 1) + '%';
}

/**
 * The score of the answered side after an answer. Both boxes at "100%" would read as a pass,
 * so a box that reaches 100 while the other shows "100%" shows "99.9%".
 */
export function afterAnswerScore(v: number, otherBoxText: string): string {
  const raw = usable(rawScore(v));
  const full = otherBoxText === FULL ? NEAR_FULL : FULL;
  if (raw === Infinity) return full;
  const s2 = roundScaled(raw, 2);
  if (s2 > 9995n && s2 < 10000n) return NEAR_FULL;
  // s2 / 100 with both operands exact is the double nearest the two-decimal value.
  const s1 = roundScaled(Number(s2) / 100, 1);
  if (s1 >= 1000n) return full;
  return formatScaled(s1, 1) + '%';
}
