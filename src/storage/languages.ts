// The interface languages offered on the language screen, and the default lesson names of a text
// without a heading line.
import type { Languages, Tamsu } from '../core/services';
import type { LanguageRow } from '../core/types';
import { defaultLessonNames } from './lessonFormat';

// Punjabi ("2") has default names and UI texts but is not offered.
const LANGUAGE_LIST = Object.freeze([
  Object.freeze({ Name: 'I Understand English', id: '0', type: 'English' }),
  Object.freeze({ Name: 'Main Hindi Samajta Hoon', id: '1', type: 'Hindi' }),
]) as readonly LanguageRow[] as LanguageRow[];

export function createLanguages(t: Tamsu): Languages {
  return {
    getList: () => LANGUAGE_LIST,
    setLessonName(langId, index) {
      const s = t.settings;
      const names = defaultLessonNames(langId, { from: s.lessonNameFrom, to: s.lessonNameTo });
      s.lessonNameFrom = names.from;
      s.lessonNameTo = names.to;
      s.lessonName = `${names.from}/${names.to}`;
      return index - 1;
    },
  };
}
