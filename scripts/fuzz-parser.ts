// Fuzzes the lesson parser: random bytes, "=" and "/" soups, CR LF mixes, huge marks, every
// Unicode space, very long lines, and mutated lessons. Every input is checked against a plain,
// slow reference reading of the format; every refusal must name a real line; every accepted text
// must load again unchanged, with no backup needed, once written the way the app writes it. The
// text entry (what the load runs) and the lines entry (the text cut first) must agree exactly.
//
//   npx tsx scripts/fuzz-parser.ts [count=100000] [seed=1]
//
// Exit code 1 when a violation is found. The unit tests run a short run of `runFuzz`.
import { pathToFileURL } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import { MAX_MARK } from '../src/core/marks';
import { splitLines, type LessonNames } from '../src/storage/lessonFormat';
import { parseLesson } from '../src/storage/lessonLines';
import { parseLessonText, type LessonResult } from '../src/storage/lessonParser';
import { lessonText } from '../src/storage/wordsFileText';
import type { Item } from '../src/core/types';
import { seededRandom } from '../testkit/seededRandom';

// Every character `trim` removes, and two that look like spaces but are not white space.
export const UNICODE_SPACES = [
  ' ',
  '\t',
  '\r',
  '\u000b',
  '\u000c',
  '\u00a0',
  '\u1680',
  ...Array.from({ length: 11 }, (_, i) => String.fromCharCode(0x2000 + i)),
  '\u2028',
  '\u2029',
  '\u202f',
  '\u205f',
  '\u3000',
  '\ufeff',
];
/**
 * `trim` keeps these two, so a parser with a wider idea of white space would strip them and
 * disagree with the reference.
 */
const NOT_SPACES = ['\u180e', '\u200b'];

// ---- the reference: the format read the obvious way, with regular expressions and BigInt ----

type Outcome =
  | { ok: true; items: Item[]; names: LessonNames | undefined; needsBackup: boolean }
  | { ok: false; message: string; names: LessonNames | undefined; needsBackup: boolean };

/**
 * The keys are language ids. An id without an entry, such as '9', falls through to the current
 * names or to entry '0'.
 */
const DEFAULTS: Record<string, LessonNames> = {
  '0': { from: 'Language 01', to: 'Language 02' },
  '1': { from: 'Bhasha 01', to: 'Bhasha 02' },
  '2': { from: 'Phasha 01', to: 'Phasha 02' },
};

/**
 * Gives the mark, 'clamp' for a value above MAX_MARK, or null for a field that makes the line
 * invalid. BigInt keeps the comparison exact for marks of any length, and leading zeros are
 * harmless: '007' gives 7.
 */
function referenceMark(field: string): number | 'clamp' | null {
  // `\d` matches ASCII digits only, so '٣' fails here, as do '', '1e3', '0x10' and 'Infinity'.
  // '1.' and '.5' pass and are refused further down.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(field)) return null;
  const negative = field.startsWith('-');
  const whole = field.replace(/^[+-]/, '').split('.')[0];
  const value = BigInt(whole === '' ? '0' : whole);
  // This comes before the test for a decimal point, so a value above MAX_MARK is clamped even with
  // a fraction, while '5.0' is refused. Swapping the two would change which lines are accepted.
  if (!negative && value > BigInt(MAX_MARK)) return 'clamp';
  if (negative || value < 1n) return null;
  if (field.includes('.')) return null;
  return Number(value);
}

/**
 * Only the whole words count, in any case: 'cUr' gives C, but 'C', 'O', '' and 'FUTURE' all give
 * F. An unknown status never refuses a line.
 */
function referenceStatus(word: string): Item['status'] {
  if (/^cur$/i.test(word)) return 'C';
  if (/^old$/i.test(word)) return 'O';
  return 'F';
}

/**
 * Reads in two passes over one list of lines: the first loop finds the names and sets `start`, the
 * second reads items from there. `needsBackup` turns true once the text holds something that
 * writing it back would not reproduce, and it is reported with refusals too.
 */
export function referenceParse(
  text: string,
  langId: string | undefined,
  current: LessonNames,
): Outcome {
  // Only LF and CR LF end a line. A lone CR stays inside its line, where `trim` removes it at the
  // edges of a field.
  const lines = text.split(/\r?\n/);
  let needsBackup = false;
  let names: LessonNames | undefined;
  let start = -1;
  for (let i = 0; i < lines.length && start < 0; i++) {
    const line = lines[i];
    // Only a line of length zero is skipped. One made of spaces is neither empty nor a heading nor
    // an item, so it is refused.
    if (line === '') {
      needsBackup = true;
    } else if (line.includes('/')) {
      // Parts after the second are dropped: 'A/B/C' gives A and B. The test for "/" comes before
      // the one for "=", so 'a/b=c' as the first line is a heading with the names 'a' and 'b=c'.
      const [from, to] = line.split('/').map((part) => part.trim());
      if (!from || !to)
        return { ok: false, message: `Error in Line ${i + 1} : ${line}`, names, needsBackup };
      names = { from, to };
      // A dropped third part in a line that holds a line break of another kind is backed up.
      if (line.split('/').length > 2 && /[\r\u0085\u2028\u2029]/.test(line)) needsBackup = true;
      start = i + 1;
    } else if (line.includes('=')) {
      needsBackup = true;
      // Without a heading the names come from the language id, then from the current names if both
      // are filled, then from entry '0'. With id '9' and current One and '', the result is entry
      // '0'.
      names =
        langId !== undefined && DEFAULTS[langId]
          ? DEFAULTS[langId]
          : current.from && current.to
            ? current
            : DEFAULTS['0'];
      // The line is itself the first item, so the second loop must read it again; after a heading,
      // `start` is the line that follows.
      start = i;
    } else {
      return { ok: false, message: `Line ${i + 1} - ${line}`, names, needsBackup };
    }
  }
  const items: Item[] = [];
  // Text with no heading and no item, such as '', is accepted with no items and no names.
  if (start < 0) return { ok: true, items, names, needsBackup: true };
  for (let i = start; i < lines.length; i++) {
    const line = lines[i];
    if (line === '') {
      needsBackup = true;
      continue;
    }
    // Built before the line's own fields are looked at, so a refusal reports only what earlier
    // lines did to `needsBackup`.
    const refuse = { ok: false as const, message: `Line ${i + 1} - ${line}`, names, needsBackup };
    const f = line.split('=').map((part) => part.trim());
    if (f.length === 2) {
      needsBackup = true;
      items.push({ question: f[0], answer: f[1], marks1: 100, marks2: 100, status: 'F' });
    } else if (f.length === 4 || f.length === 5) {
      const m1 = referenceMark(f[2]);
      const m2 = referenceMark(f[3]);
      // Both marks are judged before any clamping is noted: a line with a huge first mark and '0'
      // as the second is refused.
      if (m1 === null || m2 === null) return refuse;
      if (m1 === 'clamp' || m2 === 'clamp' || f.length === 4) needsBackup = true;
      items.push({
        question: f[0],
        answer: f[1],
        marks1: m1 === 'clamp' ? MAX_MARK : m1,
        marks2: m2 === 'clamp' ? MAX_MARK : m2,
        status: f.length === 5 ? referenceStatus(f[4]) : 'F',
      });
    } else {
      // One field, three fields, or six and more: 'a=b=5' ends here, as does a second heading
      // without "=".
      return refuse;
    }
  }
  return { ok: true, items, names, needsBackup };
}

// ---- inputs ----

const pick = <T>(random: () => number, list: readonly T[]): T =>
  list[Math.floor(random() * list.length)];
/**
 * Both ends are included: `int(random, 2)` gives 0, 1 or 2. This relies on `random()` staying
 * below 1.
 */
const int = (random: () => number, max: number) => Math.floor(random() * (max + 1));

/**
 * Repeated entries raise the odds of a token: "=" is drawn three times as often as a single entry,
 * which gives more lines with several fields.
 */
const TOKENS = [
  '=',
  '=',
  '=',
  '/',
  '/',
  '\n',
  '\r\n',
  '\r',
  'a',
  'Zo',
  'ä',
  'अ',
  '語',
  '😀',
  '0',
  '1',
  '7',
  '9',
  '+',
  '-',
  '.',
  'e3',
  '0x1F',
  '0b1',
  '0o7',
  'Infinity',
  'NaN',
  'FUT',
  'cur',
  'Old',
  'C',
  'O',
  '007',
  '99999999',
  '12345678.9',
  '1'.repeat(40),
  '٣',
  '１',
  '\u0000',
  '\ufffd',
  '<b>',
  '"',
  ...UNICODE_SPACES,
  ...NOT_SPACES,
];

/**
 * About half the bytes come from the short list and the rest from the whole range. The decoder
 * replaces invalid UTF-8 with U+FFFD instead of throwing, so the result is a usable string,
 * possibly empty.
 */
function randomBytes(random: () => number): string {
  const bytes = new Uint8Array(int(random, 300));
  const biased = [0x3d, 0x2f, 0x0a, 0x0d, 0x20, 0x30, 0x31, 0x39, 0x2e, 0x2d];
  for (let i = 0; i < bytes.length; i++) {
    bytes[i] = random() < 0.5 ? pick(random, biased) : int(random, 255);
  }
  return new TextDecoder().decode(bytes);
}

function tokenSoup(random: () => number): string {
  let out = '';
  const n = int(random, 80);
  for (let i = 0; i < n; i++) out += pick(random, TOKENS);
  return out;
}

/**
 * Each side is drawn separately, so a space may stand before the text, after it, on both sides or
 * on neither.
 */
function pad(random: () => number, text: string): string {
  const space = () => (random() < 0.6 ? '' : pick(random, UNICODE_SPACES));
  return space() + text + space();
}

/**
 * `referenceMark` gives null for each of these, by different routes: the pattern, the sign, a
 * value of zero, or the decimal point.
 */
const BAD_MARKS = ['0', '-3', '5.0', '', '1e3', '0x10', 'Infinity', '.5', '1.', '-99999999'];

function randomMark(random: () => number): string {
  // Bad marks stay rare because a single one refuses the whole lesson, and the checks on accepted
  // text would then seldom run.
  if (random() < 0.03) return pick(random, BAD_MARKS);
  // The draw is 0 to 8, so five of the nine values reach the default and give a plain number.
  switch (int(random, 8)) {
    case 0:
      return '0'.repeat(int(random, 3)) + String(1 + int(random, 9998));
    case 1:
      return '+' + String(1 + int(random, 500));
    case 2:
      return '9'.repeat(8 + int(random, 60));
    case 3:
      // A long number with a fraction, for the order of tests in `referenceMark`: above MAX_MARK
      // the fraction does not matter.
      return '1'.repeat(8 + int(random, 5)) + '.' + String(int(random, 99));
    case 4:
      return '9999999';
    default:
      return String(1 + int(random, 9999998));
  }
}

/**
 * Leaves out "=" so that a field does not split by chance, but may give "/", a lone CR or an empty
 * string.
 */
function randomText(random: () => number): string {
  const chars = ['a', 'b', 'ü', 'क', ' ', '/', '-', '.', '9', '\r', ...NOT_SPACES];
  let out = '';
  const n = int(random, 12);
  for (let i = 0; i < n; i++) out += pick(random, chars);
  return out;
}

function lesson(random: () => number): string {
  const lines: string[] = [];
  // The counter starts at -1, 0 or 1, so about one lesson in three begins with an empty line.
  for (let i = int(random, 2) - 1; i > 0; i--) lines.push('');
  // Heading names may hold "=": the "/" test comes first.
  const side = (fallback: string) =>
    (randomText(random) || fallback) + (random() < 0.2 ? `=${randomText(random)}` : '');
  if (random() < 0.8) lines.push(pad(random, `${side('A')}/${side('B')}`));
  const n = int(random, 12);
  for (let i = 0; i < n; i++) {
    if (random() < 0.05) lines.push('');
    // About half the questions lose their slashes. In a lesson without a heading, a first item
    // that keeps one is read as the heading instead.
    const q = pad(random, randomText(random).replace(/\//g, random() < 0.5 ? '/' : ''));
    const a = pad(random, randomText(random));
    // Four values for three forms: 0 gives two fields, 1 gives four, and both 2 and 3 give five,
    // so about half the items are in the full form.
    const form = int(random, 3);
    if (form === 0) lines.push(`${q}=${a}`);
    else if (form === 1)
      lines.push(`${q}=${a}=${pad(random, randomMark(random))}=${randomMark(random)}`);
    else {
      const word = pick(random, ['FUT', 'OLD', 'CUR', 'cur', 'oLd', 'C', '', 'xyz', 'FUTURE']);
      lines.push(
        `${q}=${a}=${randomMark(random)}=${pad(random, randomMark(random))}=${pad(random, word)}`,
      );
    }
  }
  let text = '';
  for (let i = 0; i < lines.length; i++) {
    text += lines[i];
    // Line ends are drawn one by one, so LF and CR LF mix in one text. The last line gets one only
    // now and then; that leaves an empty last line, which counts towards `needsBackup`.
    if (i < lines.length - 1 || random() < 0.2) text += random() < 0.5 ? '\n' : '\r\n';
  }
  // A few edits turn a lesson into a near miss.
  for (let edits = random() < 0.2 ? 1 + int(random, 2) : 0; edits > 0; edits--) {
    // The position may equal the length: an insertion then appends, and a deletion changes
    // nothing.
    const at = int(random, text.length);
    text =
      random() < 0.5
        ? text.slice(0, at) + pick(random, TOKENS) + text.slice(at)
        : text.slice(0, at) + text.slice(at + 1);
  }
  return text;
}

/**
 * 5,000 to 50,000 characters in a field, a mark of 20,000 digits, or 1,001 equals signs in a line.
 * The last two shapes have the wrong number of fields and must be refused with the whole line in
 * the message.
 */
function longLines(random: () => number): string {
  const long = 'x'.repeat(5000 + int(random, 45000));
  return pick(random, [
    `A/B\n${long}=${long}=1=2=CUR`,
    `A/B\n${long}=b=${'9'.repeat(20000)}=1=OLD`,
    `${long}/B\n`,
    `A/B\n${long}`,
    `A/B\nq=${'='.repeat(1000)}`,
  ]);
}

export interface FuzzInput {
  text: string;
  langId: string | undefined;
  current: LessonNames;
}

/**
 * Roughly 20% bytes, 20% tokens, 59% lessons and 1% long lines, which are kept rare because they
 * cost the most. All draws share one generator, so adding or moving a draw changes every later
 * input of a seed.
 */
export function randomInput(random: () => number): FuzzInput {
  const r = random();
  const text =
    r < 0.2
      ? randomBytes(random)
      : r < 0.4
        ? tokenSoup(random)
        : r < 0.99
          ? lesson(random)
          : longLines(random);
  // The ids include an unknown one and the names a half-filled pair, so each fallback for a
  // missing heading gets used.
  return {
    text,
    langId: pick(random, [undefined, '0', '1', '2', '9']),
    current: pick(random, [
      { from: '', to: '' },
      { from: 'Mine', to: 'Yours' },
      { from: 'One', to: '' },
    ]),
  };
}

// ---- the checks ----

const sameItems = (a: readonly Item[], b: readonly Item[]) =>
  a.length === b.length &&
  a.every(
    (x, i) =>
      x.question === b[i].question &&
      x.answer === b[i].answer &&
      x.marks1 === b[i].marks1 &&
      x.marks2 === b[i].marks2 &&
      x.status === b[i].status,
  );

/**
 * Missing names equal only missing names, not a pair of empty strings.
 */
const sameNames = (a: LessonNames | undefined, b: LessonNames | undefined) =>
  a === b || (a !== undefined && b !== undefined && a.from === b.from && a.to === b.to);

/** What is wrong with the parser's reading of `input`, or undefined when nothing is. */
export function checkInput({ text, langId, current }: FuzzInput): {
  accepted: boolean;
  violation?: string;
} {
  // The same lines feed the lines entry and serve below to check the line number and text of an
  // error.
  const lines = splitLines(text);
  let result;
  let fromLines;
  // Bad input has to come back as a refusal, so an exception from either entry counts as a
  // violation.
  try {
    result = parseLessonText(text, langId, current);
    fromLines = parseLesson(lines, langId, current);
  } catch (error) {
    return { accepted: false, violation: `threw ${String(error)}` };
  }
  // Items as the plain pairs they stand for: a table also holds where each line lies, which
  // differs between the text and the lines cut from it.
  const plain = (r: LessonResult) => (r.ok ? { ...r, items: [...r.items] } : r);
  if (!isDeepStrictEqual(plain(result), plain(fromLines))) {
    return { accepted: result.ok, violation: 'the text and the cut lines read differently' };
  }
  const expected = referenceParse(text, langId, current);
  if (!result.ok) {
    const { lineNumber, line, message } = result.error;
    // Written as a negation so that NaN fails too. It must come before the next check, which uses
    // the number as an index.
    if (!(lineNumber >= 1 && lineNumber <= lines.length)) {
      return { accepted: false, violation: `line ${lineNumber} outside 1..${lines.length}` };
    }
    if (line !== lines[lineNumber - 1])
      return { accepted: false, violation: `line text is not line ${lineNumber}` };
    if (
      message !== `Line ${lineNumber} - ${line}` &&
      message !== `Error in Line ${lineNumber} : ${line}`
    ) {
      return { accepted: false, violation: `message ${JSON.stringify(message)}` };
    }
    // The message must match exactly, which also settles which line is blamed and which of the two
    // forms is used.
    if (expected.ok || expected.message !== message) {
      return { accepted: false, violation: `refused, reference says ${JSON.stringify(expected)}` };
    }
    if (!sameNames(result.names, expected.names) || result.needsBackup !== expected.needsBackup) {
      return {
        accepted: false,
        violation: 'names or needsBackup of the refusal differ from the reference',
      };
    }
    // Both sides refuse for the same reason: a correct result, counted as refused and not as a
    // violation.
    return { accepted: false };
  }
  if (!expected.ok)
    return { accepted: true, violation: `accepted, reference says ${expected.message}` };
  if (!sameItems([...result.items], expected.items) || !sameNames(result.names, expected.names)) {
    return { accepted: true, violation: 'items or names differ from the reference' };
  }
  if (result.needsBackup !== expected.needsBackup) {
    return {
      accepted: true,
      violation: `needsBackup ${result.needsBackup}, reference ${expected.needsBackup}`,
    };
  }
  // Checks the range by itself, so a mistake shared by parser and reference would still show.
  for (const item of result.items) {
    const markOk = (m: number) => Number.isInteger(m) && m >= 1 && m <= MAX_MARK;
    if (!markOk(item.marks1) || !markOk(item.marks2))
      return { accepted: true, violation: 'mark out of range' };
  }
  // Written the way the app writes it (empty names fall back to the defaults), it loads unchanged.
  const names = result.names ?? current;
  // `names` may have an empty side when it comes from `current`: One and '' must load again as One
  // and Language 02.
  const from = names.from || 'Language 01';
  const to = names.to || 'Language 02';
  const written = lessonText(names.from, names.to, result.items);
  // No language id and empty current names are passed, so names such as Mine and Yours can return
  // only through the written heading.
  const again = parseLessonText(written, undefined, { from: '', to: '' });
  if (!again.ok) return { accepted: true, violation: `rewrite refused: ${again.error.message}` };
  // Text the app has just written must be in its full form, or each load would ask for another
  // backup.
  if (again.needsBackup) return { accepted: true, violation: 'rewrite needs a backup' };
  if (!sameItems([...again.items], [...result.items]) || !sameNames(again.names, { from, to })) {
    return { accepted: true, violation: 'rewrite loads different items or names' };
  }
  return { accepted: true };
}

export interface FuzzReport {
  tried: number;
  accepted: number;
  refused: number;
  violations: { input: FuzzInput; violation: string }[];
}

/**
 * The same count and seed give the same inputs, so a violation can be repeated. `accepted` and
 * `refused` add up to `tried`; violations are counted apart and may come from either group.
 */
export function runFuzz(count: number, seed = 1): FuzzReport {
  const random = seededRandom(seed);
  const report: FuzzReport = { tried: 0, accepted: 0, refused: 0, violations: [] };
  for (let i = 0; i < count; i++) {
    const input = randomInput(random);
    const outcome = checkInput(input);
    report.tried++;
    if (outcome.accepted) report.accepted++;
    else report.refused++;
    if (outcome.violation) report.violations.push({ input, violation: outcome.violation });
  }
  return report;
}

// Runs only when the script is started directly, so a test can import `runFuzz` without starting a
// long run.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const count = Number(process.argv[2] ?? 100_000);
  const seed = Number(process.argv[3] ?? 1);
  const started = performance.now();
  const report = runFuzz(count, seed);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `tried ${report.tried}, accepted ${report.accepted}, refused ${report.refused}, ` +
      `violations ${report.violations.length} (seed ${seed}, ${seconds} s)`,
  );
  // Shows the first ten violations, each input cut to 2,000 characters because a long line can be
  // far larger. The total above still counts them all.
  for (const { input, violation } of report.violations.slice(0, 10)) {
    console.log(violation, JSON.stringify(input).slice(0, 2000));
  }
  // Setting the exit code instead of calling `process.exit` lets pending output finish first.
  process.exitCode = report.violations.length ? 1 : 0;
}
