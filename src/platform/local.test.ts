// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHmac } from 'node:crypto';
import { keyIdMessage } from './bridgeProtocol';
import { NoAccessError } from './contracts';
import { createLocalPlatform } from './local';
import { createPagePackagedFiles } from './page';
import { OLD_TOKEN_KEY, SESSION_KEY } from './pageAccess';
import { proving } from '../../testkit/provingBridge';

// Tests hand state to the platform through the page's head, the tab's storage and the global
// fetch, so all three are reset. A session or token left by one test would give access to the test
// that expects a page without any.
afterEach(() => {
  document.head.innerHTML = '';
  sessionStorage.clear();
  vi.unstubAllGlobals();
});

describe('the desktop platform in the page', () => {
  /** The page's fetch: the true server of `token`, every call noted. */
  function pageFetch(token: string) {
    // Holds just the calls that get through `proving` to the inner handler. The hello is answered
    // before that, so tests look for it in `fetchMock.mock.calls` and use `seen` for what follows.
    const seen: { url: URL; headers: Record<string, string> }[] = [];
    const fetchMock = vi.fn(
      proving(async (input, init) => {
        seen.push({
          url: new URL(String(input)),
          headers: init?.headers as Record<string, string>,
        });
        // The same body, read as 'a/b', answers the registration and the reads alike. It is built
        // anew per call because a Response body can be consumed only once.
        return new Response(new Uint8Array([0x61, 0x2f, 0x62]));
      }, token),
    );
    // Has to happen before `createLocalPlatform`, which is given no fetch of its own and starts
    // the registration while it is being created.
    vi.stubGlobal('fetch', fetchMock);
    return { fetchMock, seen };
  }

  it('sends the token the server wrote into the page, after a hello without it', async () => {
    document.head.innerHTML = '<meta name="tamsu-token" content="t0ken">';
    const { fetchMock, seen } = pageFetch('t0ken');
    const platform = createLocalPlatform();
    await platform.files.ready();
    expect(await platform.files.readText('Tamsu/words.txt')).toBe('a/b');
    const [hello] = fetchMock.mock.calls[0] as unknown as [URL, RequestInit];
    // The origin is the test page's own: the bridge's root is '/' resolved against
    // `location.href`.
    expect(String(hello)).toBe('http://localhost:3000/bridge/hello');
    // First the tab's session is registered, at once; then the read.
    expect(seen.map((call) => call.url.pathname)).toEqual(['/bridge/session', '/bridge/read']);
    expect(seen[1].url.searchParams.get('path')).toBe('Tamsu/words.txt');
    for (const call of seen) expect(call.headers['X-Tamsu-Token']).toBe('t0ken');
    // Read once and taken out of the page, where a style sheet could match on it.
    expect(document.querySelector('meta[name="tamsu-token"]')?.getAttribute('content')).toBe('');
  });

  it('stores no token in the tab, only the session the server registered, which a reload uses', async () => {
    // An earlier version kept the lasting token there: it goes.
    sessionStorage.setItem(OLD_TOKEN_KEY, 't0ken');
    document.head.innerHTML = '<meta name="tamsu-token" content="t0ken">';
    const first = pageFetch('t0ken');
    // The returned platform is not needed: creating it is enough to register the session, with no
    // file call made.
    createLocalPlatform();
    // Kept once the true server has answered the registration the page sends at once.
    await vi.waitFor(() => expect(sessionStorage.getItem(SESSION_KEY)).not.toBeNull());
    expect(sessionStorage.getItem(OLD_TOKEN_KEY)).toBeNull();
    expect(first.seen.map((call) => call.url.pathname)).toEqual(['/bridge/session']);
    const kept = JSON.parse(sessionStorage.getItem(SESSION_KEY)!) as { id: string; secret: string };
    expect(kept.id).toMatch(/^[0-9a-f]{32}$/);
    expect(kept.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(first.seen[0].headers).toMatchObject({
      'X-Tamsu-Token': 't0ken',
      'X-Tamsu-Session': kept.id,
      'X-Tamsu-Secret': kept.secret,
    });
    // Goes through whatever keys exist, so the token kept under some new name would fail here too.
    for (let i = 0; i < sessionStorage.length; i++)
      expect(sessionStorage.getItem(sessionStorage.key(i)!)).not.toContain('t0ken');

    // A server that never proves itself gets no registration kept.
    sessionStorage.clear();
    // The platform created above emptied the tag, so the token is written again for a fresh page
    // load.
    document.head.innerHTML = '<meta name="tamsu-token" content="t0ken">';
    // The server proves with 'another' while the page holds 't0ken', so the proofs cannot match.
    pageFetch('another');
    await expect(createLocalPlatform().files.readText('Tamsu/words.txt')).rejects.toThrow(
      /another program/,
    );
    expect(sessionStorage.getItem(SESSION_KEY)).toBeNull();
    // Puts back the session cleared above, so that what follows starts as the first tab would
    // after a reload.
    sessionStorage.setItem(SESSION_KEY, JSON.stringify(kept));

    // The reload: no token in the page (it came by the cookie). The secret goes in its place,
    // after a hello that names only the session, and the proofs must be keyed with the secret.
    document.head.innerHTML = '<meta name="tamsu-token" content="">';
    const { fetchMock, seen } = pageFetch(kept.secret);
    expect(await createLocalPlatform().files.readText('Tamsu/words.txt')).toBe('a/b');
    const hello = (fetchMock.mock.calls[0] as unknown as [URL, RequestInit])[1];
    // `toEqual` rejects further headers with a value, so this also shows that the secret is not in
    // the hello.
    expect(hello.headers).toEqual({
      'X-Tamsu-Session': kept.id,
      'X-Tamsu-Nonce': expect.any(String),
    });
    // Checked apart, since `toMatchObject` below would let an extra token header pass.
    expect(seen[0].headers['X-Tamsu-Token']).toBeUndefined();
    expect(seen[0].headers).toMatchObject({
      'X-Tamsu-Session': kept.id,
      'X-Tamsu-Secret': kept.secret,
    });
    // A server proving with the token, not the tab's secret, proves nothing to the reloaded tab.
    const byToken = pageFetch('t0ken');
    await expect(createLocalPlatform().files.readText('Tamsu/words.txt')).rejects.toThrow(
      /another program/,
    );
    // An empty list means the exchange ended at the hello: the secret and the read were not sent.
    expect(byToken.seen).toEqual([]);
  });

  it('a hello of the page with the token names the token’s key id, never the token', async () => {
    document.head.innerHTML = '<meta name="tamsu-token" content="t0ken">';
    const { fetchMock } = pageFetch('t0ken');
    await createLocalPlatform().files.readText('Tamsu/words.txt');
    const hello = (fetchMock.mock.calls[0] as unknown as [URL, RequestInit])[1];
    // The key id is worked out here independently, as the hex HMAC-SHA-256 of `keyIdMessage` keyed
    // with the token.
    expect(hello.headers).toEqual({
      'X-Tamsu-Key': createHmac('sha256', 't0ken').update(keyIdMessage).digest('hex'),
      'X-Tamsu-Nonce': expect.any(String),
    });
  });

  it('is never ready in a page with no token, tells to open the printed address, calls nothing', async () => {
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    // Creation itself must not throw; the refusal shows only once a file method is awaited.
    const platform = createLocalPlatform();
    await expect(platform.files.ready()).rejects.toThrow(/npm start/);
    await expect(platform.files.ready()).rejects.toBeInstanceOf(NoAccessError);
    await expect(platform.files.readText('Tamsu/words.txt')).rejects.toBeInstanceOf(NoAccessError);
    // Writes carry the cause in `reason`, so a caller can tell missing access from other write
    // failures.
    await expect(platform.files.writeText('Tamsu/words.txt', 'x')).rejects.toMatchObject({
      reason: 'access',
    });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('reads packaged files beside the page', async () => {
    // Relative paths resolve against the folder of the base address, so 'index.html' drops out and
    // '/app/' stays.
    document.head.innerHTML = '<base href="http://127.0.0.1:8420/app/index.html">';
    const fetchMock = vi.fn(async () => new Response('btnOk=OK'));
    const packaged = createPagePackagedFiles(fetchMock);
    expect(await packaged.readText('translation/en.txt')).toBe('btnOk=OK');
    expect(String((fetchMock.mock.calls[0] as unknown as [URL])[0])).toBe(
      'http://127.0.0.1:8420/app/translation/en.txt',
    );
    // fetch resolves even on a 404, so the reader itself has to turn the status into a rejection.
    fetchMock.mockResolvedValueOnce(new Response('no', { status: 404 }));
    await expect(packaged.readText('lessons/none.txt')).rejects.toThrow(/404/);
  });

  it('keeps texts in localStorage and runs cancellable timers', async () => {
    vi.useFakeTimers();
    try {
      const platform = createLocalPlatform();
      await platform.store.set('storedLangId', '1');
      expect(localStorage.getItem('storedLangId')).toBe('1');
      expect(await platform.store.get('storedLangId')).toBe('1');
      expect(await platform.store.get('absent')).toBeNull();
      const ran: string[] = [];
      platform.timers.after(2000, () => ran.push('kept'));
      const cancel = platform.timers.after(1000, () => ran.push('cancelled'));
      cancel();
      // Passes both due times, 1000 and 2000, so 'cancelled' is absent because of the cancel and
      // not for lack of time; a timer due exactly at 2000 still runs.
      vi.advanceTimersByTime(2000);
      expect(ran).toEqual(['kept']);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the fake clock on for
      // later tests; `afterEach` does not restore it.
      vi.useRealTimers();
    }
  });
});
