// Where the page's time goes, for a figure that misses its goal: `tsx bench/profile.ts [lines]`
// builds the app, opens it in Chromium on a generated words file (1,000,000 lines by default)
// and records the JavaScript profiler of the page (DevTools protocol) over the load (language
// tap -> welcome painted), the first answer and one later answer (tap -> next question painted
// and the write answered), and this process's, where the server runs, alongside; it prints the
// functions with the most time of their own in each.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { subscribe } from 'node:diagnostics_channel';
import type { IncomingMessage } from 'node:http';
import { Session } from 'node:inspector/promises';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { startServer } from '../server/main';
import { chromiumLaunch } from '../testkit/chromium';
import { WORDS_PATH } from '../src/core/services';
import { englishLabels, freshPage, tapUntil } from './appBench';
import { buildApp } from './browser';
import { wordsText } from './generate';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const TOP = 12;

/**
 * Node ids tie a sample to its function. The profiler counts `lineNumber` and `columnNumber` from
 * zero, so `selfTimes` adds one to both before printing them.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
/**
 * `samples` and `timeDeltas` run in parallel: `samples[i]` is the id of the node on top of the
 * stack at sample i, and `timeDeltas[i]` is the gap before that sample in microseconds. Both
 * readers below therefore charge sample i with delta i + 1 and divide by 1000 to get milliseconds.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Time of its own per function (ms), the largest first. */
function selfTimes(profile: Profile): [string, number][] {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const totals = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = nodes.get(id)!.callFrame;
    // Built-in frames carry an empty url, and their last path segment is empty too. That is why
    // this uses `||` and not `??`: an empty string must also become "(no file)".
    const file = frame.url.split('/').pop() || '(no file)';
    const name = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    // A sample's time is the delta that follows it.
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    totals.set(name, (totals.get(name) ?? 0) + ms);
  });
  return [...totals].sort((a, b) => b[1] - a[1]);
}

/**
 * The stretches of work without an idle sample longer than 50 ms (the long tasks, roughly), each
 * with the functions that took most of it.
 */
function busyStretches(profile: Profile): string[] {
  // Unlike `selfTimes`, this groups by function name alone, so functions that share a name in
  // different files count as one within a stretch.
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const stretches: string[] = [];
  let own = new Map<string, number>();
  let length = 0;
  // Ends the current stretch. One of exactly 50 ms or less is dropped, but the totals are reset
  // either way, so its time can't leak into the next stretch. With idle samples after 30 ms and
  // then after 80 ms of work, just the 80 ms stretch is kept.
  const close = () => {
    if (length > 50) {
      const top = [...own]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 4)
        .map(([name, ms]) => `${name} ${ms.toFixed(0)} ms`);
      stretches.push(`${length.toFixed(0)} ms: ${top.join(', ')}`);
    }
    own = new Map();
    length = 0;
  };
  profile.samples.forEach((id, i) => {
    const name = nodes.get(id)!.callFrame.functionName || '(anonymous)';
    // An idle sample closes the stretch and adds no time to it. Two idle samples in a row are
    // harmless, since the second finds a length of 0. Other engine entries, such as garbage
    // collection, count as work.
    if (name === '(idle)') return close();
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    own.set(name, (own.get(name) ?? 0) + ms);
    length += ms;
  });
  // Samples that end while work is still going on have no idle sample after them, so the last
  // stretch has to be closed by hand.
  close();
  return stretches;
}

function print(title: string, profile: Profile) {
  const times = selfTimes(profile);
  // The sum takes in idle time as well, because `selfTimes` doesn't filter it. It is close to the
  // length of the recording, not the time spent working, and "(idle)" can appear among the top
  // functions.
  const total = times.reduce((sum, [, ms]) => sum + ms, 0);
  console.log(`\n${title}; ${total.toFixed(0)} ms sampled`);
  for (const [name, ms] of times.slice(0, TOP))
    console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${name}`);
  for (const stretch of busyStretches(profile)) console.log(`  busy for ${stretch}`);
}

/** The page's profile over `work`, and this process's (the server runs in it) alongside. */
async function profiled(
  cdp: CDPSession,
  node: Session,
  title: string,
  work: () => Promise<string>,
) {
  // Both profilers must be running before `work` starts and stop only after it has resolved, so
  // its whole span is in both recordings. The server's starts after the page's and also stops
  // after it, so the two totals differ slightly.
  await cdp.send('Profiler.start');
  await node.post('Profiler.start');
  const said = await work();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  const server = (await node.post('Profiler.stop')).profile as unknown as Profile;
  print(`${title}: ${said}; the page`, profile);
  print(`${title}: the server`, server);
}

/** The server's own time for each request (it runs in this process), by route, in order. */
const handled: { route: string; ms: number }[] = [];
/**
 * Start times are keyed by the request object itself, so requests that overlap can't be mixed up.
 */
const started = new Map<IncomingMessage, bigint>();
subscribe('http.server.request.start', (message) => {
  started.set((message as { request: IncomingMessage }).request, process.hrtime.bigint());
});
subscribe('http.server.response.finish', (message) => {
  const { request } = message as { request: IncomingMessage };
  const start = started.get(request);
  // The entry is removed before the route is looked at, so requests for static files don't pile up
  // in the map.
  started.delete(request);
  if (start === undefined || !request.url?.startsWith('/bridge/')) return;
  // "/bridge/" is 8 characters long: `/bridge/write?x=1` becomes `write`. The nanoseconds are then
  // turned into milliseconds, 2,500,000 into 2.5.
  const route = request.url.slice(8).split('?')[0];
  handled.push({ route, ms: Number(process.hrtime.bigint() - start) / 1e6 });
});

async function answer(page: Page, right: boolean): Promise<string> {
  await page.getByTestId('show-answer').click();
  const button = page.getByTestId(right ? 'right' : 'wrong');
  await button.waitFor();
  // Emptied right before the tap, so that the server's times printed below belong to this answer
  // and not to calls made earlier.
  handled.length = 0;
  const shown = await tapUntil(page, () => button.click(), '[data-testid="show-answer"]');
  // Waiting for the write comes before reading the calls: the probe notes a call before it wakes
  // those waiting for a write, so the list read next already holds that write. `shown.tap` is
  // handed over as an argument because the callback runs in the page, where this function's
  // variables don't exist.
  const write = await page.evaluate((from) => window.__bench.durableAfter(from), shown.tap);
  const calls = await page.evaluate(
    (from) => window.__bench.calls.filter((call) => call.start >= from),
    shown.tap,
  );
  const at = (ms: number) => (ms - shown.tap).toFixed(1);
  const timeline = calls
    .map((call) => `${call.route} sent ${at(call.start)}, answered ${at(call.end)}`)
    .join('; ');
  const server = handled.map((call) => `${call.route} ${call.ms.toFixed(1)} ms`).join(', ');
  return (
    `bridge calls after the tap (ms): ${timeline}; the server's own time: ${server}; ` +
    `in the DOM ${(shown.dom - shown.tap).toFixed(1)} ms, painted ` +
    `${(shown.painted - shown.tap).toFixed(1)} ms, write answered ${(write.end - shown.tap).toFixed(1)} ms`
  );
}

async function main() {
  const lines = Number(process.argv[2] ?? 1_000_000);
  const labels = await englishLabels(projectRoot);
  const appDir = await buildApp(projectRoot, true);
  const root = await mkdtemp(join(tmpdir(), 'tamsu-bench-profile-'));
  await mkdir(join(root, 'Tamsu'));
  await writeFile(
    join(root, ...WORDS_PATH.split('/')),
    wordsText(lines, 'normal', { current: 100 }),
  );
  // Port 0 lets the system pick a free one, and `server.url` tells which. The server must run in
  // this process: the inspector session and the diagnostics channels above see nothing outside it.
  const server = await startServer({ root, port: 0, distDir: appDir, log: () => {} });
  const browser = await chromium.launch(chromiumLaunch());
  try {
    const { context, page } = await freshPage(browser);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    // The interval is in microseconds, so 200 means about five samples per millisecond. It has to
    // be set before a recording starts, which is why it stands here and not in `profiled`.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    const node = new Session();
    node.connect();
    await node.post('Profiler.enable');
    await node.post('Profiler.setSamplingInterval', { interval: 200 });
    await page.goto(server.url);
    const language = page.getByRole('button', { name: 'I Understand English', exact: true });
    await language.waitFor();
    await profiled(cdp, node, `load, ${lines.toLocaleString('en')} lines`, async () => {
      const shown = await tapUntil(
        page,
        () => language.click(),
        '.welcome-screen button',
        labels.btnContinue,
      );
      const at = (ms: number) => (ms - shown.tap).toFixed(1);
      const fetched = await page.evaluate(
        (from) =>
          performance
            .getEntriesByType('resource')
            .map((entry) => entry as PerformanceResourceTiming)
            .filter((entry) => entry.startTime >= from)
            .map((entry) => ({
              name: new URL(entry.name).pathname,
              start: entry.startTime,
              end: entry.responseEnd,
            })),
        shown.tap,
      );
      const timeline = fetched
        .map((entry) => `${entry.name} ${at(entry.start)}–${at(entry.end)}`)
        .join('; ');
      return (
        `requests after the tap (ms): ${timeline}; welcome in the DOM ${at(shown.dom)}, ` +
        `painted ${at(shown.painted)} ms after the tap`
      );
    });
    await page.getByRole('button', { name: labels.btnContinue, exact: true }).click();
    const begin = page.getByTestId('begin-test');
    await profiled(cdp, node, 'welcome → test', async () => {
      await begin.click({ timeout: 60_000 });
      await begin.waitFor({ state: 'hidden' });
      return 'start dialog closed';
    });
    // The order matters: the first answer after the page load is reported apart from a later one,
    // so nothing may answer a question before this call.
    await profiled(cdp, node, 'first answer', () => answer(page, true));
    await profiled(cdp, node, 'later answer', () => answer(page, true));
    const tasks = await page.evaluate(() => window.__bench.longTasks);
    console.log(
      `\nlong tasks: ${tasks.map((task) => `${task.duration.toFixed(0)} ms`).join(', ') || 'none'}`,
    );
  } finally {
    // The browser goes first, so no page is still calling the server when it closes, and the
    // folders are removed once nothing serves from them.
    await browser.close();
    await server.close();
    await rm(root, { recursive: true, force: true });
    await rm(appDir, { recursive: true, force: true });
  }
}

await main();
