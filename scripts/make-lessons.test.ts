// The lesson files the app ships are the ones its tables make: a hand edit of public/lessons, or a
// table changed without running the script, shows here.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LESSONS_DIR, LESSON_FILES, lessonFaults, lessonText } from './make-lessons';

describe('the built-in lesson files', () => {
  it.each(LESSON_FILES.map((lesson) => [lesson.file, lesson] as const))(
    '%s is what its table makes',
    (file, lesson) => {
      expect(lessonFaults(lesson)).toEqual([]);
      expect(readFileSync(join(LESSONS_DIR, file), 'utf8')).toBe(lessonText(lesson));
    },
  );
});
