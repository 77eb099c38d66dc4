/*
 * Checks `readMark` on fields it accepts, clamps or refuses, where the order of its tests decides
 * the border cases.
 */
import { describe, expect, it } from 'vitest';
import { MARK_CLAMPED, MARK_REFUSED, readMark } from './lessonMarks';

describe('marks', () => {
  // Leading zeros do not count towards the seven digits, and size is tested before the dot:
  // "12345678.9" is clamped, while "5.0" in the next table is refused.
  it.each([
    ['1', 1],
    ['007', 7],
    ['+5', 5],
    ['00000000000005', 5],
    ['9999999', 9999999],
    ['10000000', MARK_CLAMPED],
    ['+99999999', MARK_CLAMPED],
    ['12345678.9', MARK_CLAMPED],
    ['99999999.', MARK_CLAMPED],
    ['9'.repeat(400), MARK_CLAMPED],
  ])('%j reads as %d', (field, expected) => {
    expect(readMark(field)).toBe(expected);
  });

  it.each([
    '',
    '0',
    '+0',
    '-0',
    '-3',
    '-99999999',
    '5.0',
    '1.',
    '.5',
    '.',
    '0.9',
    '1.2.3',
    '1e3',
    '1E3',
    '0x10',
    '0b1',
    '0o7',
    'Infinity',
    'NaN',
    '1_000',
    '1,5',
    '٣',
    '１',
    '1 2',
    '++1',
  ])('%j is refused', (field) => {
    expect(readMark(field)).toBe(MARK_REFUSED);
  });
});
