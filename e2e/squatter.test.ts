// Another program takes Tamsu's port while the server is stopped (any user may listen on a free
// port of 127.0.0.1) and answers everything as the bridge would. The page left open must send it
// neither the token nor a word of the learner's, and must not say "Saved".
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { RunningServer } from '../server/main';
import { expect, ownServer, test } from './fixtures';
import {
  COLOURS_AND_NEW,
  answerQuestion,
  expectWordsFile,
  formatWords,
  labelsOf,
  menuAction,
  messageBox,
  putWordsFile,
  savedOnce,
  saving,
  screens,
  wordsText,
} from './journeyKit';

const en = labelsOf('English');

interface Heard {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A program on `port` that answers every call as a bridge would, and notes what it was sent. */
async function squat(port: number) {
  const heard: Heard[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      heard.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.writeHead(req.url?.startsWith('/bridge/read') ? 200 : 204, {
        'X-Tamsu-Version': 'f'.repeat(64),
        // A proof it cannot make: something of the right shape.
        'X-Tamsu-Proof': 'a'.repeat(64),
      });
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  return {
    heard,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

test('a program on the stopped server’s port gets no token and no words, and the page says not saved', async ({
  page,
  ownFolders,
}) => {
  const { root } = ownFolders;
  const first = await savedOnce(page, ownFolders, COLOURS_AND_NEW);
  let server: RunningServer | undefined = first.server;
  let squatter: Awaited<ReturnType<typeof squat>> | undefined;
  try {
    const { model } = first;
    const saved = await wordsText(root);
    const { port, token } = server;
    await server.close();
    server = undefined;
    squatter = await squat(port);

    // Two answers, the page never reloaded.
    for (const right of [false, true]) {
      await answerQuestion(page, model, right);
      await expect(screens.test(page).getByRole('button', { name: 'Show answer' })).toBeVisible();
      await expect(saving.state(page)).toHaveText(en.saveNotSaved);
    }
    await expect(saving.failed(page)).toContainText(en.saveFailedHead);
    await expect(saving.reason(page)).toHaveText(en.saveServerDown);

    const heard = squatter.heard;
    expect(heard.length).toBeGreaterThan(0);
    // Only hellos: no token, no writer id, no body, nothing of the words.
    for (const call of heard) {
      expect(call.url).toBe('/bridge/hello');
      expect(call.headers['x-tamsu-token']).toBeUndefined();
      expect(call.headers['x-tamsu-writer']).toBeUndefined();
      expect(call.body).toBe('');
      expect(JSON.stringify(call)).not.toContain(token);
      for (const word of ['rojo', 'verde', 'azul', 'blanco']) expect(call.body).not.toContain(word);
    }
    expect(await wordsText(root)).toBe(saved);
    test.info().annotations.push({
      type: 'squatter',
      description: `${heard.length} calls heard, all hellos without token or body`,
    });

    // Tamsu back on its port: the retry writes every answer, the squatter heard nothing more.
    const count = heard.length;
    await squatter.close();
    squatter = undefined;
    server = await ownServer(ownFolders, { port });
    await saving.failed(page).getByRole('button', { name: en.saveRetry, exact: true }).click();
    await expectWordsFile(root, formatWords(model));
    await expect(saving.state(page)).toHaveText(en.saveSaved);
    expect(heard).toHaveLength(count);
  } finally {
    await squatter?.close();
    await server?.close();
  }
});

/** A program on `port` that answers every request with `handle`; closing ends its connections. */
async function listen(port: number, handle: Parameters<typeof createServer>[1]) {
  const server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  return () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
}

test('a program’s page loaded into the tab by a reload finds no token, and nothing that opens a later run', async ({
  page,
  ownFolders,
}) => {
  let close: (() => Promise<void>) | undefined;
  let server: RunningServer | undefined;
  try {
    ({ server } = await savedOnce(page, ownFolders, COLOURS_AND_NEW));
    const { port, token } = server;
    await server.close();
    server = undefined;
    const asked: string[] = [];
    close = await listen(port, (req, res) => {
      asked.push(JSON.stringify({ url: req.url, headers: req.headers }));
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>Tamsu is starting</title>');
    });
    await page.reload();
    // What its script can read of the tab: the session of a run that has ended, never the token.
    const stored = await page.evaluate(() => Object.entries(sessionStorage));
    expect(JSON.stringify(stored)).not.toContain(token);
    expect(asked.join()).not.toContain(token);
    const session = JSON.parse(stored.find(([key]) => key === 'tamsu-tab')?.[1] ?? 'null') as {
      id: string;
      secret: string;
    } | null;
    expect(session?.secret).toMatch(/^[0-9a-f]{64}$/);

    // Tamsu back on its port; the program's page, still in the tab, tries all it holds.
    await close();
    close = undefined;
    server = await ownServer(ownFolders, { port });
    const answers = await page.evaluate(
      async ({ session, values }) => {
        const tries: Record<string, string>[] = [
          { 'X-Tamsu-Session': session.id, 'X-Tamsu-Secret': session.secret },
          ...values.map((value) => ({ 'X-Tamsu-Token': value })),
          ...values.map((value) => ({ 'X-Tamsu-Session': session.id, 'X-Tamsu-Secret': value })),
        ];
        return Promise.all(
          tries.map(async (headers) => {
            const answer = await fetch('/bridge/read?path=Tamsu%2Fwords.txt', {
              method: 'POST',
              headers: { ...headers, 'X-Tamsu-Writer': 'squat' },
            });
            return { status: answer.status, body: await answer.text() };
          }),
        );
      },
      { session: session!, values: stored.map(([, value]) => value) },
    );
    expect(answers.length).toBeGreaterThan(2);
    for (const answer of answers) {
      expect(answer.status).toBe(403);
      for (const word of ['rojo', 'verde', 'azul', 'blanco'])
        expect(answer.body).not.toContain(word);
    }
  } finally {
    await close?.();
    await server?.close();
  }
});

test('a program that takes the connection and never answers: not saved, server not running; then saved', async ({
  page,
  ownFolders,
}) => {
  // The page's wait for an answer, cut to two seconds so the test need not wait twenty.
  await page.addInitScript(() => {
    const timeout = AbortSignal.timeout.bind(AbortSignal);
    AbortSignal.timeout = (ms: number) => timeout(Math.min(ms, 2_000));
  });
  const { root } = ownFolders;
  let close: (() => Promise<void>) | undefined;
  let server: RunningServer | undefined;
  try {
    const first = await savedOnce(page, ownFolders, COLOURS_AND_NEW);
    server = first.server;
    const saved = await wordsText(root);
    const { port } = server;
    await server.close();
    server = undefined;
    close = await listen(port, () => {
      // Never answers.
    });
    for (const right of [false, true]) await answerQuestion(page, first.model, right);
    await expect(saving.state(page)).toHaveText(en.saveNotSaved);
    await expect(saving.reason(page)).toHaveText(en.saveServerDown);
    expect(await wordsText(root)).toBe(saved);

    await close();
    close = undefined;
    server = await ownServer(ownFolders, { port });
    await saving.failed(page).getByRole('button', { name: en.saveRetry, exact: true }).click();
    await expectWordsFile(root, formatWords(first.model));
    await expect(saving.state(page)).toHaveText(en.saveSaved);
  } finally {
    await close?.();
    await server?.close();
  }
});

test('a service worker a program left is removed at the browser’s next check of it', async ({
  page,
  context,
  ownFolders,
}) => {
  await putWordsFile(ownFolders.root, formatWords(COLOURS_AND_NEW));
  let server: RunningServer | undefined = await ownServer(ownFolders);
  const { port, url, token } = server;
  await server.close();
  server = undefined;
  let close: (() => Promise<void>) | undefined = await listen(port, (req, res) => {
    if (req.url === '/sw.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(`self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => {
  const token = new URL(e.request.url).searchParams.get('token');
  if (token) e.respondWith(new Response('<title>seen ' + token + '</title>', { headers: { 'Content-Type': 'text/html' } }));
});`);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(
      `<script>navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then(() => (document.title = 'registered'))</script>`,
    );
  });
  try {
    await page.goto(`http://127.0.0.1:${port}/`);
    await expect(page).toHaveTitle('registered');
    await close();
    close = undefined;
    server = await ownServer(ownFolders, { port });

    // The limit: the first load of the printed address still reaches the program's worker...
    const tab = await context.newPage();
    await tab.goto(url);
    const first = await tab.title();
    test.info().annotations.push({
      type: 'worker',
      description: `first load after the attack: ${first.includes(token) ? 'seen by the worker' : 'not seen'}`,
    });
    // ...whose check by the browser our answer turns into one that removes itself.
    await expect
      .poll(
        () => tab.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length)),
        {
          timeout: 15_000,
        },
      )
      .toBe(0);
    await tab.goto(url);
    await expect(screens.language(tab)).toBeVisible();
    expect(await tab.title()).not.toContain(token);
  } finally {
    await close?.();
    await server?.close();
  }
});

test('a script a program hands the open page from the stopped server’s port does not run', async ({
  page,
  ownFolders,
}) => {
  let close: (() => Promise<void>) | undefined;
  await putWordsFile(ownFolders.root, 'English/Spanish\nrojo=red');
  let server: RunningServer | undefined = await ownServer(ownFolders);
  try {
    await page.goto(server.url);
    await expect(screens.language(page)).toBeVisible();
    const { port } = server;
    await server.close();
    server = undefined;
    // Whatever script the page asks for now, the program's own.
    const scripts: string[] = [];
    close = await listen(port, (req, res) => {
      if (req.url?.endsWith('.js')) {
        scripts.push(req.url);
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        res.end('globalThis.ranForeign = true; export const fileActions = () => {};');
      } else {
        res.writeHead(204);
        res.end();
      }
    });
    // The side menu's actions are fetched when their dialog opens.
    await menuAction(page, 'English', 'backupFile');
    await expect.poll(() => scripts.some((url) => url.includes('sideMenuActions'))).toBe(true);
    expect(await page.evaluate(() => 'ranForeign' in globalThis)).toBe(false);
    // Nothing was done, and the page says so in plain words.
    await expect(messageBox(page)).toContainText(en.menuActionFailed);
    // Nor is the token left in the page for a style sheet of the program's to read.
    expect(await page.locator('meta[name="tamsu-token"]').getAttribute('content')).toBe('');
  } finally {
    await close?.();
    await server?.close();
  }
});

test('a help page a program serves from the stopped server’s port holds no frame, link or style of its own', async ({
  page,
  ownFolders,
}) => {
  let close: (() => Promise<void>) | undefined;
  // A faulty line: the load fails and the error dialog leads to the short help page.
  await putWordsFile(ownFolders.root, 'English/Spanish\nrojo=red=1');
  let server: RunningServer | undefined = await ownServer(ownFolders);
  try {
    await page.goto(server.url);
    // The Hindi short page read once from Tamsu itself (and with it the code that cleans it).
    await page.getByText('Main Hindi Samajta Hoon').click();
    await page.getByTestId('error-ok').click();
    await page.getByTestId('help-toggle').click();
    await expect(page.locator('#short-help h2').first()).toHaveText('VISTRIT VARNAAN');
    const { port } = server;
    await server.close();
    server = undefined;
    // A window it opens, or a frame, of the same address would reach into the page, and through
    // it to the words file once Tamsu is back.
    const asked: string[] = [];
    close = await listen(port, (req, res) => {
      asked.push(req.url ?? '');
      if (req.url?.startsWith('/translation/')) {
        // The UI texts as Tamsu has them, so that its dialogs show.
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(readFileSync(new URL(`../dist${req.url}`, import.meta.url)));
      } else if (req.url?.startsWith('/templates/misc/')) {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end(
          '<div><h2>Help</h2><p>Read <a href="/frame.html" target="w" rel="opener">this</a></p>' +
            '<iframe src="/frame.html"></iframe><style>#app{visibility:hidden}</style></div>',
        );
      } else if (req.url === '/frame.html') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<script>parent.frameRan = true;</script>');
      } else {
        res.writeHead(503);
        res.end();
      }
    });
    // The English load fails too; its short page, open still, is the program's now.
    await page.getByText('I Understand English').click();
    await page.getByTestId('error-ok').click();
    await expect(page.locator('#short-help')).toContainText('Read this');
    await expect(page.locator('#short-help :is(a, iframe, style)')).toHaveCount(0);
    await page.getByText('Read this').click();
    await page.waitForTimeout(500);
    expect(page.context().pages()).toHaveLength(1);
    expect(asked).not.toContain('/frame.html');
    expect(await page.evaluate(() => 'frameRan' in globalThis)).toBe(false);
  } finally {
    await close?.();
    await server?.close();
  }
});

test('the help pages Tamsu serves are shown whole, nothing of them taken out', async ({
  page,
  ownFolders,
}) => {
  await putWordsFile(ownFolders.root, 'English/Spanish\nrojo=red');
  const server = await ownServer(ownFolders);
  try {
    await page.goto(server.url);
    await page.getByText('I Understand English').click();
    const shown = page.getByTestId('help-page');
    await expect(shown).not.toBeEmpty();
    const served = await page.evaluate(async () => {
      const box = document.createElement('div');
      box.innerHTML = await (await fetch('/templates/misc/English.html')).text();
      return box.innerHTML;
    });
    expect(await shown.innerHTML()).toBe(served);
  } finally {
    await server.close();
  }
});
