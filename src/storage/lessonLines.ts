// The parser's entries that take a text already cut into lines (which hold no LF, as
// `splitLines` gives them): they join the lines with LF and run the parser on the text, so the
// lines are read exactly as the words file would be, and every character of every line stays.
import { ItemTable } from '../core/itemTable';
import { lineStart, type LessonNames } from './lessonFormat';
import {
  findHeadingIn,
  parseIn,
  readItemsIn,
  type HeadingResult,
  type ItemsResult,
  type LessonResult,
} from './lessonParser';

/**
 * Finds the heading line (the first non-blank line, when it holds a "/") among `lines`, which
 * hold no LF (as `splitLines` gives them).
 */
export function findHeading(
  lines: readonly string[],
  langId: string | undefined,
  current: LessonNames,
): HeadingResult {
  return findHeadingIn(lines.join('\n'), false, langId, current).heading;
}

/**
 * Reads the item lines from `start` to the last line of `lines` (which hold no LF); the first
 * faulty line ends the read.
 */
export function readItemLines(lines: readonly string[], start: number): ItemsResult {
  // No lines at all: joined, they would read as one blank line.
  if (lines.length === 0) return { ok: true, items: ItemTable.of([]), needsBackup: false };
  const text = lines.join('\n');
  const index = Math.max(0, start);
  return readItemsIn(text, false, lineStart(text, index), index);
}

/** `parseLessonText` of a text already cut into `lines` (which hold no LF). */
export function parseLesson(
  lines: readonly string[],
  langId: string | undefined,
  current: LessonNames,
): LessonResult {
  return parseIn(lines.join('\n'), false, langId, current);
}
