// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBridgeClient, createLocalPlatform } from './local';
import { createPagePackagedFiles } from './page';

afterEach(() => {
  document.head.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('the desktop platform in the page', () => {
  it('sends the token the server wrote into the page', async () => {
    document.head.innerHTML = '<meta name="tamsu-token" content="t0ken">';
    const fetchMock = vi.fn(async () => new Response(new Uint8Array([0x61, 0x2f, 0x62])));
    vi.stubGlobal('fetch', fetchMock);
    const platform = createLocalPlatform();
    await platform.files.ready();
    expect(await platform.files.readText('Tamsu/words.txt')).toBe('a/b');
    const [url, init] = fetchMock.mock.calls[0] as unknown as [URL, RequestInit];
    expect(url.pathname).toBe('/bridge/read');
    expect(url.searchParams.get('path')).toBe('Tamsu/words.txt');
    expect((init.headers as Record<string, string>)['X-Tamsu-Token']).toBe('t0ken');
  });

  it('is never ready in a page the server did not serve, and calls nothing', async () => {
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    const platform = createLocalPlatform();
    await expect(platform.files.ready()).rejects.toThrow(/npm start/);
    await expect(platform.files.writeText('Tamsu/words.txt', 'x')).rejects.toThrow();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('reads packaged files beside the page', async () => {
    document.head.innerHTML = '<base href="http://127.0.0.1:8420/app/index.html">';
    const fetchMock = vi.fn(async () => new Response('btnOk=OK'));
    const packaged = createPagePackagedFiles(fetchMock);
    expect(await packaged.readText('translation/en.txt')).toBe('btnOk=OK');
    expect(String((fetchMock.mock.calls[0] as unknown as [URL])[0])).toBe(
      'http://127.0.0.1:8420/app/translation/en.txt',
    );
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
      vi.advanceTimersByTime(2000);
      expect(ran).toEqual(['kept']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reports a failed call with the bridge’s reason', async () => {
    const fetchMock = vi.fn(
      async () =>
        new Response(JSON.stringify({ error: 'io', message: 'file system error EACCES' }), {
          status: 500,
        }),
    );
    const files = createBridgeClient('http://127.0.0.1:8420/', 'k', fetchMock);
    await expect(files.writeText('Tamsu/words.txt', 'x')).rejects.toThrow(/500 .*EACCES/);
    // A failure does not block the calls after it.
    fetchMock.mockResolvedValueOnce(new Response(null, { status: 204 }));
    await expect(files.makeDir('Tamsu')).resolves.toBeUndefined();
  });
});
