// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { changedSpan, createBridgeClient, createLocalPlatform } from './local';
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

describe('delta writes from the client', () => {
  const encode = (text: string) => new TextEncoder().encode(text);
  const decode = (bytes: Uint8Array) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  // Whole pairs, pairs that share a half, lone halves, and a byte-order mark.
  const unit = fc.constantFrom(
    'a',
    'b',
    '=',
    '\n',
    'क',
    '😀',
    '😃',
    '\u{1f200}',
    '\ud83d',
    '\ude00',
    '\ufeff',
  );
  const text = fc.array(unit, { maxLength: 14 }).map((units) => units.join(''));

  it('a span applied to the server’s copy of the old text gives the bytes of the new one', () => {
    fc.assert(
      fc.property(text, text, (old, next) => {
        const { start, remove, insert } = changedSpan(old, next);
        expect(old.slice(0, start) + insert + old.slice(start + remove)).toBe(next);
        // The server holds the old text as written (lone halves became U+FFFD) and receives
        // the inserted text as UTF-8: what it writes must be what a whole write would.
        const held = decode(encode(old));
        const written = held.slice(0, start) + decode(encode(insert)) + held.slice(start + remove);
        expect(encode(written)).toEqual(encode(next));
      }),
      { numRuns: 5000 },
    );
  });

  it('finds the one changed line of a long text', () => {
    const lines = Array.from({ length: 5000 }, (_, i) => `word ${i}=meaning ${i}=100=100=FUT`);
    const old = lines.join('\n');
    lines[3210] = 'word 3210=meaning 3210=25=100=CUR';
    const head = old.indexOf('word 3210=') + 'word 3210=meaning 3210='.length;
    expect(changedSpan(old, lines.join('\n'))).toEqual({
      start: head,
      remove: '100=100=FUT'.length,
      insert: '25=100=CUR',
    });
  });

  /** A bridge that answers writes from a script and notes what it was sent. */
  function scripted(answers: Response[]) {
    const sent: { op: string; query: Record<string, string> }[] = [];
    const fetchMock = vi.fn(async (input: URL | RequestInfo) => {
      const url = new URL(String(input));
      sent.push({ op: url.pathname, query: Object.fromEntries(url.searchParams) });
      return answers.shift() ?? new Response(null, { status: 204 });
    });
    return { files: createBridgeClient('http://127.0.0.1:8420/', 'k', fetchMock), sent };
  }
  const written = (version: string) =>
    new Response(null, { status: 204, headers: { 'X-Tamsu-Version': version } });
  const failed = (status: number, error: string) =>
    new Response(JSON.stringify({ error, message: error }), { status });
  const kinds = (sent: { op: string; query: Record<string, string> }[]) =>
    sent
      .filter((call) => call.op === '/bridge/write')
      // Whole writes carry a base too; a delta has a span.
      .map((call) => ('start' in call.query ? `delta ${call.query.base}` : 'whole'));

  it('sends the whole text at once when the server answers "stale"', async () => {
    const { files, sent } = scripted([
      written('v1'),
      failed(409, 'stale'),
      written('v2'),
      written('v3'),
    ]);
    await files.writeText('Tamsu/words.txt', 'a/b\nq=a=1=1=FUT');
    await files.writeText('Tamsu/words.txt', 'a/b\nq=a=2=1=FUT');
    await files.writeText('Tamsu/words.txt', 'a/b\nq=a=3=1=FUT');
    expect(kinds(sent)).toEqual(['whole', 'delta v1', 'whole', 'delta v2']);
  });

  it('after any other failure, or a move or copy onto the file, the next write is whole', async () => {
    const { files, sent } = scripted([
      written('v1'),
      failed(507, 'no-space'),
      written('v2'),
      new Response(null, { status: 204 }),
      written('v3'),
      new Response(null, { status: 204 }),
      written('v4'),
    ]);
    const path = 'Tamsu/words.txt';
    await files.writeText(path, 'a/b\nq=a=1=1=FUT');
    await expect(files.writeText(path, 'a/b\nq=a=2=1=FUT')).rejects.toThrow(/507/);
    await files.writeText(path, 'a/b\nq=a=3=1=FUT');
    await files.move(path, 'Tamsu/words1.txt');
    await files.writeText(path, 'a/b\nq=a=4=1=FUT');
    await files.copy('Tamsu/words1.txt', path);
    await files.writeText(path, 'a/b\nq=a=5=1=FUT');
    expect(kinds(sent)).toEqual(['whole', 'delta v1', 'whole', 'whole', 'whole']);
  });
});
