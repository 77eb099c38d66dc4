// The figures of the built app's first screen: what travels for it, and how long Chromium takes
// from navigation to the language buttons, against a static page of the same size from the same
// server.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { startServer } from '../server/main';
import { chromiumLaunch } from '../testkit/chromium';
import { median } from './harness';

export const FIRST_LABEL = 'I Understand English';
export const LABELS = [FIRST_LABEL, 'Main Hindi Samajta Hoon'];
export const STATIC_PAGE = 'bench-static.html';

/**
 * Builds the app from the current sources into a folder of its own; dist/ is left alone. A
 * `readable` build keeps the functions' names (minified but not mangled), for a profile.
 */
export async function buildApp(projectRoot: string, readable = false): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'tamsu-bench-app-'));
  // In a child process, so the bundler stays out of the process that takes the timings.
  const options = {
    root: projectRoot,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      ...(readable && { rolldownOptions: { output: { minify: { mangle: false } } } }),
    },
  };
  const script = `const { build } = await import('vite'); await build(${JSON.stringify(options)});`;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: projectRoot,
    encoding: 'utf8',
  });
  if (run.status !== 0) {
    throw new Error(`the app does not build: ${(run.stderr || run.stdout).trim().slice(-500)}`);
  }
  return outDir;
}

/** The files index.html loads at once: its module scripts, module preloads and stylesheets. */
export function firstScreenFiles(html: string): string[] {
  const files: string[] = [];
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    const attr = (name: string) =>
      new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i')
        .exec(tag)
        ?.slice(1)
        .find((value) => value !== undefined);
    const isScript = /^<script/i.test(tag);
    const rel = (attr('rel') ?? '').toLowerCase().split(/\s+/);
    const path = isScript
      ? attr('src')
      : rel.includes('stylesheet') || rel.includes('modulepreload')
        ? attr('href')
        : undefined;
    if (path && !/^[a-z]+:|^\/\//i.test(path)) files.push(path.replace(/^\.?\//, ''));
  }
  return [...new Set(files)];
}

export interface Transfer {
  /** Every response of the first screen: its path, bytes on the wire and content encoding. */
  files: { path: string; transfer: number; body: number; decoded: number; encoding: string }[];
  /** Bytes on the wire (headers and compressed bodies) and the bodies once decoded. */
  transfer: number;
  decoded: number;
  /** What Chromium asked for. */
  acceptEncoding: string;
}

/**
 * What the first screen (the language buttons) costs on the wire: a fresh context opens the
 * printed address and, once the buttons show and the network is idle, the page's own resource
 * timing tells each response's bytes as the server sent them (headers and compressed body).
 */
export async function firstScreenTransfer(appDir: string): Promise<Transfer> {
  const root = await mkdtemp(join(tmpdir(), 'tamsu-bench-root-'));
  await mkdir(join(root, 'Tamsu'));
  const server = await startServer({ root, port: 0, distDir: appDir, log: () => {} });
  const browser = await chromium.launch(chromiumLaunch());
  try {
    const page = await (await browser.newContext()).newPage();
    const encodings = new Map<string, string>();
    let acceptEncoding = '';
    page.on('request', (request) => {
      void request.allHeaders().then((headers) => {
        acceptEncoding ||= headers['accept-encoding'] ?? '';
      });
    });
    page.on('response', (response) => {
      void response.allHeaders().then((headers) => {
        encodings.set(response.url(), headers['content-encoding'] ?? 'none');
      });
    });
    await page.goto(server.url, { waitUntil: 'networkidle' });
    await page.getByRole('button', { name: FIRST_LABEL, exact: true }).waitFor();
    await page.waitForLoadState('networkidle');
    const entries = await page.evaluate(() =>
      (
        performance
          .getEntriesByType('navigation')
          .concat(performance.getEntriesByType('resource')) as PerformanceResourceTiming[]
      ).map((entry) => ({
        url: entry.name,
        transfer: entry.transferSize,
        body: entry.encodedBodySize,
        decoded: entry.decodedBodySize,
      })),
    );
    const files = entries.map((entry) => ({
      path: new URL(entry.url).pathname,
      transfer: entry.transfer,
      body: entry.body,
      decoded: entry.decoded,
      encoding: encodings.get(entry.url) ?? 'none',
    }));
    const sum = (key: 'transfer' | 'decoded') => files.reduce((total, f) => total + f[key], 0);
    return { files, transfer: sum('transfer'), decoded: sum('decoded'), acceptEncoding };
  } finally {
    await browser.close();
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}

/**
 * Installed in every page before its own scripts: notes the time (since navigation started) at
 * which a button with the first language label first has a box in the page, checked at every DOM
 * change, and the time of the first contentful paint. Neither page paints anything before its
 * buttons, so the later of the two is the moment the buttons are on screen.
 */
const SHOWN_PROBE = `(() => {
  const label = ${JSON.stringify(FIRST_LABEL)};
  const shown = () => {
    for (const button of document.querySelectorAll('button')) {
      if (!(button.textContent || '').includes(label)) continue;
      const box = button.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) return true;
    }
    return false;
  };
  const observer = new MutationObserver(() => {
    if (window.__inPage === undefined && shown()) {
      window.__inPage = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') window.__painted = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
})();`;

declare global {
  interface Window {
    __inPage?: number;
    __painted?: number;
  }
}

interface Shown {
  /** The buttons have a box in the page. */
  inPage: number;
  /** ...and have been painted: on screen. */
  onScreen: number;
}

async function timeToButtons(
  browser: Browser,
  url: string,
  onResponseBytes?: (url: string, bytes: number) => void,
): Promise<Shown> {
  const context = await browser.newContext();
  try {
    await context.addInitScript(SHOWN_PROBE);
    const page = await context.newPage();
    if (onResponseBytes) {
      page.on('requestfinished', (request) => {
        void request.sizes().then(
          (sizes) => onResponseBytes(request.url(), sizes.responseBodySize),
          () => {},
        );
      });
    }
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () =>
        window.__inPage !== undefined &&
        window.__painted !== undefined && [window.__inPage, window.__painted],
      undefined,
      { timeout: 30_000 },
    );
    const [inPage, painted] = (await handle.jsonValue()) as [number, number];
    return { inPage, onScreen: Math.max(inPage, painted) };
  } finally {
    await context.close();
  }
}

/** A page of `bytes` bytes that shows the two language buttons once all of it is parsed. */
export function staticPage(bytes: number): string {
  const head =
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<title>Tamsu</title></head><body><!--';
  const tail =
    '--><ul>' +
    LABELS.map((label) => `<li><button type="button">${label}</button></li>`).join('') +
    '</ul></body></html>';
  // The filler comes first, so the buttons exist only once every byte has arrived, as in the app.
  const filler = Math.max(0, bytes - Buffer.byteLength(head + tail));
  return head + 'x'.repeat(filler) + tail;
}

export interface StartUp {
  /** Medians, in milliseconds since navigation start: the buttons on screen. */
  app: number;
  floor: number;
  /** Medians of the moment the buttons first have a box in the page, before their paint. */
  appInPage: number;
  floorInPage: number;
  runs: number;
  /** Bytes the app's page loaded before its buttons were shown; the static page has as many. */
  pageBytes: number;
  /** Script and style files the browser fetched before the buttons, beyond those index.html names. */
  lazyFiles: string[];
}

export async function startUp(appDir: string, runs = 21, warmup = 3): Promise<StartUp> {
  const root = await mkdtemp(join(tmpdir(), 'tamsu-bench-root-'));
  await mkdir(join(root, 'Tamsu'));
  const browser = await chromium.launch(chromiumLaunch());
  try {
    // One probe load counts the bytes the first screen really takes, and which files they were.
    // The server lists its files when it starts, so it starts again once the static page exists.
    const loaded = new Map<string, number>();
    const probe = await startServer({ root, port: 0, distDir: appDir });
    try {
      await timeToButtons(browser, probe.url, (url, bytes) => loaded.set(url, bytes));
      // Late answers of the probe's requests arrive after its page is done.
      await new Promise((done) => setTimeout(done, 200));
    } finally {
      await probe.close();
    }
    const pageBytes = [...loaded.values()].reduce((total, bytes) => total + bytes, 0);
    await writeFile(join(appDir, STATIC_PAGE), staticPage(pageBytes));
    const named = new Set(firstScreenFiles(await readFile(join(appDir, 'index.html'), 'utf8')));
    const lazyFiles = [...loaded.keys()]
      .map((url) => new URL(url).pathname.slice(1))
      .filter((path) => /\.(m?js|css)$/i.test(path) && !named.has(path));

    const server = await startServer({ root, port: 0, distDir: appDir });
    try {
      const appUrl = server.url;
      // The static page is behind the same access as the app: the printed address's token.
      const staticUrl = `${new URL(STATIC_PAGE, appUrl).href}${new URL(appUrl).search}`;
      for (let i = 0; i < warmup; i++) {
        await timeToButtons(browser, appUrl);
        await timeToButtons(browser, staticUrl);
      }
      const app: Shown[] = [];
      const floor: Shown[] = [];
      for (let i = 0; i < runs; i++) {
        // Swap the order every round, so neither side always runs on a just-warmed browser.
        if (i % 2) {
          floor.push(await timeToButtons(browser, staticUrl));
          app.push(await timeToButtons(browser, appUrl));
        } else {
          app.push(await timeToButtons(browser, appUrl));
          floor.push(await timeToButtons(browser, staticUrl));
        }
      }
      const of = (runs: Shown[], key: keyof Shown) => median(runs.map((run) => run[key]));
      return {
        app: of(app, 'onScreen'),
        floor: of(floor, 'onScreen'),
        appInPage: of(app, 'inPage'),
        floorInPage: of(floor, 'inPage'),
        runs,
        pageBytes,
        lazyFiles,
      };
    } finally {
      await server.close();
    }
  } finally {
    await browser.close();
    await rm(root, { recursive: true, force: true });
  }
}
