// What the browser benchmarks install in every page before its own scripts, and the static pages
// that give the floors. The probe notes the time of every tap (the click or key event's own time
// stamp), the main thread's long tasks, and every write the page sends to the bridge with the
// time its answer came back (the server answers a write only once the file is on disk). `when`
// waits for a state of the page and tells when it was first in the DOM and when the frame that
// shows it had been painted: a requestAnimationFrame callback runs just before the frame's
// rendering, and a message posted from it is handled once that rendering is done. The page
// makes its bridge calls in a worker once that is ready: WORKER_PROBE notes them there.

/** What the probe keeps in `window.__bench`; every time is `performance.now()`'s. */
export interface ProbeState {
  /** The time stamp of the last click or keydown. */
  lastTap?: number;
  longTasks: { start: number; duration: number }[];
  writes: { start: number; end: number; status: number; bytes: number }[];
  /** Every bridge call: its route, when it was sent and when its answer came. */
  calls: { route: string; start: number; end: number }[];
}

/** When the awaited state was first in the DOM, and when the frame that shows it was painted. */
export interface Shown {
  dom: number;
  painted: number;
}

/** Where the worker's probe tells the page's of each call. */
const PROBE_CHANNEL = 'tamsu-bench-probe';

export const PROBE = `(() => {
  const bench = { longTasks: [], writes: [], calls: [], waiters: [] };
  window.__bench = bench;
  const onTap = (event) => { bench.lastTap = event.timeStamp; };
  addEventListener('click', onTap, true);
  addEventListener('keydown', onTap, true);
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const sizeOf = (body) =>
    body == null ? 0 : typeof body === 'string' ? new Blob([body]).size
      : body.size ?? body.byteLength ?? 0;
  const noteCall = (path, start, end, status, bytes) => {
    if (path.startsWith('/bridge/')) bench.calls.push({ route: path.slice(8), start, end });
    if (path === '/bridge/write') {
      bench.writes.push({ start, end, status, bytes });
      for (const waiter of bench.waiters.splice(0)) waiter();
    }
  };
  const pageFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const path = new URL(url, location.href).pathname;
    const start = performance.now();
    const response = await pageFetch(input, init);
    noteCall(path, start, performance.now(), response.status, sizeOf(init && init.body));
    return response;
  };
  // The worker's calls, its times on this page's clock.
  new BroadcastChannel(${JSON.stringify(PROBE_CHANNEL)}).onmessage = ({ data }) => {
    const onPageClock = (time) => time - performance.timeOrigin;
    noteCall(data.path, onPageClock(data.start), onPageClock(data.end), data.status, data.bytes);
  };
  const afterPaint = (resolve, dom) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve({ dom, painted: performance.now() });
    channel.port2.postMessage(0);
  });
  // The first element matching the selector whose text holds the given text (any, when empty).
  const found = (selector, text) => {
    for (const element of document.querySelectorAll(selector))
      if ((element.textContent || '').includes(text)) return true;
    return false;
  };
  // A state that never comes fails the figure instead of leaving the run waiting for good.
  const inTime = (promise, what) => Promise.race([promise, new Promise((_, reject) =>
    setTimeout(() => reject(new Error(what)), 120000))]);
  bench.arm = (selector, text = '') => {
    bench.shown = inTime(new Promise((resolve) => {
      if (found(selector, text)) return afterPaint(resolve, performance.now());
      const observer = new MutationObserver(() => {
        if (!found(selector, text)) return;
        observer.disconnect();
        afterPaint(resolve, performance.now());
      });
      observer.observe(document, { subtree: true, childList: true, attributes: true,
        characterData: true });
    }), 'never shown: ' + selector + ' ' + text);
  };
  // The first write answered with success that started at or after the time given.
  bench.durableAfter = (from) => inTime(new Promise((resolve) => {
    const check = () => {
      const write = bench.writes.find((w) => w.start >= from && w.status >= 200 && w.status < 300);
      if (write) resolve(write);
      else bench.waiters.push(check);
    };
    check();
  }), 'no write answered with success after the tap');
})();`;

/**
 * What the benchmarks install in the page's bridge worker (Playwright's `worker.evaluate`, as it
 * starts): its `fetch` notes each call's times and tells the page's probe. A worker's
 * `performance.now()` counts from its own start; `timeOrigin` plus it is the same clock as the
 * page's `timeOrigin` plus the page's, so the page takes its own `timeOrigin` off. The answer's
 * end is when it reached the worker: the earliest the page can know the bytes are durable.
 */
export const WORKER_PROBE = `(() => {
  if (self.__benchProbe) return;
  self.__benchProbe = true;
  const channel = new BroadcastChannel(${JSON.stringify(PROBE_CHANNEL)});
  const sizeOf = (body) =>
    body == null ? 0 : typeof body === 'string' ? new Blob([body]).size
      : body.size ?? body.byteLength ?? 0;
  const now = () => performance.timeOrigin + performance.now();
  const workerFetch = self.fetch.bind(self);
  self.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const path = new URL(url, location.href).pathname;
    const start = now();
    const response = await workerFetch(input, init);
    channel.postMessage({ path, start, end: now(), status: response.status,
      bytes: sizeOf(init && init.body) });
    return response;
  };
})();`;

/**
 * The static page of the floors, on the same server: a tap on "Right" changes a text (the tap's
 * floor); a tap on "Load" fetches the words file's bytes, decodes and splits them into lines (the
 * load's floor). One page for both, so its browser has a single page, never a hidden one.
 */
export const FLOOR_PAGE = 'bench-floor.html';
const FLOOR_SCRIPT = 'bench-floor.js';

/** The floor's page and script (a file of its own: the server's policy admits no inline script). */
export const FLOOR_FILES: Record<string, string> = {
  [FLOOR_PAGE]:
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>Floor</title><script src="./${FLOOR_SCRIPT}" defer></script></head><body>` +
    '<p id="question" data-n="0">question 0</p><button type="button" id="tap">Right</button>' +
    '<p id="state">ready</p><button type="button" id="load">Load</button></body></html>',
  [FLOOR_SCRIPT]:
    "const question = document.getElementById('question');\n" +
    "document.getElementById('tap').addEventListener('click', () => {\n" +
    '  const n = Number(question.dataset.n) + 1;\n' +
    "  question.textContent = 'question ' + n;\n" +
    '  question.dataset.n = String(n);\n' +
    '});\n' +
    "const state = document.getElementById('state');\n" +
    "document.getElementById('load').addEventListener('click', async () => {\n" +
    "  const file = new URLSearchParams(location.search).get('file');\n" +
    "  const response = await fetch(file, { cache: 'no-store' });\n" +
    '  const lines = new TextDecoder().decode(await response.arrayBuffer()).split("\\n");\n' +
    '  window.__loaded = { done: performance.now(), lines: lines.length };\n' +
    "  state.textContent = 'done';\n" +
    '});\n',
};

declare global {
  interface Window {
    __bench: ProbeState & {
      arm(selector: string, text?: string): void;
      shown: Promise<Shown>;
      durableAfter(from: number): Promise<ProbeState['writes'][number]>;
    };
    __loaded?: { done: number; lines: number };
  }
}
