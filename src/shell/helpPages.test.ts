// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The help pages are the only HTML the app renders, so they are checked as parsed documents.
// (happy-dom's URL does not resolve file URLs, hence the path from the module's own file name.)
const pagesDir = join(dirname(fileURLToPath(import.meta.url)), '../../public/templates/misc');

/**
 * Returns the page's one root element. The suites call it in their `describe` bodies, so a missing
 * file or a second root fails while the tests are still being collected.
 */
function loadPage(name: string): Element {
  const path = join(pagesDir, `${name}.html`);
  const doc = new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'text/html');
  expect(doc.body.children).toHaveLength(1);
  return doc.body.children[0];
}

/**
 * Matches come in document order, so comparing these lists checks order as well as wording.
 */
const texts = (root: Element, selector: string): string[] =>
  [...root.querySelectorAll(selector)].map((el) => (el.textContent ?? '').trim());

const longPages = [
  {
    name: 'English',
    lang: 'en',
    headings: [
      'WELCOME TO TAMSU',
      'ABOUT',
      'SUMMARY',
      'DETAILED DESCRIPTION',
      'APP OPTIONS',
      'QUESTIONS AND ANSWERS',
      'TERMS AND CONDITIONS',
    ],
    toggle: 'TERMS AND CONDITIONS.. Click to view',
  },
  {
    name: 'Hindi',
    lang: 'hi-Latn',
    headings: [
      'TAMSU MEIN AAPKA SWAGAT HAI',
      'PARICHAY',
      'SAARAANSH',
      'VISTRIT VARNAAN',
      'APP KE VIKALP',
      'PRASHN AUR UTTAR',
      'NIYAM AUR SHARTEN',
    ],
    toggle: 'NIYAM AUR SHARTEN.. Dekhney kay ley kalik karein',
  },
];

// Points per numbered terms section; null where the section is prose.
const termsPoints = [null, null, 6, 4, 7, null, 3, 4];

/**
 * `tagName` is upper case for elements of an HTML document, hence the capitals.
 */
const allowedTags = new Set('DIV SECTION H2 H3 P UL OL LI STRONG EM CODE PRE BUTTON'.split(' '));

describe.each(longPages)('long help page $name', ({ name, lang, headings, toggle }) => {
  const page = loadPage(name);

  it('has its sections in order, headed in capitals', () => {
    expect(page.matches(`div.help-page[lang="${lang}"]`)).toBe(true);
    expect(texts(page, 'h2')).toEqual(headings);
    // Digits and punctuation do not change under `toUpperCase`, so "1. ABOUT" would pass while "1.
    // About" would fail.
    for (const heading of texts(page, 'h2, h3')) expect(heading).toBe(heading.toUpperCase());
  });

  it('has the terms toggle after the questions and a hidden terms block after it', () => {
    const button = page.querySelector('p.terms-toggle > button.terms-toggle__button');
    expect(button?.getAttribute('data-action')).toBe('show-terms');
    expect(button?.getAttribute('type')).toBe('button');
    expect(button?.textContent).toBe(toggle);
    expect(page.querySelectorAll('button')).toHaveLength(1);

    const terms = page.querySelector('section.terms[data-terms]');
    expect(terms?.hasAttribute('hidden')).toBe(true);
    // Only the last two children are compared: the toggle, then the terms, with no element after
    // them.
    const order = [...page.children].map((el) => el.className);
    expect(order.slice(-2)).toEqual(['terms-toggle', 'terms']);
  });

  it('numbers the eight terms sections with their points', () => {
    const sections = [...page.querySelectorAll('section.terms > section')];
    // Takes the number out of a heading such as "3. TITLE". A section without an `h3`, or with an
    // unnumbered one, gives undefined and breaks the comparison.
    const numbers = sections.map((s) => /^(\d+)\. \S/.exec(texts(s, 'h3')[0] ?? '')?.[1]);
    expect(numbers).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    // A section without an `ol` gives null, which keeps prose apart from an empty list, which
    // would give 0.
    const points = sections.map((s) => s.querySelector('ol')?.children.length ?? null);
    expect(points).toEqual(termsPoints);
    // A section that holds little more than its heading fails here.
    for (const s of sections) expect(s.textContent?.length).toBeGreaterThan(80);
  });
});

describe.each(longPages)('short help page $name', ({ name, lang, headings }) => {
  const long = loadPage(name);
  const short = loadPage(`${name}Short`);
  const section = (page: Element, heading: string) =>
    [...page.querySelectorAll('section.help-section')].find(
      (s) => s.querySelector('h2')?.textContent === heading,
    );

  it('holds the description, options and questions only, description first', () => {
    expect(short.matches(`div.help-page[lang="${lang}"]`)).toBe(true);
    // Entries 3 to 5 of `headings` are the description, the options and the questions, so the
    // order of that list matters here too.
    expect(texts(short, 'h2')).toEqual(headings.slice(3, 6));
    expect(short.firstElementChild?.querySelector('h2')?.textContent).toBe(headings[3]);
    expect(short.querySelector('.terms, .terms-toggle, .help-title, button')).toBeNull();
  });

  it('repeats the long page: the same description and options, one question fewer', () => {
    for (const heading of headings.slice(3, 5)) {
      // Markup is compared, not just text, so a tag or class changed in one page alone fails too.
      expect(section(short, heading)?.innerHTML).toBe(section(long, heading)?.innerHTML);
    }
    const longQuestions = texts(long, '.help-question');
    const shortQuestions = texts(short, '.help-question');
    // The question left out is the long page's first; the rest must follow in the same order.
    expect(shortQuestions).toEqual(longQuestions.slice(1));
  });
});

describe.each(['English', 'Hindi', 'EnglishShort', 'HindiShort'])('help page %s', (name) => {
  const page = loadPage(name);
  // `querySelectorAll` returns descendants only, so the root is added by hand.
  const elements = [page, ...page.querySelectorAll('*')];

  it('uses only plain content markup: no scripts, handlers, styles or outside links', () => {
    for (const el of elements) {
      expect(allowedTags, el.tagName).toContain(el.tagName);
      for (const attr of el.attributes) {
        // The `on` prefix covers handlers such as `onclick`; the other names must match in full,
        // so `data-action` passes.
        expect(attr.name, el.outerHTML).not.toMatch(/^(on|style$|src$|href$)/i);
        expect(attr.value).not.toMatch(/https?:|\/\/|javascript:|url\(/i);
      }
    }
  });
});

it.each(['Hindi', 'HindiShort'])('help page %s writes Hindi in Latin letters only', (name) => {
  // The range is Unicode's Devanagari block. `textContent` includes hidden elements, so the terms
  // are covered as well.
  expect(loadPage(name).textContent).not.toMatch(/[\u0900-\u097F]/);
});
