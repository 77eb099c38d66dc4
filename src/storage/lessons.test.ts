// The built-in lesson list and the lesson files packed with the app (public/lessons/).
import { readFileSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { createTamsu } from '../shell/createTamsu';
import { BUILT_IN_LESSONS, createLessons } from './lessons';
import type { LessonEntry } from '../core/types';

/**
 * The trailing slash matters: `new URL(file, lessonDir)` replaces whatever follows the last slash
 * of its base, so without it a file name would take the place of `lessons` instead of landing
 * inside it.
 */
const lessonDir = new URL('../../public/lessons/', import.meta.url);

/** Name on the lesson screen, file, heading line, number of pairs. */
const LESSONS = [
  ['Hindi/English', 'Hindi-English.txt', 'Hindi/English', 200],
  ['English/Spanish', 'English-Spanish.txt', 'English/Spanish', 226],
  ['French/English', 'French-English.txt', 'French/English', 226],
  ['German/English', 'German-English.txt', 'German/English', 226],
  ['Hindi/Sanskrit', 'Hindi-Sanskrit.txt', 'Hindi/Sanskrit', 175],
  ['Sanskrit/English', 'Sanskrit-English.txt', 'Sanskrit/English', 175],
  ['Spanish/German', 'Spanish-German.txt', 'Spanish/German', 226],
  ['Hindi Alphabet', 'Alpha-HindiEnglish.txt', 'Devanagari/Roman', 42],
  ['Chemistry', 'Chemistry.txt', 'Element/Symbol', 111],
] as const;

/**
 * `it.each` fills `$file`, `$heading` and `$count` in the test titles from object properties, so
 * the tuples become objects here. The screen name is dropped because only the list test compares
 * it.
 */
const FILES = LESSONS.map(([, file, heading, count]) => ({ file, heading, count }));

/**
 * The fatal decoder makes a badly encoded file throw instead of yielding replacement characters.
 * It also drops a leading byte-order mark, so a test for that mark has to look at the bytes, not
 * at this text.
 */
function textOf(file: string): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(new URL(file, lessonDir)));
}

/**
 * Splits at LF alone and keeps the heading as element 0. A final LF would show up as one more,
 * empty line.
 */
function linesOf(file: string): string[] {
  return textOf(file).split('\n');
}

/**
 * Skips the heading and cuts each line at its first "=", so "Roentgenium=" gives ["Roentgenium",
 * ""]. A line without "=" would be cut wrongly (`at` is -1, which loses the last character of the
 * left side), so the helper relies on the test that requires exactly one "=" per pair line.
 */
function pairsOf(file: string): [string, string][] {
  return linesOf(file)
    .slice(1)
    .map((line) => {
      const at = line.indexOf('=');
      return [line.slice(0, at), line.slice(at + 1)];
    });
}

function sideOf(file: string, side: 0 | 1): string[] {
  return pairsOf(file).map((pair) => pair[side]);
}

/**
 * Keeps each occurrence after the first: ["a", "b", "a"] gives ["a"]. A failing test thus prints
 * the repeated values themselves.
 */
function repeated(values: string[]): string[] {
  return values.filter((value, i) => values.indexOf(value) !== i);
}

describe('built-in lesson list', () => {
  it('offers the nine lessons in order, each with its file', () => {
    expect(createLessons().list).toEqual(LESSONS.map(([name, filePath]) => ({ name, filePath })));
  });

  it('is one constant that no caller can change', () => {
    const { list } = createLessons();
    // `toBe` compares identity: two separate calls must hand out the same array, not equal copies.
    expect(list).toBe(createLessons().list);
    expect(list).toBe(BUILT_IN_LESSONS);
    // The cast only gets the call past the type checker; the throw has to come from the array
    // itself at run time.
    expect(() => (list as LessonEntry[]).push({ name: 'x', filePath: 'x.txt' })).toThrow(TypeError);
    // Module code runs in strict mode, where assigning to a read-only property throws instead of
    // being ignored. This checks the entries as well as the array that holds them.
    expect(() => {
      list[0].name = 'changed';
    }).toThrow(TypeError);
    expect(list[0].name).toBe('Hindi/English');
  });

  it('names exactly the lesson files in the package', () => {
    const packaged = readdirSync(lessonDir).filter((name) => name.endsWith('.txt'));
    // Both sides are sorted because directory order is not the list's order. Equality works both
    // ways: a listed file that is absent and a packed file that is not listed each fail. `map`
    // makes a new array, so sorting leaves the constant alone.
    expect(packaged.sort()).toEqual(BUILT_IN_LESSONS.map((l) => l.filePath).sort());
  });
});

describe('lesson files', () => {
  it.each(FILES)('$file: UTF-8 without a byte-order mark, LF breaks only, composed', ({ file }) => {
    const bytes = readFileSync(new URL(file, lessonDir));
    // A fatal decoder throws on any byte sequence that is not UTF-8.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    expect([...bytes.subarray(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    expect(text).not.toContain('\r');
    // A decomposed letter looks the same but is another text: keep every accent precomposed.
    expect(text.normalize('NFC')).toBe(text);
  });

  it.each(FILES)(
    '$file: heading "$heading", then $count pair lines',
    ({ file, heading, count }) => {
      const text = textOf(file);
      const lines = text.split('\n');
      expect(lines[0]).toBe(heading);
      expect(lines.length - 1).toBe(count);
      expect(text.endsWith('\n')).toBe(false);
      expect(lines.filter((line) => line === '')).toEqual([]);
    },
  );

  it.each(FILES)('$file: every pair line has one "=" and trimmed sides', ({ file }) => {
    const faulty = linesOf(file)
      .slice(1)
      .filter((line) => {
        // Exactly one "=" gives two parts. Further "=" signs would make the parser look for marks,
        // or refuse the line.
        const sides = line.split('=');
        return sides.length !== 2 || sides.some((side) => side !== side.trim());
      });
    expect(faulty).toEqual([]);
  });

  it.each(FILES)('$file: no empty side but the one Chemistry answer', ({ file }) => {
    const empty = pairsOf(file).filter(
      ([question, answer]) => question === '' || (answer === '' && file !== 'Chemistry.txt'),
    );
    expect(empty).toEqual([]);
  });

  // In Hindi/Sanskrit one Hindi word asks for each of its Sanskrit equivalents in turn.
  it.each(FILES.filter(({ file }) => file !== 'Hindi-Sanskrit.txt'))(
    '$file: asks no question twice',
    ({ file }) => {
      expect(repeated(sideOf(file, 0))).toEqual([]);
    },
  );
});

describe('the shared vocabulary', () => {
  // These reads run while the tests are being collected, so an unreadable file fails the
  // collection and not one named test.
  const english = sideOf('English-Spanish.txt', 0);
  const spanish = sideOf('English-Spanish.txt', 1);
  const german = sideOf('German-English.txt', 0);

  it('has the same English, line by line, in the three lessons with English', () => {
    expect(sideOf('French-English.txt', 1)).toEqual(english);
    expect(sideOf('German-English.txt', 1)).toEqual(english);
  });

  it('has the same Spanish and German, line by line, in Spanish/German', () => {
    expect(sideOf('Spanish-German.txt', 0)).toEqual(spanish);
    expect(sideOf('Spanish-German.txt', 1)).toEqual(german);
  });

  it.each([
    'English-Spanish.txt',
    'French-English.txt',
    'German-English.txt',
    'Spanish-German.txt',
  ])('%s: keeps its pair lines free of "/"', (file) => {
    expect(
      linesOf(file)
        .slice(1)
        .filter((line) => line.includes('/')),
    ).toEqual([]);
  });
});

describe('the Sanskrit lessons', () => {
  it('have the same Sanskrit words in the same order', () => {
    expect(sideOf('Sanskrit-English.txt', 0)).toEqual(sideOf('Hindi-Sanskrit.txt', 1));
  });

  it.each(['Hindi-Sanskrit.txt', 'Sanskrit-English.txt'])(
    '%s: separates alternatives with " / "',
    (file) => {
      // Every well-formed separator is removed first, so a "/" that remains lacks a space on at
      // least one side: "a / b/c" becomes "ab/c" and is reported. The heading is skipped because
      // its own "/" has no spaces.
      const loose = linesOf(file)
        .slice(1)
        .filter((line) => line.replaceAll(' / ', '').includes('/'));
      expect(loose).toEqual([]);
    },
  );
});

describe('the Chemistry lesson', () => {
  // Index i holds the symbol of element i + 1, the same order as the pair lines.
  const SYMBOLS = (
    'H He Li Be B C N O F Ne Na Mg Al Si P S Cl Ar K Ca Sc Ti V Cr Mn Fe Co Ni Cu Zn Ga Ge As Se ' +
    'Br Kr Rb Sr Y Zr Nb Mo Tc Ru Rh Pd Ag Cd In Sn Sb Te I Xe Cs Ba La Ce Pr Nd Pm Sm Eu Gd Tb ' +
    'Dy Ho Er Tm Yb Lu Hf Ta W Re Os Ir Pt Au Hg Tl Pb Bi Po At Rn Fr Ra Ac Th Pa U Np Pu Am Cm ' +
    'Bk Cf Es Fm Md No Lr Rf Db Sg Bh Hs Mt Ds Rg'
  ).split(' ');
  const pairs = pairsOf('Chemistry.txt');

  it('lists the elements 1 to 111 in order, each with its symbol but one', () => {
    expect(SYMBOLS).toHaveLength(111);
    // An empty answer is let through here; the next test pins down which one may be empty.
    const wrong = pairs.filter(([, symbol], i) => symbol !== '' && symbol !== SYMBOLS[i]);
    expect(wrong).toEqual([]);
  });

  it('leaves exactly one answer empty: Roentgenium, the last', () => {
    expect(pairs.filter(([, symbol]) => symbol === '')).toEqual([['Roentgenium', '']]);
    expect(pairs.at(-1)).toEqual(['Roentgenium', '']);
  });

  it.each([
    [1, 'Hydrogen'],
    [13, 'Aluminium'],
    [26, 'Iron'],
    [55, 'Caesium'],
    [79, 'Gold'],
    [110, 'Darmstadtium'],
  ])('element %i is %s', (number, name) => {
    expect(pairs[number - 1][0]).toBe(name);
  });
});

describe('the Hindi Alphabet lesson', () => {
  const letters = sideOf('Alpha-HindiEnglish.txt', 0);
  // Spreading splits by code point, so a letter with a separate combining sign gives more than one
  // number.
  const codes = letters.map((letter) => [...letter].map((c) => c.codePointAt(0) ?? 0));
  const isVowel = (code: number) => code >= 0x0905 && code <= 0x0914;
  const isConsonant = (code: number) => code >= 0x0915 && code <= 0x0939;

  it('gives one Devanagari letter on each left side', () => {
    // An empty side is caught too: its `code` is undefined and falls in neither range.
    const odd = letters.filter((_, i) => {
      const [code, ...rest] = codes[i];
      return rest.length > 0 || !(isVowel(code) || isConsonant(code));
    });
    expect(odd).toEqual([]);
  });

  it('puts the vowels first, then the consonants, each in the traditional order', () => {
    const order = codes.map(([code]) => code);
    const firstConsonant = order.findIndex(isConsonant);
    expect(order.slice(0, firstConsonant).every(isVowel)).toBe(true);
    // The strict comparison also rules out a repeated letter.
    expect(order.slice(firstConsonant).every(isConsonant)).toBe(true);
    // The traditional order of the alphabet is the order of the Unicode block.
    expect(order.every((code, i) => i === 0 || code > order[i - 1])).toBe(true);
    // With 42 pairs in the file, 11 vowels leave 31 consonants. The exact number also excludes the
    // -1 that `findIndex` gives when nothing matches.
    expect(firstConsonant).toBe(11);
  });

  it('gives a Roman transliteration on each right side', () => {
    // The class allows a space and "/" besides the letters, and the "+" refuses an empty side.
    // Capitals fail.
    const notRoman = sideOf('Alpha-HindiEnglish.txt', 1).filter(
      (roman) => !/^[a-zāīūṛṭḍṇśṣ /]+$/.test(roman),
    );
    expect(notRoman).toEqual([]);
  });
});

describe('every lesson through the lesson parser', () => {
  it.each(FILES)('$file parses into its $count pairs', async ({ file, heading, count }) => {
    // A new platform for each case keeps settings from one lesson out of the next.
    const t = createTamsu(createMemoryPlatform());
    const items = await t.readFile.readLines(linesOf(file));
    expect(items).toHaveLength(count);
    // A line with a single "=" takes the parser's short path, which fills in both fresh marks and
    // status F. Each row is copied to a plain object for the comparison.
    expect(
      [...items].map(({ question, answer, marks1, marks2, status }) => ({
        pair: [question, answer],
        marks1,
        marks2,
        status,
      })),
    ).toEqual(pairsOf(file).map((pair) => ({ pair, marks1: 100, marks2: 100, status: 'F' })));
    const [from, to] = heading.split('/');
    expect([t.settings.lessonNameFrom, t.settings.lessonNameTo]).toEqual([from, to]);
    expect(t.settings.lessonName).toBe(heading);
    // Pair lines are not the words file's normal form: loading a lesson leads to a rewrite.
    expect(t.settings.needsBackup).toBe(true);
  });
});

describe('every listed lesson loaded from the package', () => {
  it.each(BUILT_IN_LESSONS)('$name loads and is written back in normal form', async (lesson) => {
    const t = createTamsu(createMemoryPlatform());
    t.settings.lessonPath = lesson.filePath;
    // The memory package answers at once: a read still pending after a macrotask never settles.
    const outcome = await Promise.race([
      t.readFile.read(),
      new Promise((resolve) => setTimeout(() => resolve('never settled'), 0)),
    ]);
    expect(outcome).toBe('success');
    const [heading, ...items] = linesOf(lesson.filePath);
    // The expected text gives each pair its marks and status word and has no final LF: "Gold=Au"
    // becomes "Gold=Au=100=100=FUT", and the empty answer gives "Roentgenium==100=100=FUT". The
    // heading stays as it was.
    expect(t.fileUpdater.getData()).toBe(
      [heading, ...items.map((line) => `${line}=100=100=FUT`)].join('\n'),
    );
  });
});
