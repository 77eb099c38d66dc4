// Writes the nine built-in lesson files into public/lessons/ from the tables in
// scripts/lesson-sources/, so that lessons sharing a vocabulary agree line by line.
//
//   npx tsx scripts/make-lessons.ts           write the files
//   npx tsx scripts/make-lessons.ts --check   only compare; exit 1 when a file is out of date
//
// Every file is a heading line and then one "question=answer" line per pair: UTF-8, LF line
// breaks, no blank line and no final line break. The tables are checked before anything is
// written, so a slip in a table (an "=" in a word, a stray space, a wrong count) stops the run.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILT_IN_LESSONS } from '../src/storage/lessons';
import { VOCABULARY } from './lesson-sources/vocabulary';
import { HINDI_ENGLISH } from './lesson-sources/hindiEnglish';
import { SANSKRIT } from './lesson-sources/sanskrit';
import { DEVANAGARI } from './lesson-sources/devanagari';
import { ELEMENTS, ELEMENT_WITH_EMPTY_ANSWER } from './lesson-sources/elements';

type Pair = readonly [question: string, answer: string];

export interface LessonFile {
  file: string;
  heading: string;
  count: number;
  pairs: readonly Pair[];
  /** "/" separates alternatives in some lessons; the shared vocabulary keeps its lines free of it. */
  slashAllowed: boolean;
  /** The same question with different answers is part of the lesson (one Hindi word, several Sanskrit). */
  repeatsAllowed: boolean;
  emptyAnswers: number;
}

/** French sets a no-break space before "?" and "!", which also keeps the mark from wrapping alone. */
function french(text: string): string {
  return text.replace(/ ([?!])/g, '\u00a0$1');
}

const vocabulary = VOCABULARY.map(([en, es, fr, de]) => ({ en, es, fr: french(fr), de }));

export const LESSON_FILES: readonly LessonFile[] = [
  {
    file: 'Hindi-English.txt',
    heading: 'Hindi/English',
    count: 200,
    pairs: HINDI_ENGLISH,
    slashAllowed: true,
    repeatsAllowed: false,
    emptyAnswers: 0,
  },
  {
    file: 'English-Spanish.txt',
    heading: 'English/Spanish',
    count: 226,
    pairs: vocabulary.map((v) => [v.en, v.es] as const),
    slashAllowed: false,
    repeatsAllowed: false,
    emptyAnswers: 0,
  },
  {
    file: 'French-English.txt',
    heading: 'French/English',
    count: 226,
    pairs: vocabulary.map((v) => [v.fr, v.en] as const),
    slashAllowed: false,
    repeatsAllowed: false,
    emptyAnswers: 0,
  },
  {
    file: 'German-English.txt',
    heading: 'German/English',
    count: 226,
    pairs: vocabulary.map((v) => [v.de, v.en] as const),
    slashAllowed: false,
    repeatsAllowed: false,
    emptyAnswers: 0,
  },
  {
    file: 'Hindi-Sanskrit.txt',
    heading: 'Hindi/Sanskrit',
    count: 175,
    pairs: SANSKRIT.map(([hi, sa]) => [hi, sa] as const),
    slashAllowed: true,
    repeatsAllowed: true,
    emptyAnswers: 0,
  },
  {
    file: 'Sanskrit-English.txt',
    heading: 'Sanskrit/English',
    count: 175,
    pairs: SANSKRIT.map(([, sa, en]) => [sa, en] as const),
    slashAllowed: true,
    repeatsAllowed: false,
    emptyAnswers: 0,
  },
  {
    file: 'Spanish-German.txt',
    heading: 'Spanish/German',
    count: 226,
    pairs: vocabulary.map((v) => [v.es, v.de] as const),
    slashAllowed: false,
    repeatsAllowed: false,
    emptyAnswers: 0,
  },
  {
    file: 'Alpha-HindiEnglish.txt',
    heading: 'Devanagari/Roman',
    count: 42,
    pairs: DEVANAGARI,
    slashAllowed: true,
    repeatsAllowed: false,
    emptyAnswers: 0,
  },
  {
    file: 'Chemistry.txt',
    heading: 'Element/Symbol',
    count: 111,
    pairs: ELEMENTS.map(
      ([name, symbol]) => [name, name === ELEMENT_WITH_EMPTY_ANSWER ? '' : symbol] as const,
    ),
    slashAllowed: false,
    repeatsAllowed: false,
    emptyAnswers: 1,
  },
];

/** The faults of one lesson's table, as readable lines; empty when the lesson is sound. */
export function lessonFaults(lesson: LessonFile): string[] {
  const faults: string[] = [];
  if (lesson.pairs.length !== lesson.count) {
    faults.push(`${lesson.pairs.length} pairs, expected ${lesson.count}`);
  }
  const seen = new Set<string>();
  let empty = 0;
  lesson.pairs.forEach(([question, answer], i) => {
    const where = `pair ${i + 1} (${question}=${answer})`;
    for (const side of [question, answer]) {
      if (side.includes('=')) faults.push(`${where}: "=" inside a side`);
      if (/[\r\n]/.test(side)) faults.push(`${where}: line break inside a side`);
      if (/^\s|\s$/.test(side)) faults.push(`${where}: white space at the end of a side`);
      if (!lesson.slashAllowed && side.includes('/')) faults.push(`${where}: "/" in this lesson`);
    }
    if (question === '') faults.push(`${where}: empty question`);
    if (answer === '') empty += 1;
    if (!lesson.repeatsAllowed && seen.has(question)) faults.push(`${where}: question repeated`);
    seen.add(question);
  });
  if (empty !== lesson.emptyAnswers) {
    faults.push(`${empty} empty answers, expected ${lesson.emptyAnswers}`);
  }
  return faults;
}

/** Where the app's package takes the lesson files from. */
export const LESSONS_DIR = join(
  fileURLToPath(new URL('.', import.meta.url)),
  '..',
  'public',
  'lessons',
);

export function lessonText(lesson: LessonFile): string {
  return [lesson.heading, ...lesson.pairs.map(([q, a]) => `${q}=${a}`)].join('\n');
}

function main(): void {
  const check = process.argv.includes('--check');
  const dir = LESSONS_DIR;
  const problems: string[] = [];

  const listed = BUILT_IN_LESSONS.map((l) => l.filePath).join(' ');
  const made = LESSON_FILES.map((l) => l.file).join(' ');
  if (listed !== made) problems.push(`lesson list (${listed}) and files (${made}) differ`);
  for (const lesson of LESSON_FILES) {
    problems.push(...lessonFaults(lesson).map((f) => `${lesson.file}: ${f}`));
  }
  if (problems.length > 0) {
    console.error(problems.join('\n'));
    process.exit(1);
  }

  let stale = 0;
  for (const lesson of LESSON_FILES) {
    const path = join(dir, lesson.file);
    const text = lessonText(lesson);
    const current = existsSync(path) ? readFileSync(path, 'utf8') : undefined;
    if (current === text) continue;
    stale += 1;
    if (check) {
      console.error(`${lesson.file} is out of date`);
    } else {
      writeFileSync(path, text, 'utf8');
      console.log(`wrote ${lesson.file} (${lesson.pairs.length} pairs)`);
    }
  }
  if (check && stale > 0) process.exit(1);
  if (stale === 0) console.log('all lesson files are up to date');
}

// Run as a script, not when a test imports the tables.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
