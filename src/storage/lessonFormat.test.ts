/*
 * Pins three rules of the lesson format that the parser relies on: where lines are cut, which
 * characters are trimmed, and which status words count.
 */
import { describe, expect, it } from 'vitest';
import { isSpace, readStatus, splitLines } from './lessonFormat';

describe('splitLines', () => {
  it.each([
    ['', ['']],
    ['a', ['a']],
    ['a\n', ['a', '']],
    ['a\r\nb\nc', ['a', 'b', 'c']],
    ['a\rb', ['a\rb']],
    ['a\r', ['a\r']],
    ['a\r\r\nb', ['a\r', 'b']],
    ['\n\r\n', ['', '', '']],
  ])('%j gives %j', (text, lines) => {
    expect(splitLines(text)).toEqual(lines);
  });
});

describe('white space', () => {
  it('trims exactly what String.prototype.trim trims, over the whole BMP', () => {
    const differ: number[] = [];
    // The loop takes in lone surrogates too; differing codes are collected, so a failure lists
    // them all.
    for (let c = 0; c <= 0xffff; c++) {
      if (isSpace(c) !== (String.fromCharCode(c).trim() === '')) differ.push(c);
    }
    expect(differ).toEqual([]);
  });
});

// The full-width word has three characters, so it passes the length test and is refused by the
// letter comparison.
describe('status words', () => {
  it.each([
    ['FUT', 'F'],
    ['fut', 'F'],
    ['CUR', 'C'],
    ['cur', 'C'],
    [' cUr\t', 'C'],
    ['OLD', 'O'],
    ['Old', 'O'],
    ['C', 'F'],
    ['O', 'F'],
    ['N', 'F'],
    ['', 'F'],
    ['CURRENT', 'F'],
    ['ＣＵＲ', 'F'],
  ])('%j gives %s', (word, status) => {
    expect(readStatus(word)).toBe(status);
  });
});
