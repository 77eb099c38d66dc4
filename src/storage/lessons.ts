// The built-in lessons offered when there is no words file, in the order the lesson screen shows
// them. `filePath` names the lesson's file in the app package (public/lessons/).
import type { Lessons } from '../core/services';
import type { LessonEntry } from '../core/types';

function entry(name: string, filePath: string): LessonEntry {
  return Object.freeze({ name, filePath });
}

export const BUILT_IN_LESSONS: readonly LessonEntry[] = Object.freeze([
  entry('Hindi/English', 'Hindi-English.txt'),
  entry('English/Spanish', 'English-Spanish.txt'),
  entry('French/English', 'French-English.txt'),
  entry('German/English', 'German-English.txt'),
  entry('Hindi/Sanskrit', 'Hindi-Sanskrit.txt'),
  entry('Sanskrit/English', 'Sanskrit-English.txt'),
  entry('Spanish/German', 'Spanish-German.txt'),
  entry('Hindi Alphabet', 'Alpha-HindiEnglish.txt'),
  entry('Chemistry', 'Chemistry.txt'),
]);

/** The lesson list is one frozen constant: every caller sees the same entries, and none can edit them. */
export function createLessons(): Lessons {
  return { list: BUILT_IN_LESSONS };
}
