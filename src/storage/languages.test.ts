/*
 * Checks the frozen language list and the lesson names that `setLessonName` writes into the
 * settings, with a fresh app on the in-memory platform in each test.
 */
import { describe, expect, it } from 'vitest';
import { createTamsu } from '../shell/createTamsu';
import { createMemoryPlatform } from '../platform/memory';

const app = () => createTamsu(createMemoryPlatform());

describe('languages', () => {
  it('lists English and Hindi, the same list on every call', () => {
    const t = app();
    const list = t.languages.getList();
    expect(list).toEqual([
      { Name: 'I Understand English', id: '0', type: 'English' },
      { Name: 'Main Hindi Samajta Hoon', id: '1', type: 'Hindi' },
    ]);
    expect(t.languages.getList()).toBe(list);
    // The list is one module-level array shared by separate apps, so it and its rows must stay
    // frozen: a change made through one app would show in the others.
    expect(app().languages.getList()).toBe(list);
    expect(Object.isFrozen(list) && list.every(Object.isFrozen)).toBe(true);
  });

  it.each([
    ['0', '', '', 'Language 01', 'Language 02'],
    ['1', 'Mine', 'Yours', 'Bhasha 01', 'Bhasha 02'],
    ['2', '', '', 'Phasha 01', 'Phasha 02'],
    // No known language id: names in use are kept, else the English defaults.
    [undefined, 'Mine', 'Yours', 'Mine', 'Yours'],
    [undefined, '', '', 'Language 01', 'Language 02'],
    ['7', 'Mine', '', 'Language 01', 'Language 02'],
  ])('language %j with names %j/%j gives %j/%j', (langId, from, to, newFrom, newTo) => {
    const t = app();
    t.settings.lessonNameFrom = from;
    t.settings.lessonNameTo = to;
    // The return value is `index - 1` whichever names are chosen, so 4 gives 3 in every row,
    // including the last, where one empty name drops "Mine" too.
    expect(t.languages.setLessonName(langId, 4)).toBe(3);
    expect(t.settings).toMatchObject({
      lessonNameFrom: newFrom,
      lessonNameTo: newTo,
      lessonName: `${newFrom}/${newTo}`,
    });
  });
});
