// `npm run bench` (after the vitest benches): every figure of the performance goals beside the
// floor measured in the same run on the same data, one table on the console and in
// docs/benchmarks.md. Names given as arguments (`tsx bench/run.ts load answer`) run only those
// figures and leave docs/benchmarks.md alone.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createMemoryPlatform } from '../src/platform/memory';
import { createTamsu } from '../src/shell/createTamsu';
import { parseLessonText } from '../src/storage/lessonParser';
import { WORDS_PATH, type Tamsu } from '../src/core/services';
import { errorMessage } from '../src/platform/errorMessage';
import { englishLabels, runApp, type AppRun } from './appBench';
import { buildApp, firstScreenTransfer, startUp } from './browser';
import { FLOOR_FILES } from './probe';
import { wordsLines, wordsText, type WordsForm } from './generate';
import { median, timePair } from './harness';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const LINES = 100_000;
const KB = 1024;
const MB = 1024 * 1024;

/**
 * Every field is finished text, because `table` measures and pads the cells as strings. The
 * numbers behind them are gone by then, so `met` must be decided where the row is made.
 */
interface Row {
  figure: string;
  value: string;
  floor: string;
  ratio: string;
  goal: string;
  met: string;
}

/**
 * Small times keep two decimals and larger ones one: 9.5 gives "9.50 ms" and 12.34 gives "12.3
 * ms".
 */
const ms = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(1)} ms`;

/**
 * Expects `value` and `floor` in milliseconds. The verdict uses the unrounded ratio, and a ratio
 * equal to the goal passes. With a goal of 2, a value of 20.04 over a floor of 10 shows "2.00 ×"
 * and still gets "no".
 */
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

/**
 * For figures with a fixed ceiling and no floor. `value` is in the base unit and `goal` in the
 * larger one: 65,000 bytes with a unit of 1,024 is 63.5 KB, which misses a goal of 62. As in
 * `ratioRow`, the comparison is made before rounding.
 */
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
    // The search goes on one character after the last hit, so neighbouring signs count separately:
    // "a=b==c" gives 3.
    for (let at = line.indexOf('='); at !== -1; at = line.indexOf('=', at + 1)) n++;
    counts[i] = n;
  }
  return counts;
}

function freshTamsu(): Tamsu {
  return createTamsu(createMemoryPlatform());
}

async function load(form: WordsForm): Promise<Row> {
  // The text is built once, outside the timed callbacks, so generating it isn't measured and both
  // sides work on the same string.
  const text = wordsText(LINES, form);
  const names = { from: '', to: '' };
  // What the load of the words file (`readDevice`) runs on the text it has read.
  const { figure, floor } = await timePair(
    () => parseLessonText(text, '0', names),
    () => cutAndCount(text),
  );
  return ratioRow(
    `parse: \`parseLessonText\` of a 100,000-line text, ${form === 'normal' ? 'normal form' : 'pairs'}`,
    figure.median,
    floor.median,
    3,
  );
}

/** The browser figures at each size: page loads, and answers in the first of them. */
const APP_SIZES = [
  { lines: 100_000, sessions: 21, answers: 50 },
  { lines: 1_000_000, sessions: 21, answers: 50 },
] as const;

const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;
/**
 * Below 10 KB the exact number of bytes is more telling than a rounded KB value: 9,000 prints as
 * "9000 bytes", 20,480 as "20.0 KB".
 */
const sizeOf = (bytes: number) =>
  bytes < 10 * KB
    ? `${Math.round(bytes)} bytes`
    : bytes < MB
      ? `${(bytes / KB).toFixed(1)} KB`
      : mb(bytes);

/**
 * A `longest` of 0 means that no long task was reported. Since the browser reports only tasks over
 * 50 ms, any positive value already misses the goal, and no threshold is needed here.
 */
function taskRow(figure: string, longest: number): Row {
  return {
    figure,
    value: longest > 0 ? ms(longest) : 'none over 50 ms',
    floor: '—',
    ratio: '—',
    goal: 'none over 50 ms',
    met: longest > 0 ? 'no' : 'yes',
  };
}

const tasksOf = (durations: number[]) =>
  durations.length ? durations.map((d) => ms(d)).join(', ') : 'none over 50 ms';

async function appRows(size: (typeof APP_SIZES)[number]): Promise<Row[]> {
  const dir = await appDir();
  const root = await mkdtemp(join(tmpdir(), 'tamsu-bench-app-root-'));
  // The copy goes into the app folder that the browser figures share, so its name carries the line
  // count. The two sizes can't take each other's file, and the cleanup below removes just this
  // one.
  const copy = `bench-words-${size.lines}.txt`;
  let run: AppRun;
  try {
    await mkdir(join(root, 'Tamsu'));
    // A test under way: 100 current lines spread over the file, as the app wrote them.
    const text = wordsText(size.lines, 'normal', { current: 100 });
    await writeFile(join(root, ...WORDS_PATH.split('/')), text);
    // The load's floor fetches the same bytes from the same server, as a static file.
    await writeFile(join(dir, copy), text);
    run = await runApp({
      root,
      appDir: dir,
      wordsCopy: copy,
      labels: await englishLabels(projectRoot),
      sessions: size.sessions,
      answers: size.answers,
    });
  } finally {
    // Runs after a failed measurement too. `force` covers the case where the copy was not written
    // yet. The app folder itself stays, because later figures still need it; `main` removes it.
    await rm(root, { recursive: true, force: true });
    await rm(join(dir, copy), { force: true });
  }
  const n = size.lines.toLocaleString('en');
  const tapFloor = median(run.tapFloor);
  const loadFloor = median(run.loadFloor);
  const durableFloor = median(run.durableFloor);
  // Formats the median of any list of times; the name notwithstanding, it is used for first
  // answers as well.
  const later = (values: number[]) => `${ms(median(values))}`;
  // Pushed only once `runApp` has succeeded, so a figure that fails leaves no half-filled note and
  // shows up as "Not measured" instead.
  notes.push(
    `Chromium, ${n} lines: ${run.load.length} page loads (after one that warms up), each ` +
      `measuring the load and the first answer; ${run.laterAnswer.length} later answers in the ` +
      `first page. The new question is in the DOM ${later(run.firstAnswerDom)} after the tap ` +
      `of a first answer and ${later(run.laterAnswerDom)} after a later one (medians); the rest ` +
      `runs until the frame that shows it is rendered. A first answer's write sent ` +
      `${sizeOf(median(run.writeBytesFirst))}, a later one ${sizeOf(median(run.writeBytesLater))} ` +
      `(medians); ${run.refusedWrites} of ${run.writes} writes were refused and sent again. ` +
      `The write left the page's bridge worker ${later(run.writeSentFirst)} after the tap of a ` +
      `first answer (after its hello) and ${later(run.writeSentLater)} after a later one; the ` +
      `server's own ` +
      `time for it, from its request to its answer, was ${later(run.serverWriteFirst)} and ` +
      `${later(run.serverWriteLater)}. ` +
      `Page heap: ${mb(run.heapAfterLoad)} after the load, ${mb(run.heapAfterAnswers)} after ` +
      `${size.answers} answers. Long tasks of the first load: ${tasksOf(run.firstLoadTasks)}; ` +
      `of its first answer: ${tasksOf(run.firstAnswerTasks)}; ${run.answersWithLongTask} of ` +
      `${run.firstAnswer.length + run.laterAnswer.length} answers had one.`,
  );
  // The order here is the order in the table. In the heap row the spread must come first:
  // `ratioRow` would print the byte counts as milliseconds, so `value` and `floor` are replaced
  // after it. The ratio and the verdict have no unit and are kept as they come.
  return [
    ratioRow(
      `${n} lines: load, tap language → welcome painted, empty cache (floor: fetch, split)`,
      median(run.load),
      loadFloor,
      2,
    ),
    ratioRow(
      `${n} lines: load, tap language → welcome painted, app cached (floor: fetch, split)`,
      median(run.loadCached),
      loadFloor,
      2,
    ),
    taskRow(`${n} lines: longest main-thread task during the load`, run.loadTask),
    ratioRow(
      `${n} lines: first answer, tap → next question painted (floor: static page)`,
      median(run.firstAnswer),
      tapFloor,
      1.5,
    ),
    ratioRow(
      `${n} lines: later answers, tap → next question painted (floor: static page)`,
      median(run.laterAnswer),
      tapFloor,
      1.5,
    ),
    ratioRow(
      `${n} lines: first answer, tap → bytes durable (floor: Node's atomic write)`,
      median(run.durableFirst),
      durableFloor,
      1.5,
    ),
    ratioRow(
      `${n} lines: later answers, tap → bytes durable (floor: Node's atomic write)`,
      median(run.durableLater),
      durableFloor,
      1.5,
    ),
    taskRow(`${n} lines: longest main-thread task during an answer`, run.answerTask),
    {
      ...ratioRow(
        `${n} lines: page heap after ${size.answers} answers (floor: after the load)`,
        run.heapAfterAnswers,
        run.heapAfterLoad,
        1.25,
      ),
      value: mb(run.heapAfterAnswers),
      floor: mb(run.heapAfterLoad),
    },
  ];
}

async function knowWell(): Promise<Row> {
  const t = freshTamsu();
  t.itemList.list = await t.readFile.readLines(
    wordsLines(10_000, 'normal', { current: 'all', marks: [500_001, 9_999_999] }),
  );
  const items = t.itemList.list;
  // Checks the generated data before anything is timed, so that a change to the generator can't
  // put a figure under a label that no longer fits it. Two marks of at least 500,001 sum to at
  // least 1,000,002, which clears the limit.
  if ([...items].some((item) => item.status !== 'C' || item.marks1 + item.marks2 <= 1_000_000)) {
    throw new Error('the well-known data is not 10,000 current items with totals above 1,000,000');
  }
  // Awaited before the timing starts, because the timed call takes the finished summary as input
  // and its making isn't part of the figure.
  const summary = await t.summaryService.setSummary();
  // The totals are worked out beforehand, so the floor is purely a copy and a sort. The copy is
  // needed because `sort` works in place: without it, each call after the first would sort a list
  // already in order, and the floor would come out too low.
  const totals = [...items].map((item) => item.marks1 + item.marks2);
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

/**
 * Stays undefined when no browser figure was asked for, which tells `main` that there is no folder
 * to remove.
 */
let builtApp: Promise<string> | undefined;
/** The app built once for the run, with the floors' static page beside it. */
const appDir = () =>
  (builtApp ??= buildApp(projectRoot).then(async (dir) => {
    for (const [name, text] of Object.entries(FLOOR_FILES)) await writeFile(join(dir, name), text);
    return dir;
  }));

/**
 * Filled by the figures as they finish and read by `main` after the last one, so the notes follow
 * the order in which the figures ran.
 */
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
      `${result.pageBytes.toLocaleString('en')} bytes, as many as travel for the app's start-up ` +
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

async function transferRow(): Promise<Row> {
  const sent = await firstScreenTransfer(await appDir());
  // Responses without a decoded body are left out of this list to keep it readable. The number of
  // responses in the note still includes them, and so can be higher than the number of files
  // named.
  const files = sent.files
    .filter((file) => file.decoded > 0)
    .map(
      (file) =>
        `${file.path.replace(/^\/assets\//, '')} ${(file.transfer / KB).toFixed(1)} KB ` +
        `(${file.encoding}, ${(file.decoded / KB).toFixed(1)} KB decoded)`,
    );
  notes.push(
    `First screen on the wire: a fresh context opens the printed address and waits for the ` +
      `language buttons and an idle network; the sum of every response's \`transferSize\` ` +
      `(headers and body as sent) from the page's resource timing, Chromium asking for ` +
      `"${sent.acceptEncoding}": ${files.join(', ')}; ` +
      `${sent.files.length} responses in all, ${(sent.decoded / KB).toFixed(1)} KB once decoded.`,
  );
  // A ceiling against growth, not a figure of the job: it was 60 KB until the first screen took
  // the notice of unsaved changes, a live region, the large-text and focus rules and the names
  // of the controls in both languages.
  return limitRow(
    'first screen: bytes transferred, as the server sends them',
    sent.transfer,
    KB,
    'KB',
    62,
  );
}

async function memoryRow(): Promise<Row> {
  // The child uses the same Node binary as this process. `cwd` is needed because the script's path
  // is relative and `tsx` is resolved from the project. The call blocks until the child has ended,
  // so nothing else here runs beside the measurement.
  const child = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join('bench', 'memory.ts')],
    { cwd: projectRoot, encoding: 'utf8' },
  );
  // A child killed by a signal has a status of null, which also counts as a failure here. The last
  // lines of its error output go into the message, which ends up in the table's notes.
  if (child.status !== 0) throw new Error(child.stderr.trim().split('\n').slice(-3).join(' '));
  // Only the last line of the output is parsed, so anything printed before it does no harm. The
  // script must therefore print its JSON last.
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
  // `after` includes what was on the heap before the load, not just the growth. The goal of 64 MB
  // is 67,108,864 bytes.
  return limitRow('memory: heap in use after loading a 100,000-line file', after, MB, 'MB', 64);
}

/**
 * The keys are the names accepted on the command line, and their order is the order of a full run
 * and of its table. Each entry is a function, so nothing is built or measured until `main` calls
 * it. They return lists because some figures make several rows.
 */
const FIGURES: Record<string, () => Promise<Row[]>> = {
  app100k: () => appRows(APP_SIZES[0]),
  app1m: () => appRows(APP_SIZES[1]),
  transfer: async () => [await transferRow()],
  startUp: async () => [await startUpRow()],
  // The two forms are timed one after the other, since the second `load` starts only when the
  // first has finished. Run together, they would slow each other down.
  parse: async () => [await load('normal'), await load('pairs')],
  knowWell: async () => [await knowWell()],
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
  // The header is a row like the others, so its keys set the columns and their order. A new field
  // in `Row` has to be added to it, which the type check enforces.
  const keys = Object.keys(header) as (keyof Row)[];
  // The header is counted in, so a column is at least as wide as its title: "ratio" has 5
  // characters, and a cell "12.00 ×" widens the column to 7. The cells go in as they are and must
  // hold no vertical bar, which would split them in Markdown.
  const widths = keys.map((key) => Math.max(...[header, ...rows].map((row) => row[key].length)));
  const line = (row: Row) =>
    '| ' + keys.map((key, i) => row[key].padEnd(widths[i])).join(' | ') + ' |';
  const rule = '| ' + widths.map((width) => '-'.repeat(width)).join(' | ') + ' |';
  return [line(header), rule, ...rows.map(line)].join('\n');
}

/**
 * Printed after every run, whichever figures were asked for. These texts are plain strings that
 * nothing checks: the sample counts, the screen size and the steps they describe are set in the
 * code of the benchmarks, so a change there must be carried over here by hand.
 */
const FIXED_NOTES = [
  'Chromium figures: the app as `vite build` makes it, served by the real local server ' +
    '(`startServer`) over a temporary storage root whose `Tamsu/words.txt` is a generated words ' +
    'file in normal form (marks and status on every line, 100 current lines spread over it, so ' +
    'the welcome screen leads straight into a test under way); Debian’s Chromium through ' +
    'Playwright with the browser tests’ flags, at 360 × 740, a fresh context (an empty cache) ' +
    'for every page load that measures the load and answers, the page opened by the printed ' +
    'address. Every time is taken in the ' +
    'page: from the tap’s own event time stamp (`click`, Playwright’s mouse) to the moment the ' +
    'awaited state is first in the DOM (a MutationObserver), then to the end of the rendering ' +
    'of the frame that shows it (a message posted from the next `requestAnimationFrame` ' +
    'callback: it is handled once that frame is rendered). Medians; ratio = value ÷ floor.',
  'Tap → next question painted: from the tap on Right or Wrong (two right to one wrong) to the ' +
    'frame that shows the next question (its show-answer button back). The first answer after ' +
    'each page load is its own row. The floor is a static page on the same server, in a ' +
    'browser of its own (so neither page is ever hidden behind the other), whose tap changes a ' +
    'text, measured the same way once beside every answer.',
  'Tap → bytes durable: the page makes its bridge calls in a worker of its own once that has ' +
    'started (at the first file call of the load); the probe wraps the `fetch` of the page and ' +
    'of that worker (installed in it as it starts, before the first answer, through ' +
    'Playwright’s `worker.evaluate`) and notes when the answer to each write (`/bridge/write`) ' +
    'reaches it, the earliest the page can know the bytes are durable; a worker’s times are ' +
    'taken to the page’s clock by their `performance.timeOrigin`. The server answers only ' +
    'after writing the whole file to a ' +
    'temporary file, fsync, rename over the words file and an fsync of the folder. The figure ' +
    'runs from the tap to the first successful write answer started after it (a refused write ' +
    'and its resend both count). The floor, measured in Node right after every answer, writes ' +
    'the bytes then on disk to a temporary file in the same folder, fsyncs it, renames it over ' +
    'a file of its own there and fsyncs the folder.',
  'Load: from the tap on "I Understand English" to the frame that shows the welcome screen ' +
    'with its continue button labelled; the app reads and parses the words file in between. ' +
    'Empty cache: the page load of a fresh context (the first run of the app in a browser), ' +
    'which fetches the screens’ files when it first needs them. App cached: the printed ' +
    'address opened again in the same context after the answers, the files in the cache (a ' +
    'later run). ' +
    'The floor is the static page fetching a copy of the same file from the same server ' +
    '(`cache: no-store`), decoding it with `TextDecoder` and splitting it at LF, timed from its ' +
    'tap to done, once beside every page load of the app.',
  'Long tasks: a `PerformanceObserver` for `longtask` in every page (Chromium reports tasks over ' +
    '50 ms only, so "none over 50 ms" is all it can say below that); during the load means from ' +
    'the language tap until the start dialog of the test has closed on its first question, ' +
    'during an answer from the tap until the next question is painted and the write answered.',
  'Page heap: `Runtime.getHeapUsage` through the DevTools protocol, the used size of the heap ' +
    'and the backing storage of array buffers (where the item list keeps its columns), each after two ' +
    '`HeapProfiler.collectGarbage`: once the test’s first question shows, and after the answers ' +
    'of the first page load.',
  'Node figures: the median time of one call over 15 samples of each side, taken in turns after ' +
    'warm-up, each sample at least 20 ms long, with a forced garbage collection before every ' +
    'sample.',
  'Parse: `parseLessonText`, the parse the load (`readDevice`) runs on the text it has read; the ' +
    'floor cuts the same text into lines (at LF, dropping a CR before it) and counts the "=" in ' +
    'each.',
  '`getKnowWellPhrases` with 10 requested; the floor sorts a copy of the 10,000 totals with ' +
    '`(a, b) => a - b`.',
  '1 KB = 1,024 bytes, 1 MB = 1,048,576 bytes.',
];

async function main() {
  const asked = process.argv.slice(2);
  // All the names are checked before the first measurement, so a typing error in the last one
  // doesn't surface after minutes of work. The exit status is 2 here, to tell a wrong call from a
  // figure that failed, which gives 1.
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
  // The figures run strictly in turn, because measurements that overlap would compete for the
  // processor and spoil each other.
  for (const name of names) {
    try {
      const made = await FIGURES[name]();
      // Reached only when the whole figure has succeeded. One that fails halfway adds none of its
      // finished rows, just the single "not measured" row below, and the loop goes on with the
      // next name.
      rows.push(...made);
      // Progress goes to the error stream, so standard output can be redirected and holds just the
      // results.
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
  // Must wait until the loop is done, since the browser figures share this folder. The `catch`
  // keeps a failed build, already reported by the figures that needed it, from ending the run
  // before the table is printed.
  if (builtApp) await rm(await builtApp.catch(() => ''), { recursive: true, force: true });

  const cpu = cpus();
  // `cpus()` can return an empty list on some systems; the optional access then leads to "unknown
  // CPU" instead of an exception.
  const machine = `${cpu[0]?.model.trim() ?? 'unknown CPU'} (${cpu.length} threads), Node ${process.version}, ${process.platform} ${process.arch}`;
  const allNotes = [
    ...FIXED_NOTES,
    ...notes,
    ...failures.map((failure) => `Not measured: ${failure}`),
  ];
  const tableText = table(rows);
  console.log(`\n${tableText}\n`);
  for (const note of allNotes) console.log(`- ${note}`);

  // A partial run would replace the full table with a few rows, so it stops at the console.
  // Prettier is imported in here because nothing else needs it. A full run with failures still
  // writes the file, with those figures marked as not measured.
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
    // `resolveConfig` gives null when the project has no settings for this file. `filepath` is
    // what lets Prettier pick its Markdown parser from the extension.
    const options = (await resolveConfig(target)) ?? {};
    await writeFile(target, await format(markdown, { ...options, filepath: target }));
    console.log(`\nwritten to docs/benchmarks.md`);
  }
  // Comes last, because exiting earlier would lose the table and the file. Only a figure that
  // could not be measured makes the run fail; a missed goal shows as "no" in the table and leaves
  // the exit status at 0.
  if (failures.length) process.exit(1);
}

// Has to stay at the bottom: `main` and the figures read constants such as `FIGURES`, `notes` and
// `FIXED_NOTES`, which can't be used before their own lines have run.
await main();
