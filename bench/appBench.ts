// The built app in Debian's Chromium against the real server, on a generated words file of a
// given size, with each figure's floor measured beside it in the same browser, on the same
// server and folder: the load (tap on the language button -> welcome screen painted), the answer
// (tap on Right or Wrong -> next question painted, the first answer after the load and later
// ones), the answer's bytes on disk (tap -> the bridge's answer to the write that carries it),
// the main thread's long tasks, and the page's heap after the load and after 50 answers.
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { open, readFile, rename, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startServer } from '../server/main';
import { chromiumLaunch } from '../testkit/chromium';
import { FLOOR_PAGE, PROBE, WORKER_PROBE, type Shown } from './probe';
import { seededRandom } from '../testkit/seededRandom';

export const VIEWPORT = { width: 360, height: 740 };
const LANGUAGE_BUTTON = 'I Understand English';

/** The English labels the app shows, from its own packaged file. */
export async function englishLabels(projectRoot: string): Promise<Record<string, string>> {
  const text = await readFile(join(projectRoot, 'public', 'translation', 'en.txt'), 'utf8');
  const labels: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const [key, value] = line.split('=');
    if (value !== undefined) labels[key.trim()] = value.trim();
  }
  return labels;
}

export interface AppRunOptions {
  /** The storage root: `Tamsu/words.txt` inside it holds the generated file. */
  root: string;
  /** The built app, holding the floor pages and `wordsCopy`. */
  appDir: string;
  /** The name, in `appDir`, of a static copy of the words file for the load floor. */
  wordsCopy: string;
  labels: Record<string, string>;
  /** Page loads, each measuring the load and the first answer. */
  sessions: number;
  /** Answers in the first session, the heap measured after them. */
  answers: number;
}

interface Task {
  start: number;
  duration: number;
}

export interface AppRun {
  /** Tap on the language button -> welcome painted, one per session, in a fresh context. */
  load: number[];
  /** The same in a second page load of the session's context, the app's files in its cache. */
  loadCached: number[];
  /** The same: tap -> the words file's bytes fetched from the server, decoded and split. */
  loadFloor: number[];
  /** Tap -> next question painted: the first answer of every session, later ones of the first. */
  firstAnswer: number[];
  laterAnswer: number[];
  /** Tap -> the new question in the DOM, before its frame: where the answer's time goes. */
  firstAnswerDom: number[];
  laterAnswerDom: number[];
  /** A static page's tap -> its new text painted, one beside every answer. */
  tapFloor: number[];
  /** Tap -> the answer's write acknowledged: first answers, later answers. */
  durableFirst: number[];
  durableLater: number[];
  /** Node writes, flushes and renames the same bytes in the same folder, beside every answer. */
  durableFloor: number[];
  /** Tap -> the answer's write sent (after its hello): first answers, later answers. */
  writeSentFirst: number[];
  writeSentLater: number[];
  /** The server's own time for the answer's write, from its request to its answer's end. */
  serverWriteFirst: number[];
  serverWriteLater: number[];
  /** Bytes of each answer's write as the page sent them: first answers, later answers. */
  writeBytesFirst: number[];
  writeBytesLater: number[];
  /** Writes the server refused (stale base, other writer) and the page then sent again. */
  refusedWrites: number;
  writes: number;
  /** The longest long task (over 50 ms) from the language tap to the test's first question. */
  loadTask: number;
  /** The long tasks of the first measured load, in order, and of its first answer. */
  firstLoadTasks: number[];
  firstAnswerTasks: number[];
  /** How many answers had a long task. */
  answersWithLongTask: number;
  /** ...and from an answer's tap to its question painted and its write acknowledged. */
  answerTask: number;
  /** Page JS heap in use after a forced collection, after the load and after `answers`. */
  heapAfterLoad: number;
  heapAfterAnswers: number;
}

/** Node's own atomic replacement of a file: temporary file, fsync, rename, folder fsync. */
export async function nodeDurableWrite(folder: string, bytes: Buffer): Promise<number> {
  const start = process.hrtime.bigint();
  const temp = join(folder, 'bench-floor.part');
  const file = await open(temp, 'w');
  try {
    await file.writeFile(bytes);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temp, join(folder, 'bench-floor.txt'));
  const dir = await open(folder, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const within = (tasks: Task[], from: number, to: number) =>
  tasks.filter((t) => t.start >= from && t.start <= to).map((t) => t.duration);

export async function freshPage(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; workersProbed(): Promise<void> }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  // The page's bridge worker starts at its first file call: probed as it starts.
  const probed: Promise<unknown>[] = [];
  page.on('worker', (worker) => probed.push(worker.evaluate(WORKER_PROBE).catch(() => {})));
  /** Resolves once the page's worker (if it has started one within 10 s) is probed. */
  const workersProbed = async () => {
    if (page.workers().length === 0)
      await page.waitForEvent('worker', { timeout: 10_000 }).catch(() => {});
    await Promise.all(probed);
  };
  return { context, page, workersProbed };
}

/** Arms the wait for a state, taps, and tells the tap's time and when the state was painted. */
export async function tapUntil(
  page: Page,
  tap: () => Promise<void>,
  selector: string,
  text = '',
): Promise<{ tap: number } & Shown> {
  await page.evaluate(([s, t]) => window.__bench.arm(s, t), [selector, text] as const);
  await tap();
  const shown = await page.evaluate(() => window.__bench.shown);
  const tapAt = await page.evaluate(() => window.__bench.lastTap);
  if (tapAt === undefined) throw new Error('the tap reached no page');
  return { tap: tapAt, ...shown };
}

/**
 * The server's own time for each bridge write until `stop` (the server runs in this process): from the request's start to the end of its answer.
 */
function serverWrites(): { times: number[]; stop(): void } {
  const times: number[] = [];
  const started = new Map<IncomingMessage, bigint>();
  const onStart = (message: unknown) => {
    const { request } = message as { request: IncomingMessage };
    if (request.url?.startsWith('/bridge/write')) started.set(request, process.hrtime.bigint());
  };
  const onFinish = (message: unknown) => {
    const { request } = message as { request: IncomingMessage };
    const start = started.get(request);
    if (start === undefined) return;
    started.delete(request);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  };
  subscribe('http.server.request.start', onStart);
  subscribe('http.server.response.finish', onFinish);
  return {
    times,
    stop() {
      unsubscribe('http.server.request.start', onStart);
      unsubscribe('http.server.response.finish', onFinish);
    },
  };
}

/**
 * Resolves once the server has answered the page's giving back of the writer turn (sent as the
 * page goes away), or after `ms` without it. Closing the context at once may drop that request,
 * and the turn would then stay with the closed page for its lease, refusing the next page.
 */
function turnGivenBack(ms = 5000): Promise<void> {
  return new Promise((resolve) => {
    const onFinish = (message: unknown) => {
      const { request } = message as { request: IncomingMessage };
      if (request.url?.startsWith('/bridge/release')) done();
    };
    const timer = setTimeout(() => done(), ms);
    const done = () => {
      clearTimeout(timer);
      unsubscribe('http.server.response.finish', onFinish);
      resolve();
    };
    subscribe('http.server.response.finish', onFinish);
  });
}

export async function runApp(options: AppRunOptions): Promise<AppRun> {
  const { root, appDir, labels } = options;
  const folder = join(root, 'Tamsu');
  const words = join(folder, 'words.txt');
  const server = await startServer({ root, port: 0, distDir: appDir, log: () => {} });
  const browser = await chromium.launch(chromiumLaunch());
  // The floors in a browser of their own: its one page is never hidden behind the app's.
  const floorBrowser = await chromium.launch(chromiumLaunch());
  const pageUrl = (path: string, query = '') =>
    `${new URL(path, server.url).href}${new URL(server.url).search}${query}`;
  const run: AppRun = {
    load: [],
    loadCached: [],
    loadFloor: [],
    firstAnswer: [],
    laterAnswer: [],
    firstAnswerDom: [],
    laterAnswerDom: [],
    tapFloor: [],
    durableFirst: [],
    durableLater: [],
    durableFloor: [],
    writeSentFirst: [],
    writeSentLater: [],
    serverWriteFirst: [],
    serverWriteLater: [],
    writeBytesFirst: [],
    writeBytesLater: [],
    refusedWrites: 0,
    writes: 0,
    loadTask: 0,
    firstLoadTasks: [],
    firstAnswerTasks: [],
    answersWithLongTask: 0,
    answerTask: 0,
    heapAfterLoad: 0,
    heapAfterAnswers: 0,
  };
  // Two right answers to one wrong keep the marks level, so the test never ends here.
  const grade = seededRandom(12);
  const handled = serverWrites();
  try {
    const { page: floor } = await freshPage(floorBrowser);
    await floor.goto(pageUrl(FLOOR_PAGE, `&file=${encodeURIComponent(options.wordsCopy)}`));
    let floorTaps = 0;
    const floorTap = async () => {
      floorTaps++;
      const shown = await tapUntil(
        floor,
        () => floor.click('#tap'),
        `#question[data-n="${floorTaps}"]`,
      );
      run.tapFloor.push(shown.painted - shown.tap);
    };
    const floorLoad = async () => {
      await floor.evaluate(() => {
        window.__loaded = undefined;
      });
      await floor.click('#load');
      await floor.waitForFunction(() => window.__loaded !== undefined, undefined, {
        timeout: 60_000,
      });
      const [tap, done] = await floor.evaluate(() => [
        window.__bench.lastTap!,
        window.__loaded!.done,
      ]);
      run.loadFloor.push(done - tap);
    };
    // A first round of each floor and a page load of the app warm up the browser and the server.
    await floorTap();
    await floorLoad();
    run.tapFloor.length = 0;
    run.loadFloor.length = 0;

    for (let session = -1; session < options.sessions; session++) {
      const warmUp = session < 0;
      const { context, page, workersProbed } = await freshPage(browser);
      try {
        await page.goto(server.url);
        const language = page.getByRole('button', { name: LANGUAGE_BUTTON, exact: true });
        /** The language tap, until the welcome screen with its continue button is painted. */
        const load = () =>
          tapUntil(page, () => language.click(), '.welcome-screen button', labels.btnContinue);
        await language.waitFor();
        const loaded = await load();
        await page.getByRole('button', { name: labels.btnContinue, exact: true }).click();
        const begin = page.getByTestId('begin-test');
        await begin.click({ timeout: 60_000 });
        await begin.waitFor({ state: 'hidden' });
        const ready = await page.evaluate(() => performance.now());
        const cdp = await context.newCDPSession(page);
        const heap = async () => {
          await cdp.send('HeapProfiler.collectGarbage');
          await cdp.send('HeapProfiler.collectGarbage');
          // The array buffers count too: the item list's columns live in them.
          const usage = await cdp.send('Runtime.getHeapUsage');
          return usage.usedSize + usage.backingStorageSize;
        };
        if (!warmUp) {
          run.load.push(loaded.painted - loaded.tap);
          await floorLoad();
          const tasks = await page.evaluate(() => window.__bench.longTasks);
          const loadTasks = within(tasks, loaded.tap, ready);
          run.loadTask = Math.max(run.loadTask, ...loadTasks);
          if (session === 0) run.firstLoadTasks = loadTasks;
        }
        if (session === 0) run.heapAfterLoad = await heap();

        // Before the first write: the probe must see the worker's calls.
        await workersProbed();
        const answers = session === 0 ? options.answers : warmUp ? 3 : 1;
        for (let n = 0; n < answers; n++) {
          await page.getByTestId('show-answer').click();
          const right = grade() < 2 / 3;
          const button = page.getByTestId(right ? 'right' : 'wrong');
          await button.waitFor();
          handled.times.length = 0;
          const shown = await tapUntil(page, () => button.click(), '[data-testid="show-answer"]');
          const write = await page.evaluate((from) => window.__bench.durableAfter(from), shown.tap);
          if (warmUp) continue;
          (n === 0 ? run.firstAnswer : run.laterAnswer).push(shown.painted - shown.tap);
          (n === 0 ? run.firstAnswerDom : run.laterAnswerDom).push(shown.dom - shown.tap);
          (n === 0 ? run.durableFirst : run.durableLater).push(write.end - shown.tap);
          (n === 0 ? run.writeBytesFirst : run.writeBytesLater).push(write.bytes);
          (n === 0 ? run.writeSentFirst : run.writeSentLater).push(write.start - shown.tap);
          const serverTime = handled.times.at(-1);
          if (serverTime !== undefined)
            (n === 0 ? run.serverWriteFirst : run.serverWriteLater).push(serverTime);
          const tasks = await page.evaluate(() => window.__bench.longTasks);
          const answerTasks = within(tasks, shown.tap, Math.max(shown.painted, write.end));
          run.answerTask = Math.max(run.answerTask, ...answerTasks);
          if (answerTasks.length) run.answersWithLongTask++;
          if (session === 0 && n === 0) run.firstAnswerTasks = answerTasks;
          // The floors of this answer, in the same state of the machine.
          run.durableFloor.push(await nodeDurableWrite(folder, await readFile(words)));
          await floorTap();
        }
        if (session === 0) run.heapAfterAnswers = await heap();
        const writes = await page.evaluate(() => window.__bench.writes);
        if (!warmUp) {
          run.writes += writes.length;
          run.refusedWrites += writes.filter((w) => w.status < 200 || w.status >= 300).length;
        }
        if (!warmUp) {
          // A later run of the app: the same context, the app's files in the browser's cache.
          await page.goto(server.url);
          await language.waitFor();
          const again = await load();
          run.loadCached.push(again.painted - again.tap);
          const tasks = await page.evaluate(() => window.__bench.longTasks);
          run.loadTask = Math.max(run.loadTask, ...within(tasks, again.tap, again.painted));
        }
        // Leaving the page gives the writer turn back, so the next session's page may write.
        const givenBack = turnGivenBack();
        await page.goto('about:blank');
        await givenBack;
      } catch (error) {
        const text = await page
          .locator('body')
          .innerText({ timeout: 1000 })
          .catch(() => '');
        throw new Error(
          `page load ${session + 1}: ${(error as Error).message}; the page shows: ` +
            text.replace(/\s+/g, ' ').slice(0, 300),
          { cause: error },
        );
      } finally {
        await context.close();
      }
    }
    return run;
  } finally {
    handled.stop();
    await floorBrowser.close();
    await browser.close();
    await server.close();
    await rm(join(folder, 'bench-floor.txt'), { force: true });
  }
}
