// The interface languages offered on the language screen, and the default lesson names of a text
// without a heading line.
import type { Languages, Tamsu } from '../core/services';
import type { LanguageRow } from '../core/types';
import type { Settings } from '../core/stores';
import { defaultLessonNames, type LessonNames } from './lessonFormat';

// Punjabi ("2") has default names and UI texts but is not offered.
const LANGUAGE_LIST = Object.freeze([
  Object.freeze({ Name: 'I Understand English', id: '0', type: 'English' }),
  Object.freeze({ Name: 'Main Hindi Samajta Hoon', id: '1', type: 'Hindi' }),
]) as readonly LanguageRow[] as LanguageRow[];

/** The lesson's names into `settings`, with the "from/to" pair the screens show. */
export function setLessonNames(settings: Settings, names: LessonNames): void {
  settings.lessonNameFrom = names.from;
  settings.lessonNameTo = names.to;
  settings.lessonName = `${names.from}/${names.to}`;
}

export function createLanguages(t: Pick<Tamsu, 'settings'>): Languages {
  return {
    getList: () => LANGUAGE_LIST,
    setLessonName(langId, index) {
      const s = t.settings;
      setLessonNames(s, defaultLessonNames(langId, { from: s.lessonNameFrom, to: s.lessonNameTo }));
      return index - 1;
    },
  };
}
