/*
 * Compares the text entry, which cuts at LF and CR LF, with the entries that take lines already
 * cut and join them with LF. Both must give the same result for the same text. They part only
 * where a given line ends in CR, because the joined text breaks at LF alone.
 */
import { describe, expect, it } from 'vitest';
import { splitLines, type LessonNames } from './lessonFormat';
import { findHeading, parseLesson, readItemLines } from './lessonLines';
import { parseLessonText, type LessonResult } from './lessonParser';

const none: LessonNames = { from: '', to: '' };
const message = (result: LessonResult) => (result.ok ? 'accepted' : result.error.message);

describe('the text entry and the entries that take lines', () => {
  it.each([
    'A/B\r\nq=a=1=2=FUT\r\n\r\nr=b\r',
    '\r\n\nA/B\nq=a=x=2=FUT \r\n',
    'q=a\r\r\nz',
    '\n\n',
    '',
    'A/B\nq=a=1=2=FUT\nbad line\r\nnever read',
  ])('%j reads the same from the text as from its cut lines', (text) => {
    expect(parseLessonText(text, '1', none)).toEqual(parseLesson(splitLines(text), '1', none));
  });

  it("a CR at the end of a given line is the line's own: never taken for a break", () => {
    // Only the text entry cuts, so "\r" alone is a blank line there and a faulty line here.
    expect(message(parseLesson(['A/B', '\r', 'q=a'], '0', none))).toBe('Line 2 - \r');
    expect(parseLessonText('A/B\n\r\nq=a', '0', none)).toMatchObject({
      ok: true,
      needsBackup: true,
    });
    // The lone CR makes the first line non-blank, so the search stops there and never reaches
    // "A/B".
    expect(findHeading(['\r', 'A/B'], '0', none)).toMatchObject({ kind: 'error' });
  });

  it('reads items from a start line, and no lines as nothing to back up', () => {
    expect(readItemLines(['A/B', 'q=a=1=2=FUT', 'bad'], 1)).toMatchObject({
      ok: false,
      error: { lineNumber: 3, line: 'bad' },
    });
    // Start 5 is past the last line: `lineStart` gives 16 for this text of 15 characters, so no
    // item and no blank line is read.
    expect(readItemLines(['A/B', 'q=a=1=2=FUT'], 5)).toEqual({
      ok: true,
      items: [],
      needsBackup: false,
    });
    expect(readItemLines([], 0)).toEqual({ ok: true, items: [], needsBackup: false });
  });
});
