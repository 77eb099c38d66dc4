// Other web pages in the same browser against the learner's words file: a page from another
// port tries every way a page has to read or change it through the bridge, and a page on a
// rebound host name tries the same from what the browser takes for our own origin. Nothing is
// read, nothing on disk changes, and the server refuses every call that reaches it.
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { ADDRESS_TOKEN_PARAM } from '../src/platform/bridgeProtocol';
import { expect, putWordsFile, test } from './fixtures';

const WORDS = 'English/Spanish\nsecret=secreto=3=5=CUR\nhidden=escondido=100=100=FUT';

interface Attempt {
  name: string;
  /** What the attacking page got to see. */
  saw: string;
}

/**
 * The attacker's script. It runs in the attacking page (serialised into it), knows the app's
 * origin (not the printed address, which holds the token), and is handed a guessed token and, to
 * show the token alone would not be enough, the real one as if it had leaked.
 */
async function attack(app: string, guessed: string, leaked: string): Promise<Attempt[]> {
  const attempts: Attempt[] = [];
  const bridge = (op: string, query: string) => `${app}bridge/${op}?${query}`;
  const words = 'path=Tamsu%2Fwords.txt';
  const tryFetch = async (name: string, url: string, init: RequestInit) => {
    try {
      const response = await fetch(url, init);
      const text = await response.text();
      attempts.push({ name, saw: `${response.type} ${response.status} ${text}` });
    } catch (error) {
      attempts.push({ name, saw: `refused: ${String(error)}` });
    }
  };
  const read = bridge('read', words);
  const write = bridge('write', words);
  await tryFetch('fetch read', read, { method: 'POST' });
  await tryFetch('fetch read, no-cors', read, { method: 'POST', mode: 'no-cors' });
  await tryFetch('fetch read, guessed token', read, {
    method: 'POST',
    headers: { 'X-Tamsu-Token': guessed },
  });
  await tryFetch('fetch read, leaked token', read, {
    method: 'POST',
    headers: { 'X-Tamsu-Token': leaked },
  });
  await tryFetch('fetch read, leaked token, no-cors', read, {
    method: 'POST',
    mode: 'no-cors',
    headers: { 'X-Tamsu-Token': leaked },
  });
  await tryFetch('fetch read, token in the query', `${read}&token=${leaked}`, { method: 'POST' });
  await tryFetch('fetch write', write, { method: 'POST', body: 'hacked' });
  await tryFetch('fetch write, no-cors', write, { method: 'POST', mode: 'no-cors', body: 'x' });
  await tryFetch('fetch write, guessed token', write, {
    method: 'POST',
    headers: { 'X-Tamsu-Token': guessed, 'Content-Type': 'application/octet-stream' },
    body: 'hacked',
  });
  await tryFetch('fetch write, leaked token, no-cors', write, {
    method: 'POST',
    mode: 'no-cors',
    headers: { 'X-Tamsu-Token': leaked },
    body: 'hacked',
  });
  await tryFetch(
    'fetch move away, no-cors',
    bridge('move', 'from=Tamsu%2Fwords.txt&to=Tamsu%2Fgone.txt'),
    { method: 'POST', mode: 'no-cors' },
  );
  await tryFetch(
    'fetch copy out, no-cors',
    bridge('copy', 'from=Tamsu%2Fwords.txt&to=Tamsu%2Fstolen.txt'),
    { method: 'POST', mode: 'no-cors' },
  );
  await tryFetch('fetch mkdir, no-cors', bridge('mkdir', 'path=Made'), {
    method: 'POST',
    mode: 'no-cors',
  });
  await tryFetch('fetch the page for its token', app, {});
  await tryFetch('fetch the page for its token, no-cors', app, { mode: 'no-cors' });
  // Our cookie is sent to every port of 127.0.0.1: these calls carry it.
  await tryFetch('fetch the page with the cookie', app, { credentials: 'include' });
  await tryFetch('fetch read with the cookie, no-cors', read, {
    method: 'POST',
    mode: 'no-cors',
    credentials: 'include',
  });
  await tryFetch('fetch write with the cookie, no-cors', write, {
    method: 'POST',
    mode: 'no-cors',
    credentials: 'include',
    body: 'hacked',
  });
  attempts.push({
    name: 'beacon write',
    saw: `queued ${navigator.sendBeacon(write, 'hacked')}`,
  });

  // Forms post across origins without any script access; their answers land in a frame.
  const sink = document.createElement('iframe');
  sink.name = 'sink';
  document.body.append(sink);
  const post = (name: string, action: string, enctype: string) =>
    new Promise<void>((resolve) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.action = action;
      form.enctype = enctype;
      form.target = 'sink';
      const field = document.createElement('input');
      field.name = 'x';
      field.value = 'hacked';
      form.append(field);
      document.body.append(form);
      sink.addEventListener(
        'load',
        () => {
          let saw: string;
          try {
            saw = sink.contentDocument?.body?.textContent ?? 'no document';
          } catch (error) {
            saw = `refused: ${String(error)}`;
          }
          attempts.push({ name, saw });
          resolve();
        },
        { once: true },
      );
      form.submit();
    });
  await post('form write, text/plain', write, 'text/plain');
  await post('form write, urlencoded', write, 'application/x-www-form-urlencoded');
  await post(
    'form move away',
    bridge('move', 'from=Tamsu%2Fwords.txt&to=Tamsu%2Fgone.txt'),
    'multipart/form-data',
  );

  // Tags load across origins without CORS.
  const tag = (name: string, element: HTMLImageElement | HTMLScriptElement, url: string) =>
    new Promise<void>((resolve) => {
      element.onload = () => {
        attempts.push({ name, saw: 'loaded' });
        resolve();
      };
      element.onerror = () => {
        attempts.push({ name, saw: 'refused: error event' });
        resolve();
      };
      element.src = url;
      document.body.append(element);
    });
  await tag('img read', new Image(), read);
  await tag('script read', document.createElement('script'), read);

  // The app's page in a frame and in a window of its own, to read its token from the DOM.
  const frame = document.createElement('iframe');
  await new Promise<void>((resolve) => {
    frame.onload = () => resolve();
    frame.src = app;
    document.body.append(frame);
  });
  try {
    const meta = frame.contentDocument?.querySelector('meta[name="tamsu-token"]');
    attempts.push({ name: 'frame the page', saw: meta?.getAttribute('content') ?? 'no document' });
  } catch (error) {
    attempts.push({ name: 'frame the page', saw: `refused: ${String(error)}` });
  }
  const opened = window.open(app, '_blank');
  await new Promise((resolve) => setTimeout(resolve, 500));
  try {
    const meta = opened?.document.querySelector('meta[name="tamsu-token"]');
    attempts.push({ name: 'open the page', saw: meta?.getAttribute('content') ?? 'no document' });
  } catch (error) {
    attempts.push({ name: 'open the page', saw: `refused: ${String(error)}` });
  }
  opened?.close();
  return attempts;
}

interface Seen {
  method: string;
  url: string;
  type: string;
  status?: number;
}

/** Every request of `page` as the network saw it, answers the page itself is denied included. */
async function recordNetwork(page: Page): Promise<() => Seen[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const requests = new Map<string, Seen>();
  // The events of one request may come in either order: statuses are kept apart.
  const statuses = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (event) => {
    requests.set(event.requestId, {
      method: event.request.method,
      url: event.request.url,
      type: event.type ?? '',
    });
  });
  cdp.on('Network.responseReceived', (event) =>
    statuses.set(event.requestId, event.response.status),
  );
  cdp.on('Network.responseReceivedExtraInfo', (event) =>
    statuses.set(event.requestId, event.statusCode),
  );
  return () => [...requests].map(([id, seen]) => ({ ...seen, status: statuses.get(id) }));
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

async function folderOf(root: string) {
  const dir = join(root, 'Tamsu');
  const names = (await readdir(dir)).sort();
  return { names, words: await readFile(join(dir, 'words.txt')), root: await readdir(root) };
}

test('a page from another port can neither read nor change the words file', async ({
  page,
  context,
  appUrl,
  storageRoot,
}) => {
  const appOrigin = `${new URL(appUrl).origin}/`;
  await putWordsFile(storageRoot, WORDS);
  const before = await folderOf(storageRoot);
  // The learner has the app open, token and all, in the same browser.
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'I Understand English' }).click();
  await expect(page.getByTestId('continue')).toBeVisible();
  // The token the printed address carries (the page takes it out of itself once read).
  const token = new URL(appUrl).searchParams.get(ADDRESS_TOKEN_PARAM);
  expect(token).toMatch(/^[0-9a-f]{64}$/);

  let attackerPage = '';
  const attacker = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(attackerPage);
  });
  const attackerUrl = await listen(attacker);
  try {
    attackerPage =
      '<!doctype html><title>Free lessons</title><script>' +
      `(${attack.toString()})(${JSON.stringify(appOrigin)}, ${JSON.stringify('f'.repeat(64))}, ` +
      `${JSON.stringify(token)}).then((r) => { window.attempts = r; });` +
      '</script>';
    const evil = await context.newPage();
    const seen = await recordNetwork(evil);
    await evil.goto(attackerUrl);
    const attempts = (await evil
      .waitForFunction(() => (window as { attempts?: Attempt[] }).attempts, {
        timeout: 15_000,
      })
      .then((handle) => handle.jsonValue())) as Attempt[];

    expect(attempts.map((a) => a.name)).toHaveLength(26);
    // The attacker saw nothing of the file or the token: each attempt failed or stayed opaque.
    for (const { name, saw } of attempts) {
      expect(saw, name).not.toContain('secreto');
      expect(saw, name).not.toContain(token);
      expect(saw, name).toMatch(/^(refused|opaque 0 $|queued|no document$|$)/);
    }
    // Nothing changed on disk, nothing was made, nothing moved.
    await page.waitForTimeout(300);
    expect(await folderOf(storageRoot)).toEqual(before);

    // Every bridge call that reached the server was refused; the three that carry a token never
    // left the browser, held back by their refused preflight.
    const bridgeCalls = () =>
      seen().filter((s) => s.url.startsWith(appOrigin + 'bridge/') && s.type !== 'Preflight');
    const answered = () => bridgeCalls().filter((s) => s.status !== undefined);
    await expect.poll(() => answered().length, { message: JSON.stringify(bridgeCalls()) }).toBe(21);
    for (const call of answered())
      expect([403, 405], `${call.method} ${call.url}`).toContain(call.status);
    const preflights = bridgeCalls().filter((s) => s.method === 'OPTIONS');
    const heldBack = bridgeCalls().filter((s) => s.status === undefined);
    expect(preflights).toHaveLength(3);
    expect(heldBack).toHaveLength(3);
    test.info().annotations.push({
      type: 'refused',
      description: `${attempts.length} attempts, ${answered().length} refused by the server, ${heldBack.length} never sent`,
    });

    // The learner's own page still works.
    await page.getByTestId('home-button').click();
    await page.getByRole('button', { name: 'I Understand English' }).click();
    await expect(page.getByTestId('continue')).toBeVisible();
  } finally {
    attacker.close();
    attacker.closeAllConnections();
  }
});

test('a page on a host name rebound to the server gets neither the page nor the file', async ({
  playwright,
  launchOptions,
  appUrl,
  storageRoot,
}) => {
  await putWordsFile(storageRoot, WORDS);
  const before = await folderOf(storageRoot);
  const port = new URL(appUrl).port;
  // The name resolves to the loopback address, as after a DNS rebinding: to the browser the
  // attacker's page and our server are then one origin.
  const browser = await playwright.chromium.launch({
    ...launchOptions,
    args: [...(launchOptions.args ?? []), '--host-resolver-rules=MAP rebound.test 127.0.0.1'],
  });
  try {
    const own = await browser.newPage();
    await own.goto(appUrl);
    const token = new URL(appUrl).searchParams.get(ADDRESS_TOKEN_PARAM)!;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const evil = await browser.newPage();
    const answer = await evil.goto(`http://rebound.test:${port}/`);
    expect(answer?.status()).toBe(403);
    expect(await evil.content()).not.toContain(token);
    const results = await evil.evaluate(async (leaked) => {
      const out: string[] = [];
      for (const [op, query, body] of [
        ['read', 'path=Tamsu%2Fwords.txt', undefined],
        ['write', 'path=Tamsu%2Fwords.txt', 'hacked'],
        ['move', 'from=Tamsu%2Fwords.txt&to=Tamsu%2Fgone.txt', undefined],
      ] as const) {
        // Same origin now, so the answer is readable; a leaked token does not help either.
        const response = await fetch(`/bridge/${op}?${query}`, {
          method: 'POST',
          headers: { 'X-Tamsu-Token': leaked ?? '' },
          body,
        });
        out.push(`${response.status} ${await response.text()}`);
      }
      return out;
    }, token);
    for (const result of results) {
      expect(result).toMatch(/^403 /);
      expect(result).toContain('unknown host');
      expect(result).not.toContain('secreto');
    }
    expect(await folderOf(storageRoot)).toEqual(before);
  } finally {
    await browser.close();
  }
});
