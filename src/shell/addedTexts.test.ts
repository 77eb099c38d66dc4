/*
 * Checks the added texts against the real translation files and against small hand-made
 * dictionaries. The file checks tie the English constants to `en.txt` and require a differing
 * Hindi text; the dictionary checks pin how `addedText` and `controlName` differ while the
 * dictionary is still empty.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ADDED_TEXTS, addedText, controlName } from './addedTexts';
import { parseUiText } from './ui';

const file = (name: string) =>
  parseUiText(readFileSync(new URL(`../../public/translation/${name}`, import.meta.url), 'utf8'));

describe('the added texts', () => {
  it('read in English as the English file has them, and exist in Hindi, translated', () => {
    const en = file('en.txt');
    const hi = file('hi.txt');
    for (const [key, text] of Object.entries(ADDED_TEXTS)) {
      // The key is passed as the message, so a failure inside the loop tells which text is wrong.
      expect(en.get(key), key).toBe(text);
      // The Hindi file is written in Latin letters: a translation, not a copy of the English.
      expect(hi.get(key), key).toMatch(/\S/);
      expect(hi.get(key), key).not.toBe(text);
    }
  });

  it.each(['en.txt', 'hi.txt'])("name the notice's buttons as %s labels them", (name) => {
    const texts = file(name);
    const told = texts.get('nextNotSaved') ?? '';
    // A missing notice text becomes '' above and fails here, because it cannot contain a button's
    // label.
    for (const button of ['saveRetry', 'saveUseHere']) expect(told).toContain(texts.get(button));
  });

  it.each([
    ['the dictionary text', { speakSide: 'पढ़कर सुनाएँ: {side}' }, 'पढ़कर सुनाएँ: Hindi'],
    ['English where the file lacks the key', { btnOk: 'Theek Ya' }, 'Read aloud: Hindi'],
    ['nothing before the dictionary arrives', {}, ''],
  ])('%s', (_, labels, shown) => {
    expect(addedText(labels, 'speakSide', { side: 'Hindi' })).toBe(shown);
  });

  it.each([
    ['in English before the dictionary arrives: never without one', {}, 'Read aloud: Hindi'],
    [
      'in the dictionary’s language once it has',
      { speakSide: 'पढ़कर सुनाएँ: {side}' },
      'पढ़कर सुनाएँ: Hindi',
    ],
  ])('a control’s name is %s', (_, labels, name) => {
    expect(controlName(labels, 'speakSide', { side: 'Hindi' })).toBe(name);
  });

  it('fills a name as plain text, and leaves an unknown name as it is', () => {
    const labels = { speakSide: '{side} / {other}' };
    // `$&` stays literal because the replacement comes from a callback, and the inserted `{other}`
    // is not filled again because the text is scanned only once.
    expect(addedText(labels, 'speakSide', { side: '$& {other}' })).toBe('$& {other} / {other}');
  });
});
