// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { FileExistsError, FileMissingError, WriteFailedError } from './contracts';
import {
  changedSpan,
  createBridgeClient,
  createLocalPlatform,
  type TurnChannel,
  type TurnNews,
} from './local';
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

/** A fake bridge: answers from a script (or a function), notes every call with its headers. */
function fakeBridge(answer: (op: string, query: Record<string, string>) => Response | Error) {
  const calls: {
    op: string;
    query: Record<string, string>;
    headers: Record<string, string>;
    keepalive?: boolean;
  }[] = [];
  const fetchMock = vi.fn(async (input: URL | RequestInfo, init?: RequestInit) => {
    const url = new URL(String(input));
    const op = url.pathname.replace('/bridge/', '');
    const query = Object.fromEntries(url.searchParams);
    calls.push({
      op,
      query,
      headers: init?.headers as Record<string, string>,
      keepalive: init?.keepalive,
    });
    const result = answer(op, query);
    if (result instanceof Error) throw result;
    return result;
  });
  return { fetchMock, calls };
}
const ok = (headers: Record<string, string> = {}) => new Response(null, { status: 204, headers });
const fail = (status: number, error: string) =>
  new Response(JSON.stringify({ error, message: error }), { status });
const path = 'Tamsu/words.txt';

describe('what a failed write tells', () => {
  it.each([
    ['no server answering', 'server-down', () => new TypeError('Failed to fetch')],
    ['a renewed token', 'access', () => fail(403, 'token')],
    ['a full disk', 'no-space', () => fail(507, 'no-space')],
    ['a read-only folder', 'read-only', () => fail(403, 'read-only')],
    ['a missing Tamsu folder', 'folder-missing', () => fail(404, 'folder-missing')],
    ['a folder at the file’s name', 'not-a-file', () => fail(409, 'not-a-file')],
    ['another window’s turn', 'other-window', () => fail(409, 'other-writer')],
    ['an edit with no keep name', 'unknown', () => fail(409, 'changed')],
    ['an I/O error', 'unknown', () => fail(500, 'io')],
    ['a proxy’s page', 'unknown', () => new Response('<html>bad gateway</html>', { status: 502 })],
  ])('%s: the write rejects with reason %s', async (_, reason, answer) => {
    const { fetchMock } = fakeBridge(answer);
    const files = createBridgeClient('http://127.0.0.1:8420/', 'k', fetchMock, { channel: null });
    const error = await files.writeText(path, 'x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WriteFailedError);
    expect((error as WriteFailedError).reason).toBe(reason);
    // A move fails with the same reasons, but a 404 is the file missing there.
    const moved = await files.move(path, 'Tamsu/words1.txt').catch((e: unknown) => e);
    if (reason === 'folder-missing') expect(moved).toBeInstanceOf(FileMissingError);
    else expect((moved as WriteFailedError).reason).toBe(reason);
  });

  it('a keep name that is taken rejects with FileExistsError for that name', async () => {
    const { fetchMock } = fakeBridge(() => fail(409, 'exists'));
    const files = createBridgeClient('http://127.0.0.1:8420/', 'k', fetchMock, { channel: null });
    const error = await files
      .writeText(path, 'x', { keepChangedAs: 'words261223101502.txt' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileExistsError);
    expect((error as Error).message).toContain('Tamsu/words261223101502.txt');
  });
});

describe('versions, base and keep from the client', () => {
  const versioned = (version: string, more: Record<string, string> = {}) =>
    ok({ 'X-Tamsu-Version': version, ...more });

  it('sends the version it last read or wrote as the base, and the keep name', async () => {
    const answers = [
      new Response('a/b', { headers: { 'X-Tamsu-Version': 'r1' } }),
      versioned('w1', { 'X-Tamsu-Kept': 'words261223101502.txt' }),
      versioned('w2'),
    ];
    const { fetchMock, calls } = fakeBridge(() => answers.shift()!);
    const files = createBridgeClient('http://127.0.0.1:8420/', 'k', fetchMock, { channel: null });
    expect(await files.readText(path)).toBe('a/b');
    const keep = { keepChangedAs: 'words261223101502.txt' };
    expect(await files.writeText(path, 'c/d\nall new=text=1=1=FUT', keep)).toEqual({
      keptAs: 'words261223101502.txt',
    });
    expect(await files.writeText(path, 'c/d\nall new=text=2=1=FUT')).toEqual({});
    expect(calls.map((c) => c.query)).toEqual([
      { path },
      { path, base: 'r1', keep: 'words261223101502.txt' },
      { path, base: 'w1', start: expect.any(String), delete: expect.any(String) },
    ]);
  });

  it('resends a stale delta whole, with its base and keep name, and reports what was kept', async () => {
    const answers = [
      versioned('v1'),
      fail(409, 'stale'),
      versioned('v2', { 'X-Tamsu-Kept': 'k.txt' }),
    ];
    const { fetchMock, calls } = fakeBridge(() => answers.shift()!);
    const files = createBridgeClient('http://127.0.0.1:8420/', 'k', fetchMock, { channel: null });
    await files.writeText(path, 'a/b\nq=a=1=1=FUT');
    const result = await files.writeText(path, 'a/b\nq=a=2=1=FUT', { keepChangedAs: 'k.txt' });
    expect(result).toEqual({ keptAs: 'k.txt' });
    expect(calls.map((c) => c.query)).toEqual([
      { path },
      { path, base: 'v1', start: expect.any(String), delete: expect.any(String) },
      { path, base: 'v1', keep: 'k.txt' },
    ]);
  });

  it('after a refused write keeps its base, so an edit is never written over unkept', async () => {
    const answers = [versioned('v1'), fail(507, 'no-space'), fail(507, 'no-space')];
    const { fetchMock, calls } = fakeBridge(() => answers.shift()!);
    const files = createBridgeClient('http://127.0.0.1:8420/', 'k', fetchMock, { channel: null });
    const keep = { keepChangedAs: 'words260107090509.txt' };
    await files.writeText(path, 'one', keep);
    await expect(files.writeText(path, 'two, all of it new', keep)).rejects.toMatchObject({
      reason: 'no-space',
    });
    await expect(files.writeText(path, 'three, all of it new', keep)).rejects.toMatchObject({
      reason: 'no-space',
    });
    expect(calls.map((c) => c.query.base)).toEqual([undefined, 'v1', 'v1']);
  });

  it('a write without a name to keep an edit under asks the server to look at nothing', async () => {
    const answers = [versioned('v1'), versioned('v2')];
    const { fetchMock, calls } = fakeBridge(() => answers.shift()!);
    const files = createBridgeClient('http://127.0.0.1:8420/', 'k', fetchMock, { channel: null });
    await files.writeText(path, 'one');
    await files.writeText(path, 'two, all of it new');
    expect(calls.map((c) => [c.query.base, c.query.keep])).toEqual([
      [undefined, undefined],
      [undefined, undefined],
    ]);
  });

  it('forgets the version of a file it moved away or found missing', async () => {
    const answers = [versioned('v1'), ok(), versioned('v2'), fail(404, 'missing'), versioned('v3')];
    const { fetchMock, calls } = fakeBridge(() => answers.shift()!);
    const files = createBridgeClient('http://127.0.0.1:8420/', 'k', fetchMock, { channel: null });
    await files.writeText(path, 'one');
    await files.move(path, 'Tamsu/words1.txt');
    await files.writeText(path, 'two');
    await expect(files.readText(path)).rejects.toThrow();
    await files.writeText(path, 'three');
    expect(calls.filter((c) => c.op === 'write').map((c) => c.query.base)).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('the writer turn from the client', () => {
  /** Two pages of one browser share this channel. */
  function sharedChannel() {
    const ears: ((news: TurnNews) => void)[] = [];
    const make = (): TurnChannel => {
      let mine: ((news: TurnNews) => void) | undefined;
      return {
        post: (news) => ears.filter((ear) => ear !== mine).forEach((ear) => ear(news)),
        listen(hear) {
          mine = hear;
          ears.push(hear);
        },
      };
    };
    return make;
  }

  it('sends one writer id with every call, another in another page', async () => {
    const { fetchMock, calls } = fakeBridge(() => ok({ 'X-Tamsu-Version': 'v' }));
    const one = createBridgeClient('http://127.0.0.1:8420/', 'k', fetchMock, { channel: null });
    const two = createBridgeClient('http://127.0.0.1:8420/', 'k', fetchMock, { channel: null });
    await one.writeText(path, 'x');
    await one.makeDir('Tamsu');
    await two.turn.claim();
    const ids = calls.map((c) => c.headers['X-Tamsu-Writer']);
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(ids).toEqual([one.writerId, one.writerId, two.writerId]);
    expect(one.writerId).not.toBe(two.writerId);
  });

  it('claims, renews with a heartbeat, hears of a loss, takes over', async () => {
    vi.useFakeTimers();
    try {
      let holder = 'me';
      const { fetchMock, calls } = fakeBridge((op, query) => {
        if (op !== 'claim') return ok();
        if (query.takeover === '1' || holder === 'me') {
          holder = 'me';
          return ok();
        }
        return fail(409, 'other-writer');
      });
      const files = createBridgeClient('http://127.0.0.1:8420/', 'k', fetchMock, {
        channel: null,
        heartbeatMs: 1000,
      });
      const lost = vi.fn();
      files.turn.onLost(lost);
      expect(await files.turn.claim()).toBe(true);
      await vi.advanceTimersByTimeAsync(3000);
      expect(calls.filter((c) => c.op === 'claim')).toHaveLength(4);
      expect(lost).not.toHaveBeenCalled();
      holder = 'other';
      await vi.advanceTimersByTimeAsync(1000);
      expect(lost).toHaveBeenCalledTimes(1);
      // No heartbeat once the turn is lost; a claim is refused; a takeover wins it back.
      await vi.advanceTimersByTimeAsync(5000);
      expect(calls.filter((c) => c.op === 'claim')).toHaveLength(5);
      expect(await files.turn.claim()).toBe(false);
      await files.turn.takeOver();
      expect(calls.at(-1)!.query).toEqual({ path, takeover: '1' });
      await vi.advanceTimersByTimeAsync(1000);
      expect(calls.at(-1)!.query).toEqual({ path });
    } finally {
      vi.useRealTimers();
    }
  });

  it('a write refused for another writer tells onLost and the reason', async () => {
    const answers = [ok({ 'X-Tamsu-Version': 'v1' }), fail(409, 'other-writer')];
    const { fetchMock } = fakeBridge(() => answers.shift() ?? ok());
    const files = createBridgeClient('http://127.0.0.1:8420/', 'k', fetchMock, { channel: null });
    const lost = vi.fn();
    files.turn.onLost(lost);
    await files.writeText(path, 'mine');
    await expect(files.writeText(path, 'mine, all of it new')).rejects.toMatchObject({
      reason: 'other-window',
    });
    expect(lost).toHaveBeenCalledTimes(1);
  });

  it('within one browser, the page that loses the turn hears it at once', async () => {
    const { fetchMock } = fakeBridge(() => ok());
    const channel = sharedChannel();
    const one = createBridgeClient('http://127.0.0.1:8420/', 'k', fetchMock, {
      channel: channel(),
    });
    const two = createBridgeClient('http://127.0.0.1:8420/', 'k', fetchMock, {
      channel: channel(),
    });
    const lostOne = vi.fn();
    const lostTwo = vi.fn();
    one.turn.onLost(lostOne);
    two.turn.onLost(lostTwo);
    await one.turn.claim();
    await two.turn.takeOver();
    expect(lostOne).toHaveBeenCalledTimes(1);
    expect(lostTwo).not.toHaveBeenCalled();
  });

  it('gives the turn back when the page is hidden for good, with a keepalive request', async () => {
    const { fetchMock, calls } = fakeBridge(() => ok());
    const files = createBridgeClient('http://127.0.0.1:8420/', 'k', fetchMock, { channel: null });
    await files.turn.claim();
    window.dispatchEvent(new Event('pagehide'));
    const release = calls.at(-1)!;
    expect([release.op, release.query, release.keepalive]).toEqual(['release', { path }, true]);
    expect(release.headers['X-Tamsu-Token']).toBe('k');
    expect(release.headers['X-Tamsu-Writer']).toBe(files.writerId);
  });
});
