// The learner's access in a real browser: the printed address opens the app and leaves the
// address bar clean, the cookie keeps the page in, a browser without it sees only the short page,
// and a page left open across a restart of the server keeps saving.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/main';
import { expect, test, withAccess } from './fixtures';
import {
  answerAndCheckFile,
  beginTest,
  chooseLanguage,
  cloneWords,
  formatWords,
  parseWords,
  putWordsFile,
  screens,
  throughWelcome,
  wordsText,
} from './journeyKit';

const distDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const START = parseWords(
  ['English/Spanish', 'red=rojo=40=70=CUR', 'green=verde=90=12=CUR', 'blue=azul=33=100=CUR'].join(
    '\n',
  ),
);

test('the printed address opens the app, leaves the address bar and sets a strict HttpOnly cookie', async ({
  page,
  context,
  appUrl,
}) => {
  const origin = `${new URL(appUrl).origin}/`;
  const token = new URL(appUrl).searchParams.get('token');
  await page.goto(appUrl);
  await expect(screens.language(page)).toBeVisible();
  await expect.poll(() => page.url()).toBe(origin);
  expect(await page.evaluate(() => location.href)).not.toContain(token);

  const cookies = await context.cookies(origin);
  expect(cookies).toHaveLength(1);
  expect(cookies[0]).toMatchObject({
    name: `tamsu-${new URL(appUrl).port}`,
    path: '/',
    httpOnly: true,
    sameSite: 'Strict',
    // A session cookie.
    expires: -1,
  });
  expect(cookies[0].value).not.toBe(token);
  // HttpOnly: no script of the page sees it.
  expect(await page.evaluate(() => document.cookie)).toBe('');

  // A reload, with the token gone from the address, comes in by the cookie and still works: the
  // server writes no token into a page it gives for the cookie alone, the tab kept its own.
  const reloaded = page.waitForResponse((r) => r.url() === origin);
  await page.reload();
  expect(await (await reloaded).text()).not.toContain(token);
  expect(await page.evaluate(() => sessionStorage.getItem('tamsu-token'))).toBe(token);
  await throughWelcome(page, 'English');
  await expect(screens.lessons(page)).toBeVisible();
  // The entry was replaced, not added to: going back leaves the app, never to the token.
  await page.goBack();
  expect(page.url()).toBe('about:blank');
});

test('the token leaves the address, the rest of it stays', async ({ page, appUrl }) => {
  await page.goto(withAccess(appUrl, 'index.html?screen=test#/welcome'));
  await expect(screens.language(page)).toBeVisible();
  await expect
    .poll(() => page.url())
    .toBe(`${new URL(appUrl).origin}/index.html?screen=test#/welcome`);
});

test('a browser without the token or the cookie sees only the short page', async ({
  browser,
  appUrl,
  storageRoot,
}) => {
  await putWordsFile(storageRoot, 'English/Spanish\nsecret=secreto=3=5=CUR');
  const stranger = await browser.newContext();
  try {
    const page = await stranger.newPage();
    const answer = await page.goto(new URL(appUrl).origin);
    expect(answer?.status()).toBe(403);
    await expect(page.getByText('Open the address printed in the terminal')).toBeVisible();
    const html = await page.content();
    expect(html).not.toContain(new URL(appUrl).searchParams.get('token'));
    expect(html).not.toContain('<script');
    expect(await stranger.cookies()).toEqual([]);
  } finally {
    await stranger.close();
  }
});

test('a new tab opened by the cookie alone gets the app without the token, and says to open the printed address', async ({
  page,
  context,
  appUrl,
  storageRoot,
}) => {
  await putWordsFile(storageRoot, formatWords(START));
  const token = new URL(appUrl).searchParams.get('token')!;
  await page.goto(appUrl);
  await expect(screens.language(page)).toBeVisible();
  // Another tab: the cookie goes with it, the first tab's sessionStorage does not.
  const other = await context.newPage();
  const answer = await other.goto(new URL(appUrl).origin);
  expect(answer?.status()).toBe(200);
  expect(await answer!.text()).not.toContain(token);
  expect(await other.evaluate(() => sessionStorage.getItem('tamsu-token'))).toBeNull();
  // The app's read of the words file fails, and its error says what to do.
  await chooseLanguage(other, 'English');
  await expect(other.getByRole('dialog')).toContainText(
    'open the address printed in the terminal by "npm start"',
  );
  expect(await wordsText(storageRoot)).toBe(formatWords(START));
});

test('a page left open across a restart of the server keeps saving', async ({ page }) => {
  const base = await mkdtemp(join(tmpdir(), 'tamsu-e2e-restart-'));
  const root = join(base, 'root');
  const stateDir = join(base, 'state');
  const start = parseWords(
    ['English/Spanish', 'red=rojo=40=70=CUR', 'green=verde=90=12=CUR', 'blue=azul=33=100=CUR'].join(
      '\n',
    ),
  );
  await putWordsFile(root, formatWords(start));
  let server = await startServer({ root, port: 0, distDir, stateDir });
  try {
    await page.goto(server.url);
    await throughWelcome(page, 'English');
    await beginTest(page, 'English');
    const model = cloneWords(start);
    await answerAndCheckFile(page, root, model, true);
    const before = await wordsText(root);

    const { port, token } = server;
    await server.close();
    server = await startServer({ root, port, distDir, stateDir });
    expect(server.token).toBe(token);

    // The same page, never reloaded: its next answer reaches the new run and lands on disk.
    await answerAndCheckFile(page, root, model, false);
    expect(await wordsText(root)).not.toBe(before);
    expect(await wordsText(root)).toBe(formatWords(model));
  } finally {
    await server.close();
    await rm(base, { recursive: true, force: true });
  }
});
