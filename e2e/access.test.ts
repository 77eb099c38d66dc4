// The learner's access in a real browser: the printed address opens the app and leaves the
// address bar clean, the cookie keeps the page in, a browser without it sees only the short page,
// and a page left open across a restart of the server keeps saving.
import type { Page } from '@playwright/test';
import { expect, ownServer, test, withAccess } from './fixtures';
import {
  COLOURS,
  answerAndCheckFile,
  answerQuestion,
  beginTest,
  formatWords,
  intoTest,
  labelsOf,
  parseWords,
  putWordsFile,
  savedOnce,
  saving,
  screens,
  throughWelcome,
  wordsText,
} from './journeyKit';

const en = labelsOf('English');

/** Everything the tab holds in sessionStorage, as one text. */
const tabStorage = (page: Page) =>
  page.evaluate(() => JSON.stringify(Object.entries(sessionStorage)));

/** What the page says when it cannot reach the words file: open the printed address. */
const OPEN_ADDRESS = /open the address (that was )?printed in the terminal/i;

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
  // server writes no token into a page it gives for the cookie alone, and the tab kept no token,
  // only its session of this run.
  const reloaded = page.waitForResponse((r) => r.url() === origin);
  await page.reload();
  expect(await (await reloaded).text()).not.toContain(token);
  expect(await tabStorage(page)).not.toContain(token!);
  expect(await page.evaluate(() => sessionStorage.getItem('tamsu-tab'))).toMatch(/"secret"/);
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
  await putWordsFile(storageRoot, formatWords(COLOURS));
  const token = new URL(appUrl).searchParams.get('token')!;
  await page.goto(appUrl);
  await expect(screens.language(page)).toBeVisible();
  // Another tab: the cookie goes with it, the first tab's sessionStorage does not.
  const other = await context.newPage();
  const answer = await other.goto(new URL(appUrl).origin);
  expect(answer?.status()).toBe(200);
  expect(await answer!.text()).not.toContain(token);
  expect(await other.evaluate(() => sessionStorage.getItem('tamsu-token'))).toBeNull();
  // The page says at start what to do, before anything is asked of the learner.
  await expect(other.getByRole('dialog').filter({ hasText: OPEN_ADDRESS })).toBeVisible();
  expect(await wordsText(storageRoot)).toBe(formatWords(COLOURS));
});

test('a page left open across a restart of the server keeps saving', async ({
  page,
  ownFolders,
}) => {
  const { root } = ownFolders;
  const first = await savedOnce(page, ownFolders, COLOURS);
  let server = first.server;
  try {
    const { model } = first;
    const before = await wordsText(root);

    const { port, token } = server;
    await server.close();
    server = await ownServer(ownFolders, { port });
    expect(server.token).toBe(token);

    // The same page, never reloaded: its next answer reaches the new run and lands on disk.
    await answerAndCheckFile(page, root, model, false);
    expect(await wordsText(root)).not.toBe(before);
    expect(await wordsText(root)).toBe(formatWords(model));

    // That answer registered the tab's session with the new run too: a reload still reads.
    await page.reload();
    await throughWelcome(page, 'English');
    await beginTest(page, 'English');
    await answerAndCheckFile(page, root, model, true);
  } finally {
    await server.close();
  }
});

test('a tab reloaded after a restart finds its session ended and says to open the printed address', async ({
  page,
  ownFolders,
}) => {
  const { root } = ownFolders;
  let { server } = await savedOnce(page, ownFolders, COLOURS);
  try {
    const saved = await wordsText(root);
    const { port } = server;
    await server.close();
    server = await ownServer(ownFolders, { port });

    // Told at start: the hello naming the tab's session is refused, nothing else is sent.
    const calls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/bridge/')) calls.push(new URL(r.url()).pathname);
    });
    const refused = page.waitForResponse((r) => r.url().includes('/bridge/'));
    await page.reload();
    const answer = await refused;
    expect(answer.status()).toBe(403);
    expect(await answer.json()).toMatchObject({ error: 'session' });
    await expect(page.getByRole('dialog').filter({ hasText: OPEN_ADDRESS })).toBeVisible();
    expect(await wordsText(root)).toBe(saved);
    expect(new Set(calls)).toEqual(new Set(['/bridge/hello']));
    // The printed address opens it again, and answers are saved.
    await intoTest(page, server.url);
    await answerAndCheckFile(page, root, parseWords(saved!), true);
  } finally {
    await server.close();
  }
});

test('after a renewed token the open page says its access was renewed, not that the server is down', async ({
  page,
  ownFolders,
}) => {
  const { root } = ownFolders;
  const first = await savedOnce(page, ownFolders, COLOURS);
  let server = first.server;
  try {
    const { model } = first;
    const saved = await wordsText(root);
    const { port } = server;
    await server.close();
    server = await ownServer(ownFolders, { port, renewToken: true });
    await answerQuestion(page, model, false);
    await expect(saving.reason(page)).toHaveText(en.saveAccess);
    expect(await wordsText(root)).toBe(saved);
  } finally {
    await server.close();
  }
});
