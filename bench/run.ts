// `npm run bench` (after the vitest benches): every figure of the performance goals beside the
// floor measured in the same run on the same data, one table on the console and in
// docs/benchmarks.md. Names given as arguments (`tsx bench/run.ts load answer`) run only those
// figures and leave docs/benchmarks.md alone.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/main';
import { createBridgeClient } from '../src/platform/bridgeClient';
import { createMemoryPlatform } from '../src/platform/memory';
import { createTamsu } from '../src/shell/createTamsu';
import { splitLines } from '../src/storage/lessonFormat';
import { parseLessonText } from '../src/storage/lessonParser';
import { WORDS_FILE, type Tamsu } from '../src/core/services';
import type { AskedItem, TestDraw } from '../src/core/types';
import { errorMessage } from '../src/platform/errorMessage';
import {
  buildApp,
  buildClientPage,
  chromiumWrites,
  firstScreenDownload,
  GZIP_LEVEL,
  startUp,
} from './browser';
import { seededRandom } from '../testkit/seededRandom';
import { wordsLines, wordsText, type WordsForm } from './generate';
import { median, timePair } from './harness';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const LINES = 100_000;
const KB = 1024;
const MB = 1024 * 1024;

interface Row {
  figure: string;
  value: string;
  floor: string;
  ratio: string;
  goal: string;
  met: string;
}

const ms = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(1)} ms`;

function ratioRow(figure: string, value: number, floor: number, goal: number): Row {
  const ratio = value / floor;
  return {
    figure,
    value: ms(value),
    floor: ms(floor),
    ratio: `${ratio.toFixed(2)} ×`,
    goal: `≤ ${goal} ×`,
    met: ratio <= goal ? 'yes' : 'no',
  };
}

function limitRow(
  figure: string,
  value: number,
  unit: number,
  unitName: string,
  goal: number,
): Row {
  const amount = value / unit;
  return {
    figure,
    value: `${amount.toFixed(1)} ${unitName}`,
    floor: '—',
    ratio: '—',
    goal: `≤ ${goal} ${unitName}`,
    met: amount <= goal ? 'yes' : 'no',
  };
}

/** The floor of a load: the least a parser must do, cutting into lines and counting the "=". */
function cutAndCount(text: string): Uint32Array {
  const lines = text.split('\n');
  const counts = new Uint32Array(lines.length);
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i];
    // A CR is part of the break only before an LF, so not at the end of the last line.
    if (i < lines.length - 1 && line.charCodeAt(line.length - 1) === 13) line = line.slice(0, -1);
    let n = 0;
    for (let at = line.indexOf('='); at !== -1; at = line.indexOf('=', at + 1)) n++;
    counts[i] = n;
  }
  return counts;
}

function freshTamsu(): Tamsu {
  return createTamsu(createMemoryPlatform());
}

async function load(form: WordsForm): Promise<Row> {
  const text = wordsText(LINES, form);
  const names = { from: '', to: '' };
  // What the load of the words file (`readDevice`) runs on the text it has read.
  const { figure, floor } = await timePair(
    () => parseLessonText(text, '0', names),
    () => cutAndCount(text),
  );
  return ratioRow(
    `load: \`parseLessonText\` of a 100,000-line text, ${form === 'normal' ? 'normal form' : 'pairs'}`,
    figure.median,
    floor.median,
    3,
  );
}

async function answer(): Promise<Row> {
  const platform = createMemoryPlatform();
  platform.random = seededRandom(11);
  const t = createTamsu(platform);
  t.itemList.list = await t.readFile.readLines(
    splitLines(wordsText(LINES, 'normal', { current: 100 })),
  );
  t.learningRouter.route('testContinue', 0);
  if (t.subLists.test.length !== 100) {
    throw new Error(`the test list holds ${t.subLists.test.length} entries, not 100`);
  }
  const finished = t.fileUpdater.getData().split('\n');
  // Two right answers to one wrong keep the marks level over thousands of answers.
  const grade = seededRandom(12);
  let draw: TestDraw = t.randItemForTest.getRand();
  const oneAnswer = async () => {
    const asked: AskedItem = { ...draw.item, sequence: draw.sequence, testListId: draw.id };
    await t.newMarks.updateScore(grade() < 2 / 3, asked);
    const text = t.fileUpdater.getData();
    draw = t.randItemForTest.getRand();
    return text;
  };
  const { figure, floor } = await timePair(oneAnswer, () => finished.join('\n'));
  return ratioRow(
    'one answer: `updateScore` + `getData` + `getRand`, 100,000 items, 100 in the test',
    figure.median,
    floor.median,
    2,
  );
}

/**
 * Puts what earlier writes left in the page cache on the disk, so that neither side of the write
 * figure pays, through the journal, for the other's deferred disk work.
 */
async function flushToDisk(path: string): Promise<void> {
  const handle = await open(path, 'r').catch(() => undefined);
  if (!handle) return;
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** A words file in normal form whose answers change one line at a time, as the app's do. */
function answeredFile() {
  const lines = wordsLines(LINES, 'normal');
  let answers = 0;
  return {
    text: lines.join('\n'),
    /** One answer: new marks for one line, the text rebuilt whole (as `getData` builds it). */
    answer() {
      answers++;
      const at = 1 + ((answers * 7919) % LINES);
      const before = lines[at];
      for (let marks = answers; lines[at] === before; marks++)
        lines[at] = before.replace(
          /=\d+=\d+=(\w+)$/,
          `=${1 + (marks % 900)}=${marks % 7 ? 100 : 25}=$1`,
        );
      this.text = lines.join('\n');
      return at;
    },
    lines,
  };
}

async function serverWrite(): Promise<Row[]> {
  const root = await mkdtemp(join(tmpdir(), 'tamsu-bench-write-'));
  const distDir = join(root, 'app');
  await mkdir(join(root, 'Tamsu'));
  await mkdir(distDir);
  // No built app: a page that carries the app's bridge client, for the write from Chromium.
  await buildClientPage(projectRoot, distDir);
  const server = await startServer({ root, port: 0, distDir });
  try {
    // One writer id for every client: to the server they are one page, which holds the turn.
    const client = () =>
      createBridgeClient(server.origin, server.token, (input, init) => fetch(input, init), {
        writerId: 'bench',
      });
    const files = client();
    await files.ready();
    const file = answeredFile();
    const words = join(root, ...WORDS_FILE.split('/'));
    // The floor writes beside the words file: writing the words file itself would be a change
    // made by another writer, and the server rightly answers the next delta with "stale".
    const target = join(root, 'Tamsu', 'floor.txt');
    const flush = async () => {
      await flushToDisk(words);
      await flushToDisk(target);
    };
    const options = {
      warmup: 3,
      samples: 21,
      minSampleMs: 0,
      // No forced collection here: it slowed both sides' next write by more than the floor.
      gc: false,
    };
    // Both sides of a round write the same text, one answer on from the round before.
    let sides = 0;
    const answer = await timePair(
      () => files.writeText(WORDS_FILE, file.text),
      () => writeFile(target, file.text),
      {
        ...options,
        beforeSample: () => {
          if (sides++ % 2 === 0) file.answer();
          return flush();
        },
      },
    );
    // A client that has written nothing yet sends the whole text.
    sides = 0;
    const first = await timePair(
      () => client().writeText(WORDS_FILE, file.text),
      () => writeFile(target, file.text),
      {
        ...options,
        beforeSample: () => {
          if (sides++ % 2 === 0) file.answer();
          return flush();
        },
      },
    );
    await chromiumNote(server.url, file, target, flush);
    return [
      ratioRow(
        'one answer through the local server: rewrite of the 100,000-line file, one line changed',
        answer.figure.median,
        answer.floor.median,
        3,
      ),
      {
        ...ratioRow(
          'first write through the local server (whole text sent), not a goal',
          first.figure.median,
          first.floor.median,
          3,
        ),
        goal: '—',
        met: '—',
      },
    ];
  } finally {
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}

/** The same writes made by Chromium's own fetch, as the app's page makes them: a note only. */
async function chromiumNote(
  url: string,
  file: ReturnType<typeof answeredFile>,
  target: string,
  flush: () => Promise<void>,
) {
  let writes: Awaited<ReturnType<typeof chromiumWrites>>;
  try {
    writes = await chromiumWrites(url, file.text);
  } catch (error) {
    notes.push(`Local server from Chromium: not measured (${(error as Error).message}).`);
    return;
  }
  try {
    const inPage = { answer: [] as number[], first: [] as number[] };
    const floor: number[] = [];
    for (let round = 0; round < 24; round++) {
      const at = file.answer();
      await flush();
      const answerMs = await writes.answer(at, file.lines[at]);
      await flush();
      const firstMs = await writes.first();
      await flush();
      const start = process.hrtime.bigint();
      await writeFile(target, file.text);
      const floorMs = Number(process.hrtime.bigint() - start) / 1e6;
      // The first rounds warm up.
      if (round >= 3) {
        inPage.answer.push(answerMs);
        inPage.first.push(firstMs);
        floor.push(floorMs);
      }
    }
    const base = median(floor);
    const of = (values: number[]) =>
      `${ms(median(values))} (${(median(values) / base).toFixed(2)} ×)`;
    notes.push(
      "Local server from Chromium (for comparison, not a goal): the app's bridge client, run in " +
        `a page in Chromium and timed there, writes one answer (one line changed) in ` +
        `${of(inPage.answer)} and a first, whole text in ${of(inPage.first)}, against ` +
        `${ms(base)} for the floor (median of 21 each).`,
    );
  } finally {
    await writes.close();
  }
}

async function knowWell(): Promise<Row> {
  const t = freshTamsu();
  t.itemList.list = await t.readFile.readLines(
    wordsLines(10_000, 'normal', { current: 'all', marks: [500_001, 9_999_999] }),
  );
  const items = t.itemList.list;
  if (items.some((item) => item.status !== 'C' || item.marks1 + item.marks2 <= 1_000_000)) {
    throw new Error('the well-known data is not 10,000 current items with totals above 1,000,000');
  }
  const summary = await t.summaryService.setSummary();
  const totals = items.map((item) => item.marks1 + item.marks2);
  const { figure, floor } = await timePair(
    () => t.preTest.getKnowWellPhrases(10, summary, items),
    () => totals.slice().sort((a, b) => a - b),
  );
  return ratioRow(
    '`getKnowWellPhrases`, 10,000 current items, totals above 1,000,000',
    figure.median,
    floor.median,
    10,
  );
}

let builtApp: Promise<string> | undefined;
const appDir = () => (builtApp ??= buildApp(projectRoot));

const notes: string[] = [];

async function startUpRow(): Promise<Row> {
  const result = await startUp(await appDir());
  notes.push(
    `Start-up: median of ${result.runs} runs of each page, taken in turns after 3 warm-up runs ` +
      'of each, a fresh browser context for every run; the time from navigation start until a ' +
      'button labelled "I Understand English" has a box in the page and the page has had its ' +
      'first contentful paint (neither page paints anything before its buttons). The buttons ' +
      `have a box, before their paint, at ${ms(result.appInPage)} in the app and ` +
      `${ms(result.floorInPage)} in the static page. The static page is ` +
      `${result.pageBytes.toLocaleString('en')} bytes, as many as the app's start-up loads ` +
      '(page, script, style sheet and UI texts), with the buttons after a comment that fills it.' +
      (result.lazyFiles.length
        ? ` Loaded lazily before the buttons: ${result.lazyFiles.join(', ')}.`
        : ''),
  );
  return ratioRow(
    'start-up in Chromium: navigation to the language buttons on screen',
    result.app,
    result.floor,
    2,
  );
}

async function downloadRow(): Promise<Row> {
  const download = await firstScreenDownload(await appDir());
  notes.push(
    `First-screen download: ${download.files.map((file) => file.path).join(', ')}; ` +
      `${(download.bytes / KB).toFixed(1)} KB before compression, each file gzipped on its own ` +
      `at zlib level ${GZIP_LEVEL}.`,
  );
  return limitRow('first-screen download: JS and CSS, gzip', download.gzip, KB, 'KB', 60);
}

async function memoryRow(): Promise<Row> {
  const child = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join('bench', 'memory.ts')],
    { cwd: projectRoot, encoding: 'utf8' },
  );
  if (child.status !== 0) throw new Error(child.stderr.trim().split('\n').slice(-3).join(' '));
  const { before, after, afterWrite, items } = JSON.parse(
    child.stdout.trim().split('\n').pop()!,
  ) as { before: number; after: number; afterWrite: number; items: number };
  notes.push(
    `Memory: \`readDevice\` of a ${items.toLocaleString('en')}-item words file in normal form ` +
      `in a process of its own; heap in use ${(before / MB).toFixed(1)} MB before the load ` +
      `(the code, and the file held by the memory platform), ` +
      `${(after / MB).toFixed(1)} MB after it (a growth of ${((after - before) / MB).toFixed(1)} MB), ` +
      `${(afterWrite / MB).toFixed(1)} MB once the text of the first rewrite has been built, ` +
      'each after a forced garbage collection. The goal applies to the whole heap after the load.',
  );
  return limitRow('memory: heap in use after loading a 100,000-line file', after, MB, 'MB', 64);
}

const FIGURES: Record<string, () => Promise<Row[]>> = {
  load: async () => [await load('normal'), await load('pairs')],
  answer: async () => [await answer()],
  write: serverWrite,
  knowWell: async () => [await knowWell()],
  startUp: async () => [await startUpRow()],
  download: async () => [await downloadRow()],
  memory: async () => [await memoryRow()],
};

function table(rows: Row[]): string {
  const header: Row = {
    figure: 'figure',
    value: 'value',
    floor: 'floor',
    ratio: 'ratio',
    goal: 'goal',
    met: 'met',
  };
  const keys = Object.keys(header) as (keyof Row)[];
  const widths = keys.map((key) => Math.max(...[header, ...rows].map((row) => row[key].length)));
  const line = (row: Row) =>
    '| ' + keys.map((key, i) => row[key].padEnd(widths[i])).join(' | ') + ' |';
  const rule = '| ' + widths.map((width) => '-'.repeat(width)).join(' | ') + ' |';
  return [line(header), rule, ...rows.map(line)].join('\n');
}

const FIXED_NOTES = [
  'Timings in Node are the median time of one call over 15 samples of each side, taken in turns ' +
    'after warm-up, each sample at least 20 ms long, with a forced garbage collection before ' +
    'every sample (the server write: 21 samples of one call each, no forced collection, the ' +
    'file flushed to disk before every sample so that no side pays for the other). ' +
    'Ratio = value ÷ floor.',
  'Load: the figure is the parse that the load of the words file (`readDevice`) runs on the text ' +
    'it has read: `parseLessonText`, which finds each line by its offsets in the text as it reads ' +
    '(`readLines`, the entry that takes lines, joins them and runs the same parser). The floor ' +
    'cuts the same text into lines (at LF, dropping a CR before it) and counts the "=" in each.',
  'One answer: the floor joins the 100,000 finished lines of the same words file (heading ' +
    'included) with LF.',
  'Local server: from the call of `writeText` on the bridge client (in Node, with its `fetch`) ' +
    'to its answer, against the server started on a temporary folder, which replaces the whole ' +
    'file atomically every time (a temporary file, flushed with fsync, renamed over the words ' +
    'file). Before each round one answer changes the marks of one line and the text is built ' +
    'anew, as `getData` builds it (untimed); both sides of the round write that text. The client ' +
    'sends only the span that changed since the text it wrote last, and the server splices it ' +
    'into its copy of that text. The floor is `fs.promises.writeFile` of the same text to a file ' +
    'beside the words file in the same folder (a write to the words file itself would be a ' +
    'change by another writer, which the server answers by asking for the whole text). A first ' +
    'write (no base yet) sends the whole text: its row has no goal.',
  '`getKnowWellPhrases` with 10 requested; the floor sorts a copy of the 10,000 totals with ' +
    '`(a, b) => a - b`.',
  '1 KB = 1,024 bytes, 1 MB = 1,048,576 bytes.',
];

async function main() {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !(name in FIGURES));
  if (unknown.length) {
    console.error(
      `unknown figure ${unknown.join(', ')}; known: ${Object.keys(FIGURES).join(', ')}`,
    );
    process.exit(2);
  }
  const names = asked.length ? asked : Object.keys(FIGURES);
  const rows: Row[] = [];
  const failures: string[] = [];
  for (const name of names) {
    try {
      const made = await FIGURES[name]();
      rows.push(...made);
      for (const row of made) console.error(`${row.figure}: ${row.value} (floor ${row.floor})`);
    } catch (error) {
      const message = errorMessage(error);
      failures.push(`${name}: ${message}`);
      rows.push({
        figure: name,
        value: 'not measured',
        floor: '—',
        ratio: '—',
        goal: '—',
        met: 'no',
      });
      console.error(`${name} not measured: ${message}`);
    }
  }
  if (builtApp) await rm(await builtApp.catch(() => ''), { recursive: true, force: true });

  const cpu = cpus();
  const machine = `${cpu[0]?.model.trim() ?? 'unknown CPU'} (${cpu.length} threads), Node ${process.version}, ${process.platform} ${process.arch}`;
  const allNotes = [
    ...FIXED_NOTES,
    ...notes,
    ...failures.map((failure) => `Not measured: ${failure}`),
  ];
  const tableText = table(rows);
  console.log(`\n${tableText}\n`);
  for (const note of allNotes) console.log(`- ${note}`);

  if (asked.length === 0) {
    const { format, resolveConfig } = await import('prettier');
    const target = join(projectRoot, 'docs', 'benchmarks.md');
    const markdown = [
      '# Benchmarks',
      '',
      `Made by \`npm run bench\` on ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC.`,
      '',
      `Machine: ${machine}.`,
      '',
      tableText,
      '',
      ...allNotes.map((note) => `- ${note}`),
      '',
    ].join('\n');
    await mkdir(join(projectRoot, 'docs'), { recursive: true });
    const options = (await resolveConfig(target)) ?? {};
    await writeFile(target, await format(markdown, { ...options, filepath: target }));
    console.log(`\nwritten to docs/benchmarks.md`);
  }
  if (failures.length) process.exit(1);
}

await main();
