/*
 * Checks that a side's name leads to a language tag and its voices in order of preference, or to
 * undefined when the name as a whole matches no known language.
 */
import { describe, expect, it } from 'vitest';
import { sideLanguage } from './sideLanguage';

describe('the language of a side, from its name', () => {
  it.each([
    ['English', 'en', ['en']],
    ['Spanish', 'es', ['es']],
    ['French', 'fr', ['fr']],
    ['German', 'de', ['de']],
    ['Hindi', 'hi', ['hi']],
    ['Sanskrit', 'sa', ['sa', 'hi']],
    ['Devanagari', 'hi', ['hi']],
    // Case, surrounding space and the name in its own language.
    ['  hindi ', 'hi', ['hi']],
    ['ENGLISH', 'en', ['en']],
    ['हिन्दी', 'hi', ['hi']],
    ['Español', 'es', ['es']],
    ['Deutsch', 'de', ['de']],
    ['Norwegian', 'nb', ['nb', 'no']],
  ])('%s is %s, read by %j', (name, lang, voices) => {
    expect(sideLanguage(name)).toEqual({ lang, voices });
  });

  it.each([
    'Element',
    'Symbol',
    'Roman',
    'Language 01',
    'Language 02',
    'Bhasha 01',
    '',
    'English words',
    'constructor',
    '__proto__',
    'toString',
  ])('%j names no language', (name) => {
    // The last three names exist on Object.prototype, so a plain lookup in the table would find
    // something for them; the own-property check is what keeps them out.
    expect(sideLanguage(name)).toBeUndefined();
  });
});
