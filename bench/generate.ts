// Words files for the benchmarks: a heading line, then `lines` pairs, either in normal form (with
// marks and a status word, as the app writes them) or as hand-typed pairs (question=answer).
// Deterministic, so every run measures the same text.
import { seededRandom } from '../testkit/seededRandom';

export type WordsForm = 'normal' | 'pairs';

export interface WordsOptions {
  seed?: number;
  /**
   * Normal form only: exactly this many lines get the status word CUR ('all' for every line),
   * spread evenly over the file; the others get FUT or OLD. By default the status is drawn.
   */
  current?: number | 'all';
  /** Normal form only: the range both marks are drawn from, inclusive. Default 1 to 900. */
  marks?: readonly [number, number];
}

const statuses = ['FUT', 'CUR', 'OLD'] as const;
const notCurrent = ['FUT', 'OLD'] as const;

const syllables = ['ka', 'ro', 'mi', 'te', 'sa', 'lun', 'dor', 'vie', 'pa', 'zen', 'qui', 'bo'];

function word(random: () => number, parts: number): string {
  let out = '';
  for (let i = 0; i < parts; i++) out += syllables[Math.floor(random() * syllables.length)];
  return out;
}

const optionsOf = (seedOrOptions: number | WordsOptions): WordsOptions =>
  typeof seedOrOptions === 'number' ? { seed: seedOrOptions } : seedOrOptions;

/** The lines of a words file (heading first), without line breaks. */
export function wordsLines(
  lines: number,
  form: WordsForm,
  seedOrOptions: number | WordsOptions = 7,
): string[] {
  const { seed = 7, current, marks = [1, 900] } = optionsOf(seedOrOptions);
  const [low, high] = marks;
  const currentCount = current === 'all' ? lines : current;
  const random = seededRandom(seed + lines);
  const out: string[] = ['Language A/Language B'];
  for (let i = 0; i < lines; i++) {
    const question = `${word(random, 2)} ${word(random, 3)} ${i}`;
    const answer = `${word(random, 3)} ${word(random, 2)}`;
    if (form === 'pairs') {
      out.push(`${question}=${answer}`);
    } else {
      const marks1 = low + Math.floor(random() * (high - low + 1));
      const marks2 = low + Math.floor(random() * (high - low + 1));
      let status: string = statuses[Math.floor(random() * statuses.length)];
      if (currentCount !== undefined) {
        // Line i is current when the even spread of `currentCount` over `lines` steps past it.
        const isCurrent =
          Math.floor(((i + 1) * currentCount) / lines) > Math.floor((i * currentCount) / lines);
        status = isCurrent ? 'CUR' : notCurrent[status === 'OLD' ? 1 : 0];
      }
      out.push(`${question}=${answer}=${marks1}=${marks2}=${status}`);
    }
  }
  return out;
}

/** The text of a words file: lines joined by LF, no final line break. */
export function wordsText(
  lines: number,
  form: WordsForm,
  seedOrOptions: number | WordsOptions = 7,
): string {
  return wordsLines(lines, form, seedOrOptions).join('\n');
}

export const SIZES = [1_000, 10_000, 100_000] as const;
