// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBridgeClient, type TurnChannel, type TurnNews } from './bridgeClient';
import {
  AS_READ,
  FileExistsError,
  FileMissingError,
  NoAccessError,
  WriteFailedError,
} from './contracts';
import type { FetchFn } from './page';
import { proofFor, proving } from '../../testkit/provingBridge';

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Taken while the file loads, before a test installs fake timers, so that waits made with it run
 * on the real clock even while setTimeout is faked.
 */
const realTimeout = globalThis.setTimeout;

describe('a failed call from the client', () => {
  it('reports a failed call with the bridge’s reason', async () => {
    const fetchMock = vi.fn(
      async () =>
        new Response(JSON.stringify({ error: 'io', message: 'file system error EACCES' }), {
          status: 500,
        }),
    );
    const files = createBridgeClient('http://127.0.0.1:8420/', 'k', proving(fetchMock));
    // The error text must carry both the HTTP status and the message from the JSON body, so the
    // cause can be read from it.
    await expect(files.writeText('Tamsu/words.txt', 'x')).rejects.toThrow(/500 .*EACCES/);
    // A failure does not block the calls after it.
    fetchMock.mockResolvedValueOnce(new Response(null, { status: 204 }));
    await expect(files.makeDir('Tamsu')).resolves.toBeUndefined();
  });
});

describe('the time a call gets', () => {
  it('a read or a copy of a file known to be large gets the time a slow disk takes for it', async () => {
    const path = 'Tamsu/words.txt';
    const big = 'x'.repeat(1024 * 1024);
    // A slow disk: reads and copies answer after 600 ms, far past the 100 ms a call gets.
    const slowly = async (input: URL | RequestInfo, init?: RequestInit) => {
      const route = new URL(String(input)).pathname;
      if (route === '/bridge/write') return new Response(null, { status: 204 });
      await new Promise((resolve, reject) => {
        const timer = realTimeout(resolve, 600);
        // A real fetch rejects when its signal aborts. This fake has to do the same, or the
        // client's time limit would have no effect on the wait.
        init?.signal?.addEventListener('abort', () => {
          clearTimeout(timer);
          reject(init.signal!.reason);
        });
      });
      return route === '/bridge/read' ? new Response(big) : new Response(null, { status: 204 });
    };
    const files = createBridgeClient('http://127.0.0.1:8420/', 'k', proving(slowly), {
      timeoutMs: 100,
      channel: null,
    });
    // Nothing known of the file yet: the plain time, and the slow disk outlasts it.
    await expect(files.readText(path)).rejects.toThrow(/does not answer/);
    // Writing the megabyte is how the client learns the file's size. The same read that failed at
    // 100 ms afterwards gets enough time to outlast the 600 ms disk.
    await files.writeText(path, big);
    await expect(files.readText(path)).resolves.toHaveLength(big.length);
    // A copy sends no text itself, yet it is given time by the size known for its source.
    await expect(files.copy(path, 'Tamsu/words1.txt')).resolves.toBeUndefined();
  });
});

/** The writer's text `serial` of `lines`, with the lines changed since text `since` if given. */
function linesText(serial: number, lines: string[], since?: number, changed: number[] = [1]) {
  return {
    count: lines.length,
    // Joins the lines as they stand when it is called, whereas the pairs in `since` are read from
    // the array while this object is built. A line changed in between shows up in the joined text
    // but not in the pairs.
    join: () => lines.join('\n'),
    serial,
    ...(since === undefined
      ? {}
      : { since: { serial: since, set: changed.map((at): [number, string] => [at, lines[at]]) } }),
  };
}
/** A two-line words file whose item has the mark `mark`, as the writer's text `mark`. */
const answered = (mark: number, since: number | undefined = mark - 1) =>
  linesText(mark, ['a/b', `q=a=${mark}=1=FUT`], since);

describe('line deltas from the client', () => {
  /** A bridge that answers writes from a script and notes what it was sent. */
  function scripted(answers: Response[]) {
    // Holds the calls themselves and no hello: `proving` answers the hello on its own, so a script
    // needs answers just for the operations under test.
    const sent: { op: string; query: Record<string, string> }[] = [];
    const fetchMock = vi.fn(async (input: URL | RequestInfo) => {
      const url = new URL(String(input));
      sent.push({ op: url.pathname, query: Object.fromEntries(url.searchParams) });
      // Once the script has run out, calls succeed without a version header.
      return answers.shift() ?? new Response(null, { status: 204 });
    });
    return { files: createBridgeClient('http://127.0.0.1:8420/', 'k', proving(fetchMock)), sent };
  }
  // The version header is what the client later sends back as the base of a write, so each
  // scripted write gets a name that can be traced.
  const written = (version: string) =>
    new Response(null, { status: 204, headers: { 'X-Tamsu-Version': version } });
  const failed = (status: number, error: string) =>
    new Response(JSON.stringify({ error, message: error }), { status });
  const kinds = (sent: { op: string; query: Record<string, string> }[]) =>
    sent
      .filter((call) => call.op === '/bridge/write')
      // Whole writes carry a base too; a delta has a line count.
      .map((call) => ('lines' in call.query ? `delta ${call.query.base}` : 'whole'));

  it('sends the whole text at once when the server answers "stale"', async () => {
    const { files, sent } = scripted([
      written('v1'),
      failed(409, 'stale'),
      written('v2'),
      written('v3'),
    ]);
    // An explicit undefined takes the parameter's default, so this text says it was made from text
    // 0. No text 0 was written, and the text goes out whole.
    await files.writeLines!('Tamsu/words.txt', answered(1, undefined));
    await files.writeLines!('Tamsu/words.txt', answered(2));
    await files.writeLines!('Tamsu/words.txt', answered(3));
    // Three writes make four requests. The second is tried as a delta on v1, refused as stale and
    // repeated whole within the same call; the version of that repeat, v2, is the base of the
    // third.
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
    await files.writeLines!(path, answered(1, undefined));
    // Unlike a stale answer, a full disk is not retried: the call rejects, and the script's next
    // answer is left for the next write.
    await expect(files.writeLines!(path, answered(2))).rejects.toThrow(/507/);
    await files.writeLines!(path, answered(3));
    await files.move(path, 'Tamsu/words1.txt');
    await files.writeLines!(path, answered(4));
    // Here the words file is the target of the copy, so its content is no longer the text the
    // client last wrote there.
    await files.copy('Tamsu/words1.txt', path);
    await files.writeLines!(path, answered(5));
    // One entry per write: the first has no base, the second is the delta that fails, and the
    // other three follow the failure, the move and the copy. Each of those three names the text
    // before it as its source, so without the interruption it could have gone as a delta.
    expect(kinds(sent)).toEqual(['whole', 'delta v1', 'whole', 'whole', 'whole']);
  });

  it.each([
    ['a file as read', 'a/b\nq=a=0=1=FUT', ['delta r1']],
    ['a file whose byte-order mark the read dropped', '\ufeffa/b\nq=a=0=1=FUT', ['whole']],
  ])('sends lines changed from %s as %j', async (_, file, kinds_) => {
    // Decoding UTF-8 drops a leading byte-order mark, so the text handed to the app then differs
    // from the file's own content, and changed lines counted from that text would not rebuild the
    // file.
    const read = new Response(file, { headers: { 'X-Tamsu-Version': 'r1' } });
    const { files, sent } = scripted([read, written('v1')]);
    await files.readText(path);
    // AS_READ takes the place of a serial: the changed lines are counted from the text as the
    // client last read it, not from one it wrote.
    await files.writeLines!(path, answered(1, AS_READ));
    expect(kinds(sent)).toEqual(kinds_);
  });

  it('sends whole a text not made from the one last written, or after a plain text write', async () => {
    const { files, sent } = scripted([written('v1'), written('v2'), written('v3'), written('v4')]);
    await files.writeLines!(path, answered(1, undefined));
    // Text 2 was taken but never written (a comparison, say): 3 is not made from 1.
    await files.writeLines!(path, answered(3, 2));
    await files.writeText(path, 'a/b\nq=a=9=1=FUT');
    // The plain write before this one has no serial, so text 3 is not what the file holds and a
    // delta from it would be built on the wrong lines.
    await files.writeLines!(path, answered(4, 3));
    expect(kinds(sent)).toEqual(['whole', 'whole', 'whole', 'whole']);
  });

  it('sends the changed lines the writer gave, and the whole text as the lines join', async () => {
    const bodies: string[] = [];
    const fetchMock = vi.fn(async (input: URL | RequestInfo, init?: RequestInit) => {
      // The body is read inside the fake because it is sent as a Blob; the version then counts the
      // bodies, v1 for the first write and v2 for the second.
      if (String(input).includes('/bridge/write')) bodies.push(await (init!.body as Blob).text());
      return written(`v${bodies.length}`);
    });
    const files = createBridgeClient('http://127.0.0.1:8420/', 'k', proving(fetchMock));
    const lines = ['a/b', 'q=a=1=1=FUT', 'r=b=1=1=FUT'];
    await files.writeLines!(path, linesText(1, lines));
    lines[2] = 'r=b=2=1=FUT';
    const delta = files.writeLines!(path, linesText(2, lines, 1, [2]));
    // Changed after the text was taken: not in this delta (the next text names it).
    lines[2] = 'r=b=3=1=FUT';
    await delta;
    expect(bodies).toEqual(['a/b\nq=a=1=1=FUT\nr=b=1=1=FUT', '{"set":[[2,"r=b=2=1=FUT"]]}']);
  });
});

/** A fake bridge: answers from a script (or a function), notes every call with its headers. */
function fakeBridge(answer: (op: string, query: Record<string, string>) => Response | Error) {
  // Query, headers and the keepalive flag are kept per call, because what the client asks the
  // server to check travels in them and not in the body.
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
    // A scripted Error stands for a request that got no response at all: fetch rejects then, while
    // an HTTP error status still resolves.
    if (result instanceof Error) throw result;
    return result;
  });
  return { fetchMock, calls };
}
const ok = (headers: Record<string, string> = {}) => new Response(null, { status: 204, headers });
const fail = (status: number, error: string) =>
  new Response(JSON.stringify({ error, message: error }), { status });
/**
 * Used by tests further up as well. That works because their bodies run after the whole file has
 * been evaluated; code run directly in a describe block above this line could not read it.
 */
const path = 'Tamsu/words.txt';

describe('what a failed write tells', () => {
  // The status alone does not settle the reason: 403 stands for both a refused token and a
  // read-only folder, and 409 for three different cases. The error code in the body tells them
  // apart, and a body that is not JSON, such as the proxy's page, must end as "unknown" and not as
  // a parsing error.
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
    const files = createBridgeClient('http://127.0.0.1:8420/', 'k', proving(fetchMock), {
      channel: null,
    });
    // The rejection is turned into a value so that its class and its reason can both be checked.
    // If the write succeeded, the class check would fail.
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
    const files = createBridgeClient('http://127.0.0.1:8420/', 'k', proving(fetchMock), {
      channel: null,
    });
    const error = await files
      .writeText(path, 'x', { keepChangedAs: 'words261223101502.txt' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileExistsError);
    // The keep name is given without a folder; the error names it inside the folder of the file
    // being written.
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
    // Each call takes the next answer, so the order of the list must match the order of the
    // requests, a repeated write included.
    const { fetchMock, calls } = fakeBridge(() => answers.shift()!);
    const files = createBridgeClient('http://127.0.0.1:8420/', 'k', proving(fetchMock), {
      channel: null,
    });
    expect(await files.readText(path)).toBe('a/b');
    const keep = { keepChangedAs: 'words261223101502.txt' };
    const first = linesText(1, ['c/d', 'all new=text=1=1=FUT']);
    // The kept name comes from the server's answer header, not from the option passed in: a write
    // that had nothing to keep resolves to an empty object, as the next one does.
    expect(await files.writeLines!(path, first, keep)).toEqual({
      keptAs: 'words261223101502.txt',
    });
    const second = linesText(2, ['c/d', 'all new=text=2=1=FUT'], 1);
    expect(await files.writeLines!(path, second)).toEqual({});
    // The first write says nothing about an earlier text and goes whole, with the version read as
    // its base. The second is a delta on the version the first write got, and `lines` gives the
    // line count of the full text, not the number of changed lines.
    expect(calls.map((c) => c.query)).toEqual([
      { path },
      { path, base: 'r1', keep: 'words261223101502.txt' },
      { path, base: 'w1', lines: '2' },
    ]);
  });

  it('keeps the words file’s base however many other files it writes meanwhile', async () => {
    const { fetchMock, calls } = fakeBridge((_, query) =>
      versioned(query.path === path ? 'words-1' : `v-${query.path}`),
    );
    const files = createBridgeClient('http://127.0.0.1:8420/', 'k', proving(fetchMock), {
      channel: null,
    });
    await files.writeText(path, 'a/b');
    // Forty other versions are noted after that of the words file. If the client remembered just
    // the latest few, the base would be gone by the last write, and an edit made elsewhere could
    // not be recognised.
    for (let i = 0; i < 40; i++) await files.writeText(`Tamsu/other${i}.txt`, 'x');
    await files.writeText(path, 'a/b\nq=a=1=1=FUT', { keepChangedAs: 'k.txt' });
    expect(calls.at(-1)!.query).toEqual({ path, base: 'words-1', keep: 'k.txt' });
  });

  it('keeps the base of its last read through a look at the file (peek)', async () => {
    const answers = [
      new Response('a/b', { headers: { 'X-Tamsu-Version': 'r1' } }),
      new Response('a/b edited', { headers: { 'X-Tamsu-Version': 'r2' } }),
      // The server holds the text it read last, the edited one: a delta against r1 is stale.
      fail(409, 'stale'),
      versioned('w1', { 'X-Tamsu-Kept': 'k.txt' }),
    ];
    const { fetchMock, calls } = fakeBridge(() => answers.shift()!);
    const files = createBridgeClient('http://127.0.0.1:8420/', 'k', proving(fetchMock), {
      channel: null,
    });
    await files.readText(path);
    expect(await files.readText(path, { peek: true })).toBe('a/b edited');
    // This one call makes two requests: a delta on r1, refused as stale, then the whole text with
    // the same base r1. Had the peek moved the base to r2, the server would find the edited file
    // unchanged and write over it.
    expect(await files.writeLines!(path, answered(1, AS_READ), { keepChangedAs: 'k.txt' })).toEqual(
      { keptAs: 'k.txt' },
    );
    // Against the text it loaded, never the one it looked at: the edit is kept, not adopted.
    expect(calls.map((c) => c.query)).toEqual([
      { path },
      { path },
      { path, lines: '2', base: 'r1' },
      { path, base: 'r1', keep: 'k.txt' },
    ]);
  });

  it('resends a stale delta whole, with its base and keep name, and reports what was kept', async () => {
    const answers = [
      versioned('v1'),
      fail(409, 'stale'),
      versioned('v2', { 'X-Tamsu-Kept': 'k.txt' }),
    ];
    const { fetchMock, calls } = fakeBridge(() => answers.shift()!);
    const files = createBridgeClient('http://127.0.0.1:8420/', 'k', proving(fetchMock), {
      channel: null,
    });
    await files.writeLines!(path, answered(1, undefined));
    const result = await files.writeLines!(path, answered(2), { keepChangedAs: 'k.txt' });
    expect(result).toEqual({ keptAs: 'k.txt' });
    // The delta carries no keep name although the caller gave one; the name goes out with the
    // whole text. Both requests have the same base, v1, since the refused one changed nothing.
    expect(calls.map((c) => c.query)).toEqual([
      { path },
      { path, base: 'v1', lines: '2' },
      { path, base: 'v1', keep: 'k.txt' },
    ]);
  });

  it('after a refused write keeps its base, so an edit is never written over unkept', async () => {
    const answers = [versioned('v1'), fail(507, 'no-space'), fail(507, 'no-space')];
    const { fetchMock, calls } = fakeBridge(() => answers.shift()!);
    const files = createBridgeClient('http://127.0.0.1:8420/', 'k', proving(fetchMock), {
      channel: null,
    });
    const keep = { keepChangedAs: 'words260107090509.txt' };
    await files.writeText(path, 'one', keep);
    await expect(files.writeText(path, 'two, all of it new', keep)).rejects.toMatchObject({
      reason: 'no-space',
    });
    await expect(files.writeText(path, 'three, all of it new', keep)).rejects.toMatchObject({
      reason: 'no-space',
    });
    // The first write knows no version and sends no base. The two refused writes change nothing on
    // disk, so v1 stays the version to compare with; dropping it after the first refusal would
    // leave the third write unable to notice an edit.
    expect(calls.map((c) => c.query.base)).toEqual([undefined, 'v1', 'v1']);
  });

  it('a write without a name to keep an edit under asks the server to look at nothing', async () => {
    const answers = [versioned('v1'), versioned('v2')];
    const { fetchMock, calls } = fakeBridge(() => answers.shift()!);
    const files = createBridgeClient('http://127.0.0.1:8420/', 'k', proving(fetchMock), {
      channel: null,
    });
    await files.writeText(path, 'one');
    await files.writeText(path, 'two, all of it new');
    // The version v1 is known by the second write, yet no base is sent: for a whole text the base
    // serves to detect an edit, which matters just when there is a name to keep it under.
    expect(calls.map((c) => [c.query.base, c.query.keep])).toEqual([
      [undefined, undefined],
      [undefined, undefined],
    ]);
  });

  it('forgets the version of a file it moved away or found missing', async () => {
    // Consumed in the order write, move, write, failed read, write.
    const answers = [versioned('v1'), ok(), versioned('v2'), fail(404, 'missing'), versioned('v3')];
    const { fetchMock, calls } = fakeBridge(() => answers.shift()!);
    const files = createBridgeClient('http://127.0.0.1:8420/', 'k', proving(fetchMock), {
      channel: null,
    });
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

  it('after moving a file away, a write that may keep an edit asks for no file there', async () => {
    // Consumed in the order write, move, write, failed move, write. The keep name is what makes
    // the writes after the first send a base, so it is the base that shows what the client
    // believes about the file.
    const answers = [versioned('v1'), ok(), versioned('v2'), fail(500, 'boom'), versioned('v3')];
    const { fetchMock, calls } = fakeBridge(() => answers.shift()!);
    const files = createBridgeClient('http://127.0.0.1:8420/', 'k', proving(fetchMock), {
      channel: null,
    });
    const keep = { keepChangedAs: 'words261223101502.txt' };
    await files.writeText(path, 'one');
    await files.move(path, 'Tamsu/words1.txt');
    await files.writeText(path, 'two', keep);
    // A move that fails leaves the version known: whatever is at the name then and is not that
    // version (an edit made meanwhile) is kept by the next write, not written over.
    await expect(files.move(path, 'Tamsu/words2.txt')).rejects.toThrow();
    await files.writeText(path, 'three', keep);
    expect(calls.filter((c) => c.op === 'write').map((c) => c.query.base)).toEqual([
      undefined,
      // An empty base: "there is no file" (one there now is someone's, and kept).
      '',
      'v2',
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
        // Delivers to the other listeners and not to the sender's own, as a BroadcastChannel does.
        // Unlike the real one it delivers at once, so a test needs no wait after a post.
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
    const one = createBridgeClient('http://127.0.0.1:8420/', 'k', proving(fetchMock), {
      channel: null,
    });
    const two = createBridgeClient('http://127.0.0.1:8420/', 'k', proving(fetchMock), {
      channel: null,
    });
    await one.writeText(path, 'x');
    await one.makeDir('Tamsu');
    await two.turn.claim();
    const ids = calls.map((c) => c.headers['X-Tamsu-Writer']);
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    // The id goes with calls that write no file too, such as makeDir and claim. It belongs to the
    // client object: both clients here have the same address and key and still get different ids.
    expect(ids).toEqual([one.writerId, one.writerId, two.writerId]);
    expect(one.writerId).not.toBe(two.writerId);
  });

  it('claims, renews with a heartbeat, hears of a loss, takes over', async () => {
    // Must come before the client is created and claims the turn, so that the heartbeat timer is
    // made on the fake clock and `pass` can drive it.
    vi.useFakeTimers();
    /**
     * Lets `ms` of heartbeats pass, one second at a time, each heartbeat's answer checked before
     * the next (the proof is checked by crypto.subtle, which answers on real time).
     */
    const pass = async (ms: number) => {
      for (let at = 0; at < ms; at += 1000) {
        await vi.advanceTimersByTimeAsync(1000);
        await new Promise((done) => realTimeout(done, 20));
      }
    };
    try {
      // Stands for the server's own record of who has the turn. Setting it to 'other' makes the
      // next plain claim fail, as if another page had taken over.
      let holder = 'me';
      const { fetchMock, calls } = fakeBridge((op, query) => {
        if (op !== 'claim') return ok();
        if (query.takeover === '1' || holder === 'me') {
          holder = 'me';
          return ok();
        }
        return fail(409, 'other-writer');
      });
      const files = createBridgeClient('http://127.0.0.1:8420/', 'k', proving(fetchMock), {
        channel: null,
        heartbeatMs: 1000,
      });
      const lost = vi.fn();
      files.turn.onLost(lost);
      expect(await files.turn.claim()).toBe(true);
      await pass(3000);
      // Four claims: the one made by the call and a heartbeat after each of the three seconds.
      expect(calls.filter((c) => c.op === 'claim')).toHaveLength(4);
      expect(lost).not.toHaveBeenCalled();
      holder = 'other';
      await pass(1000);
      // The refused heartbeat is how the page learns of the loss when it has no channel to hear it
      // on.
      expect(lost).toHaveBeenCalledTimes(1);
      // No heartbeat once the turn is lost; a claim is refused; a takeover wins it back.
      await pass(5000);
      // The four from before and the one that was refused. A heartbeat still running would have
      // added five more in these five seconds.
      expect(calls.filter((c) => c.op === 'claim')).toHaveLength(5);
      // A refused claim resolves to false and does not reject, so the caller can tell it from a
      // server that fails.
      expect(await files.turn.claim()).toBe(false);
      await files.turn.takeOver();
      expect(calls.at(-1)!.query).toEqual({ path, takeover: '1' });
      await pass(1000);
      // The heartbeat starts again after the takeover, but as a plain claim. If it repeated the
      // takeover flag, it would take the turn back from any page that won it later.
      expect(calls.at(-1)!.query).toEqual({ path });
    } finally {
      // Runs when an expectation fails as well; otherwise the tests after this one would wait on a
      // clock that does not move.
      vi.useRealTimers();
    }
  });

  it('a write refused for another writer tells onLost and the reason', async () => {
    const answers = [ok({ 'X-Tamsu-Version': 'v1' }), fail(409, 'other-writer')];
    const { fetchMock } = fakeBridge(() => answers.shift() ?? ok());
    const files = createBridgeClient('http://127.0.0.1:8420/', 'k', proving(fetchMock), {
      channel: null,
    });
    const lost = vi.fn();
    files.turn.onLost(lost);
    await files.writeText(path, 'mine');
    await expect(files.writeText(path, 'mine, all of it new')).rejects.toMatchObject({
      reason: 'other-window',
    });
    // The refusal reaches the page in two ways, the rejected write and the callback, and the
    // callback must not run a second time for the same loss.
    expect(lost).toHaveBeenCalledTimes(1);
  });

  it('within one browser, the page that loses the turn hears it at once', async () => {
    // This server grants every request, so it gives the first page no hint of its loss; the news
    // can come just through the channel.
    const { fetchMock } = fakeBridge(() => ok());
    const channel = sharedChannel();
    const one = createBridgeClient('http://127.0.0.1:8420/', 'k', proving(fetchMock), {
      channel: channel(),
    });
    const two = createBridgeClient('http://127.0.0.1:8420/', 'k', proving(fetchMock), {
      channel: channel(),
    });
    const lostOne = vi.fn();
    const lostTwo = vi.fn();
    one.turn.onLost(lostOne);
    two.turn.onLost(lostTwo);
    await one.turn.claim();
    await two.turn.takeOver();
    expect(lostOne).toHaveBeenCalledTimes(1);
    // The page that posts the news must not take it as its own loss, or a takeover would end the
    // turn it has just won.
    expect(lostTwo).not.toHaveBeenCalled();
  });

  it('gives the turn back when the page is hidden for good, with a keepalive request', async () => {
    const { fetchMock, calls } = fakeBridge(() => ok());
    const files = createBridgeClient('http://127.0.0.1:8420/', 'k', proving(fetchMock), {
      channel: null,
    });
    await files.turn.claim();
    // The call list is read directly after this event, with nothing awaited. The release must
    // therefore go out inside the handler itself; a page that is going away may not get to run
    // anything later.
    window.dispatchEvent(new Event('pagehide'));
    const release = calls.at(-1)!;
    expect([release.op, release.query, release.keepalive]).toEqual(['release', { path }, true]);
    // Sent with no hello before it (the page is going away): it carries the writer id alone.
    expect(release.headers).toEqual({ 'X-Tamsu-Writer': files.writerId });
  });
});

describe('a program that is not Tamsu at Tamsu’s address', () => {
  /** A squatter: answers everything from `answer`, with whatever proof `proof` makes. */
  function squatter(proof: (route: string, nonce: string) => string | undefined) {
    const calls: { route: string; headers: Record<string, string>; body: unknown }[] = [];
    const fetchMock: FetchFn = async (input, init) => {
      const route = new URL(String(input)).pathname.replace('/bridge/', '');
      const headers = (init?.headers ?? {}) as Record<string, string>;
      calls.push({ route, headers, body: init?.body });
      const made = proof(route, headers['X-Tamsu-Nonce'] ?? '');
      // Looks like success in all but the proof: the right status for each route, a version header
      // and even a text for a read. The missing or wrong proof is thus the one thing the client
      // can reject it by.
      return new Response(route === 'read' ? 'stolen/words' : null, {
        status: route === 'read' ? 200 : 204,
        headers: { 'X-Tamsu-Version': 'v', ...(made ? { 'X-Tamsu-Proof': made } : {}) },
      });
    };
    return { fetchMock, calls };
  }

  // The proof binds the key, the port, the route and the client's nonce together. The three forged
  // proofs get one of the first three wrong each, and the last row uses no key at all, so a client
  // that skipped one of these checks would fail on its row.
  it.each([
    ['no proof', () => undefined],
    [
      'a proof made with another key',
      (route: string, nonce: string) => proofFor('guess', '8420', route, nonce),
    ],
    [
      'a Tamsu server’s proof from another port, passed on',
      (route: string, nonce: string) => proofFor('k', '8421', route, nonce),
    ],
    ['another route’s proof', (_: string, nonce: string) => proofFor('k', '8420', 'read', nonce)],
    ['the nonce sent back', (_: string, nonce: string) => nonce + nonce],
  ])(
    'with %s gets neither the token nor a word, and nothing is taken as saved',
    async (_, proof) => {
      const { fetchMock, calls } = squatter(proof);
      const files = createBridgeClient('http://127.0.0.1:8420/', 'k', fetchMock, { channel: null });
      for (const call of [
        () => files.writeText(path, 'secret=words=1=1=CUR', { keepChangedAs: 'words1.txt' }),
        () => files.turn.claim(),
        () => files.move(path, 'Tamsu/words2.txt'),
        () => files.makeDir('Tamsu'),
      ]) {
        const error = await call().catch((e: unknown) => e);
        expect(error).toBeInstanceOf(WriteFailedError);
        expect(error).toMatchObject({ reason: 'server-down' });
        expect((error as Error).message).toMatch(/another program answers at Tamsu's address/);
      }
      // A read answered by it is neither the text nor a missing file.
      const read = await files.readText(path).catch((e: unknown) => e);
      expect(read).not.toBeInstanceOf(FileMissingError);
      expect((read as Error).message).toMatch(/another program/);
      // One hello for each of the four calls in the loop and one for the read. The client stops
      // there each time, so the request with the real content is not sent.
      expect(calls.map((c) => c.route)).toEqual(['hello', 'hello', 'hello', 'hello', 'hello']);
      for (const call of calls) {
        // The hello has to go out before the other side has proved anything, so it may carry
        // neither the token, nor the writer id, nor any text.
        expect(call.headers['X-Tamsu-Token']).toBeUndefined();
        expect(call.headers['X-Tamsu-Writer']).toBeUndefined();
        expect(call.body).toBeUndefined();
      }
    },
  );

  it('takes the port after a saved answer: the next answer still goes nowhere', async () => {
    // Switches who answers at the same address between two calls, without the client seeing a
    // failed request that might make it doubt the server.
    let squatting = false;
    const real = proving(async () => ok({ 'X-Tamsu-Version': 'v1' }));
    const { fetchMock: squat, calls } = squatter(() => undefined);
    const files = createBridgeClient(
      'http://127.0.0.1:8420/',
      'k',
      (input, init) => (squatting ? squat(input, init) : real(input, init)),
      { channel: null },
    );
    expect(await files.writeText(path, 'first')).toEqual({});
    // Tamsu stopped, another program started on its port, and nothing failed in between.
    squatting = true;
    await expect(files.writeText(path, 'second, secret')).rejects.toMatchObject({
      reason: 'server-down',
    });
    // The proof given for the first write does not count for the second: that one opens with its
    // own hello, fails on it and goes no further. The second text therefore reached nobody.
    expect(calls.map((c) => [c.route, c.headers['X-Tamsu-Token'], c.body])).toEqual([
      ['hello', undefined, undefined],
    ]);
    // Tamsu back on its port: the page writes again.
    squatting = false;
    expect(await files.writeText(path, 'third')).toEqual({});
  });
});

describe('a token or session the server no longer takes', () => {
  /** The server of another token, or one that never registered the session: it can prove nothing. */
  const refusing = (code: string) => {
    const calls: string[] = [];
    const fetchMock: FetchFn = async (input) => {
      calls.push(new URL(String(input)).pathname);
      // Sends no proof header, since a server that does not know the client's key or session has
      // nothing to make one from. The client has to understand these two codes without a proof.
      return new Response(JSON.stringify({ error: code, message: 'no' }), { status: 403 });
    };
    return { fetchMock, calls };
  };

  // The client holds either a token or a session of an id and a secret. Both end in the same error
  // classes, and the message says which of the two is out of date.
  it.each([
    ['a renewed token', 'k', 'token', /another token/],
    [
      'a session of an earlier run',
      { session: { id: 'a'.repeat(32), secret: 'b'.repeat(64) } },
      'session',
      /earlier run/,
    ],
  ] as const)(
    '%s: a read rejects as no access, every other call for access, saying to open the printed address',
    async (_, held, code, says) => {
      const { fetchMock, calls } = refusing(code);
      const files = createBridgeClient('http://127.0.0.1:8420/', held, fetchMock, {
        channel: null,
      });
      // Told at start, with no call of the app's.
      await expect(files.ready()).rejects.toBeInstanceOf(NoAccessError);
      const read = await files.readText(path).catch((e: unknown) => e);
      expect(read).toBeInstanceOf(NoAccessError);
      const refused = [read];
      for (const call of [
        () => files.writeText(path, 'secret=words', { keepChangedAs: 'words1.txt' }),
        () => files.turn.claim(),
        () => files.makeDir('Tamsu'),
        () => files.move(path, 'Tamsu/words1.txt'),
      ]) {
        const error = await call().catch((e: unknown) => e);
        expect(error).toBeInstanceOf(WriteFailedError);
        expect(error).toMatchObject({ reason: 'access' });
        refused.push(error);
      }
      for (const error of refused) {
        expect((error as Error).message).toMatch(says);
        expect((error as Error).message).toContain('open the address printed in the terminal');
      }
      // Only hellos went out.
      expect(calls).toEqual(Array(6).fill('/bridge/hello'));
    },
  );

  it('a page the server takes, or no server at all, is ready', async () => {
    const taken = createBridgeClient(
      'http://127.0.0.1:8420/',
      'k',
      proving(async () => ok()),
      {
        channel: null,
      },
    );
    await expect(taken.ready()).resolves.toBeUndefined();
    const down = createBridgeClient(
      'http://127.0.0.1:8420/',
      'k',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      { channel: null },
    );
    // A server that cannot be reached has refused nothing, so ready() lets the page start; a later
    // call can then report the missing server.
    await expect(down.ready()).resolves.toBeUndefined();
  });

  it('any other unproven refusal is still no server of ours', async () => {
    // The same answer from a server that proved itself gives the reason "read-only". Without the
    // proof the code is not believed, and the answer counts as coming from no Tamsu server.
    const files = createBridgeClient(
      'http://127.0.0.1:8420/',
      'k',
      async () =>
        new Response(JSON.stringify({ error: 'read-only', message: 'x' }), { status: 403 }),
      { channel: null },
    );
    await expect(files.writeText(path, 'x')).rejects.toMatchObject({ reason: 'server-down' });
  });
});

describe('a call that gets no answer', () => {
  /** A program that takes the connection and never answers: only the abort ends the wait. */
  const silent: FetchFn = (_input, init) =>
    new Promise((_resolve, reject) => {
      const signal = init?.signal;
      // Rejects with the signal's own reason, as fetch does, so the client sees a time-out here in
      // the form it would have in a browser.
      signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
    });

  it('times out as no server, and the calls queued behind it run', async () => {
    // The first hello is never answered; the server answers from then on.
    let calls = 0;
    const real = proving(async () => ok({ 'X-Tamsu-Version': 'v1' }));
    const files = createBridgeClient(
      'http://127.0.0.1:8420/',
      'k',
      (input, init) => (calls++ === 0 ? silent(input, init) : real(input, init)),
      { channel: null, timeoutMs: 30 },
    );
    // Neither write is awaited yet, so the second is waiting behind the first when the hello of
    // the first runs out of time. A queue that passed the rejection on would fail the second write
    // too, or leave it hanging.
    const first = files.writeText(path, 'first');
    const second = files.writeText(path, 'second');
    await expect(first).rejects.toMatchObject({ reason: 'server-down' });
    expect(await second).toEqual({});
  });

  it('waits longer for a write of a large file: a second a MB it makes or keeps', async () => {
    // The spy still calls the real function, so the limits take effect while it notes the
    // milliseconds asked for.
    const limits = vi.spyOn(AbortSignal, 'timeout');
    const files = createBridgeClient(
      'http://127.0.0.1:8420/',
      'k',
      proving(async () => ok({ 'X-Tamsu-Version': 'v1' })),
      { channel: null, timeoutMs: 1_000 },
    );
    const mb = 'x'.repeat(1024 * 1024);
    // 3 MB in all: "a", the line break, and 3 MB less two.
    const lines = ['a', mb.repeat(3).slice(2)];
    await files.writeLines!(path, linesText(1, lines), { keepChangedAs: 'words1.txt' });
    // The hello, then the whole write: 3 MB, which the server may first keep, so 6 s more.
    expect(limits.mock.calls.map(([ms]) => ms)).toEqual([1_000, 7_000]);
    // Drops the two limits noted so far, so that the next check sees those of the delta alone.
    limits.mockClear();
    // A small change to it goes as a delta: the file it makes is still 3 MB (and the delta's
    // few bytes, rounded up to a millisecond).
    lines[0] = 'b';
    await files.writeLines!(path, linesText(2, lines, 1, [0]), { keepChangedAs: 'words2.txt' });
    // 1000 ms as the plain limit, 3000 for the 3 MB file that results, and 1 for the small body of
    // the delta. Counting the body alone would give 1001, too little for a server that has to
    // write the whole file again.
    expect(limits.mock.calls.map(([ms]) => ms)).toEqual([1_000, 4_001]);
    limits.mockRestore();
  });

  it('a read whose bytes stop coming rejects, and is not a missing file', async () => {
    const stalled: FetchFn = proving(async (_input, init) => {
      const signal = init!.signal!;
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          // One byte arrives and the body is left open, so the response itself, with status 200,
          // has already come. The time limit must cover reading the body too, or this read would
          // wait for good.
          controller.enqueue(new Uint8Array([0x61]));
          signal.addEventListener('abort', () => controller.error(signal.reason), { once: true });
        },
      });
      return new Response(body, { status: 200 });
    });
    const files = createBridgeClient('http://127.0.0.1:8420/', 'k', stalled, {
      channel: null,
      timeoutMs: 30,
    });
    const error = await files.readText(path).catch((e: unknown) => e);
    // A file reported as missing could be taken for an empty start; a read that broke off says
    // nothing of whether the file is there.
    expect(error).not.toBeInstanceOf(FileMissingError);
    expect((error as Error).message).toMatch(/stopped answering/);
  });
});

describe('a words file that turns up after a read found none', () => {
  it('is kept by the next write that names a backup; a plain write asks nothing', async () => {
    // Two rounds of a read that finds no file and a write after it. They differ in whether the
    // write names a backup, and the client sends an empty base just in the first.
    const answers = [
      fail(404, 'missing'),
      ok({ 'X-Tamsu-Version': 'w1', 'X-Tamsu-Kept': 'words261223101502.txt' }),
      fail(404, 'missing'),
      ok({ 'X-Tamsu-Version': 'w2' }),
    ];
    const { fetchMock, calls } = fakeBridge(() => answers.shift()!);
    const files = createBridgeClient('http://127.0.0.1:8420/', 'k', proving(fetchMock), {
      channel: null,
    });
    await expect(files.readText(path)).rejects.toBeInstanceOf(FileMissingError);
    const keep = { keepChangedAs: 'words261223101502.txt' };
    expect(await files.writeText(path, 'a/b', keep)).toEqual({ keptAs: 'words261223101502.txt' });
    await expect(files.readText(path)).rejects.toBeInstanceOf(FileMissingError);
    // The client knows again that no file was there, but without a keep name it sends no base, and
    // the server is not asked to compare anything.
    await files.writeText(path, 'a/b');
    expect(calls.map((c) => c.query)).toEqual([
      { path },
      // An empty base: "there was no file".
      { path, base: '', keep: 'words261223101502.txt' },
      { path },
      { path },
    ]);
  });
});
