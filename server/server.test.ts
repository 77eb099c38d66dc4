// The real server over a temporary storage root, driven through the page's own bridge client and,
// for what a page could never send, through raw HTTP.
import { createFileQueue } from '../src/storage/fileQueue';
import {
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rename,
  rm,
  symlink,
  writeFile,
  lstat,
} from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FileExistsError,
  FileMissingError,
  NotUtf8Error,
  AS_READ,
  type LinesText,
} from '../src/platform/contracts';
import { createBridgeClient } from '../src/platform/bridgeClient';
import { createMemoryPlatform } from '../src/platform/memory';
import { createTamsu } from '../src/shell/createTamsu';
import type { Tamsu } from '../src/core/services';
import { answer } from '../testkit/storage';
import { REMEMBERED_FILES } from './remembered';
import { fsOps } from './safeFiles';
import {
  CONTENT_SECURITY_POLICY,
  injectToken,
  pagePolicy,
  startServer,
  type RunningServer,
} from './main';
import { rawRequest, type RawRequest } from '../testkit/http';

/**
 * Small on purpose of the tests that fill it: 4096 bytes pass and 4097 are refused, with bodies
 * quick to build. It must stay a multiple of 4, as the delta size test fills it with four-byte
 * lines. Servers that single tests start for themselves leave this option out.
 */
const MAX_BODY = 4096;

/**
 * Holds root, sentinel and dist side by side. root is wiped before each test, while sentinel and
 * dist are made once and must keep their contents, which outside() can then compare.
 */
let base: string;
let root: string;
let sentinel: string;
let server: RunningServer;
/**
 * Made once with the shared server and kept as the first entry of clients, so the cleanup after
 * each test must not drop it.
 */
let files: ReturnType<typeof createBridgeClient>;
/** Every client a test made: each gives its writer turn back after the test. */
const clients: ReturnType<typeof createBridgeClient>[] = [];

const inRoot = (path: string) => join(root, path);
const disk = (path: string) => readFile(inRoot(path), 'utf8');
/**
 * lstat looks at the entry itself, so a link counts as existing even when its target does not. Any
 * failure of lstat, not just a missing entry, gives false.
 */
const exists = (path: string) =>
  lstat(path).then(
    () => true,
    () => false,
  );

/** One HTTP request with our token and Host unless the test replaces or removes them. */
const raw = ({ method = 'POST', headers = {}, ...rest }: Omit<RawRequest, 'port'>) =>
  rawRequest({
    port: server.port,
    method,
    headers: { host: `127.0.0.1:${server.port}`, 'x-tamsu-token': server.token, ...headers },
    ...rest,
  });

/** Everything beside the root, with contents: must never change. */
async function outside(): Promise<string[]> {
  const seen: string[] = [];
  // Folders are recorded with a trailing slash, so even a new empty one shows up, and files as
  // name=content. With the setup here one entry is "sentinel/secret.txt=secret words". Each level
  // is sorted, because two snapshots are compared as ordered lists.
  const walk = async (dir: string, prefix: string) => {
    for (const entry of (await readdir(dir, { withFileTypes: true })).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        seen.push(`${prefix}${entry.name}/`);
        await walk(path, `${prefix}${entry.name}/`);
      } else seen.push(`${prefix}${entry.name}=${await readFile(path, 'utf8')}`);
    }
  };
  for (const name of (await readdir(base)).sort()) {
    // The root is the one place tests may change. Every other entry directly in base has to be a
    // folder, since walk starts with readdir and would throw on a plain file.
    if (name === 'root') continue;
    seen.push(`${name}/`);
    await walk(join(base, name), `${name}/`);
  }
  return seen;
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'tamsu-server-'));
  root = join(base, 'root');
  sentinel = join(base, 'sentinel');
  const dist = join(base, 'dist');
  await mkdir(root);
  await mkdir(sentinel);
  await writeFile(join(sentinel, 'secret.txt'), 'secret words');
  await mkdir(join(dist, 'translation'), { recursive: true });
  // The empty content of the tamsu-token tag is the placeholder: the page test expects to find the
  // running server's token there.
  await writeFile(
    join(dist, 'index.html'),
    '<!doctype html><html><head><meta name="tamsu-token" content=""><title>Tamsu</title></head><body></body></html>',
  );
  await writeFile(join(dist, 'translation', 'en.txt'), 'btnOk=OK\n');
  // Port 0 lets the system pick a free port, so tests must take it from server.port. The root and
  // dist folders are made first, and the client needs the url and token that this call returns.
  server = await startServer({ root, port: 0, distDir: dist, maxBodyBytes: MAX_BODY });
  files = createBridgeClient(server.url, server.token);
  clients.push(files);
});

afterEach(async () => {
  // Each test's pages give their turns back, as a page going away does.
  for (const client of clients)
    await raw({
      path: '/bridge/release?path=Tamsu%2Fwords.txt',
      headers: { 'x-tamsu-token': undefined, 'x-tamsu-writer': client.writerId },
    });
  // Drops the clients that tests made and keeps index 0, the shared one. It runs after the loop,
  // so each client has had its release sent first. A turn still held would make a later test's
  // write from another client fail.
  clients.splice(1);
});

// The optional call covers a setup that failed before the server was assigned: the temporary
// folder is still removed. The server is closed first, so nothing is served from folders that are
// being deleted.
afterAll(async () => {
  await server?.close();
  await rm(base, { recursive: true, force: true });
});

// The root folder itself is deleted and made anew under a server that goes on running. What the
// server holds in memory, such as texts it wrote, therefore outlives a test, while the disk starts
// with just an empty Tamsu folder.
beforeEach(async () => {
  await rm(root, { recursive: true, force: true });
  await mkdir(join(root, 'Tamsu'), { recursive: true });
});

describe('the served page', () => {
  /** The printed address carries the token: every route here is asked for with it. */
  const opened = (path: string) => `${path}?token=${server.token}`;

  it('clears the browser’s cache of its address with the first page of a run only', async () => {
    // "First" is counted for one run of the server, and the shared one may have served pages in
    // earlier tests, so the check needs a fresh start. The finally block closes it even when an
    // expectation throws.
    const own = await startServer({ root, port: 0, distDir: join(base, 'dist') });
    try {
      const first = await fetch(own.url);
      const second = await fetch(own.url);
      expect([first.status, second.status]).toEqual([200, 200]);
      expect(first.headers.get('clear-site-data')).toBe('"cache"');
      expect(second.headers.get('clear-site-data')).toBeNull();
    } finally {
      await own.close();
    }
  });

  it('carries this start’s token and a strict policy, and never CORS headers', async () => {
    // The token header is taken off so that the query's token is the only one in the request: a
    // browser opening an address sends no header of ours. Bridge calls are the reverse, and take
    // the token from the header alone.
    const page = await raw({
      method: 'GET',
      path: opened('/'),
      headers: { 'x-tamsu-token': undefined },
    });
    expect(page.status).toBe(200);
    expect(page.body).toContain(`<meta name="tamsu-token" content="${server.token}">`);
    expect(page.headers['content-security-policy']).toMatch(/default-src 'self'/);
    expect(page.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    expect(page.headers['content-security-policy']).toMatch(/object-src 'none'/);
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['cache-control']).toBe('no-store');
    const asset = await raw({ method: 'GET', path: opened('/translation/en.txt') });
    expect(asset.body).toBe('btnOk=OK\n');
    expect(asset.headers['x-content-type-options']).toBe('nosniff');
    // Inside this loop answer is a response and hides the imported test helper of the same name,
    // which the app tests further down call.
    for (const answer of [page, asset])
      expect(Object.keys(answer.headers).filter((h) => h.startsWith('access-control-'))).toEqual(
        [],
      );
  });

  it('serves only exact file names', async () => {
    // dist holds index.html, so a server that tried adding an extension would answer 200 here.
    expect((await raw({ method: 'GET', path: opened('/index') })).status).toBe(404);
    expect((await raw({ method: 'GET', path: opened('/nothing.js') })).status).toBe(404);
  });

  it('gives each start its own token', async () => {
    const second = await startServer({ root, port: 0, distDir: join(base, 'dist') });
    try {
      expect(second.token).not.toBe(server.token);
      expect(second.token).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      await second.close();
    }
  });

  it.each([
    ['a placeholder', '<html><head><meta name="tamsu-token" content="old"></head></html>'],
    ['no tag', '<html><head lang="en"><title>x</title></head></html>'],
    ['no head', '<!doctype html><title>x</title>'],
  ])('puts the token into a page with %s, once', (_, html) => {
    // Three shapes of page go through one check: exactly one tag with the new token and no trace
    // of an old one. The first six characters, "<html>" or "<!doct", must also be unchanged, so
    // the tag cannot be put in front of the doctype even when there is no head to put it in.
    const out = injectToken(html, 'abc123');
    expect(out.match(/<meta name="tamsu-token" content="abc123">/g)).toHaveLength(1);
    expect(out).not.toContain('"old"');
    expect(out.startsWith(html.slice(0, 6))).toBe(true);
  });

  it("admits the page's import map, and no other inline script, by its hash", () => {
    const map = '{"integrity":{"./assets/a.js":"sha256-x"}}';
    const policy = pagePolicy(`<head><script type="importmap">${map}</script></head>`);
    // The browser hashes the exact text between the script tags, so the expected value is taken
    // over map alone, without the tags. One differing character gives another hash and the import
    // map would be blocked. A page whose inline script is no import map gets the constant policy
    // unchanged.
    const hash = createHash('sha256').update(map).digest('base64');
    expect(policy).toContain(`script-src 'self' 'sha256-${hash}';`);
    expect(pagePolicy('<head><script>alert(1)</script></head>')).toBe(CONTENT_SECURITY_POLICY);
  });
});

describe('device files through the bridge client', () => {
  it('reads a words file placed by hand, dropping a byte-order mark', async () => {
    await writeFile(inRoot('Tamsu/words.txt'), '\ufeffEnglish/Hindi\r\nwater=पानी\n');
    await files.ready();
    expect(await files.readText('Tamsu/words.txt')).toBe('English/Hindi\r\nwater=पानी\n');
  });

  it('refuses a file that is not UTF-8, naming the line', async () => {
    await writeFile(
      inRoot('Tamsu/words.txt'),
      Buffer.from('English/French\ncaf\xe9=coffee\n', 'latin1'),
    );
    const error = await files.readText('Tamsu/words.txt').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NotUtf8Error);
    expect((error as NotUtf8Error).lineNumber).toBe(2);
  });

  it('refuses to hand out a file larger than it could take back', async () => {
    // Learnt on, such a file could never be saved: the load refuses it instead.
    await writeFile(inRoot('Tamsu/words.txt'), 'x'.repeat(MAX_BODY + 1));
    // The limit is inclusive: 4097 bytes are refused with 413, while the 4096 written next come
    // back whole.
    await expect(files.readText('Tamsu/words.txt')).rejects.toThrow(/413 the file is larger/);
    await writeFile(inRoot('Tamsu/words.txt'), 'y'.repeat(MAX_BODY));
    expect(await files.readText('Tamsu/words.txt')).toHaveLength(MAX_BODY);
  });

  it.each([
    ['the words file', async () => {}],
    ['the Tamsu folder', () => rm(inRoot('Tamsu'), { recursive: true })],
  ])('reports a file missing when %s is', async (_, remove) => {
    // The first case removes nothing, since beforeEach made the folder but no words file. A
    // missing folder must give the same error as a missing file, so a caller has one case to
    // handle.
    await remove();
    await expect(files.readText('Tamsu/words.txt')).rejects.toBeInstanceOf(FileMissingError);
  });

  it('writes, replaces and leaves no temporary file', async () => {
    await files.writeText('Tamsu/words.txt', 'English/Hindi\nwater=पानी=100=100=FUT\n');
    await files.writeText('Tamsu/शब्द.txt', 'x');
    await files.writeText('Tamsu/words.txt', 'English/Hindi\nfire=आग=100=100=FUT\n');
    expect(await disk('Tamsu/words.txt')).toBe('English/Hindi\nfire=आग=100=100=FUT\n');
    expect(await files.readText('Tamsu/शब्द.txt')).toBe('x');
    // An exact listing, so a temporary file left by any of the three writes would show as an extra
    // name. Both sides are sorted the same way, which makes the order of Latin and Devanagari
    // names irrelevant.
    expect((await readdir(inRoot('Tamsu'))).sort()).toEqual(['words.txt', 'शब्द.txt'].sort());
  });

  it('refuses to write into a missing folder and creates nothing', async () => {
    const error = await files.writeText('Gone/words.txt', 'x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // FileMissingError is what reads, copies and moves give for a file that is not there. A write
    // that has no folder to go to must not be mistaken for that.
    expect(error).not.toBeInstanceOf(FileMissingError);
    expect(await exists(inRoot('Gone'))).toBe(false);
  });

  // The order lives in the app's queue of the file (the client adds no queue of its own).
  it('lands the calls queued on the file in the order they were made', async () => {
    const queue = createFileQueue();
    // The call is passed as a function, so no request goes out until the queue runs it. All 25
    // writes and the copy are queued before anything is awaited. The last write is "text 24", and
    // the copy comes after it, so both files must hold that. A copy that overtook a write would
    // show a lower number.
    const onWords = <T>(call: () => Promise<T>) => queue.run('Tamsu/words.txt', call);
    const writes = Array.from({ length: 25 }, (_, i) =>
      onWords(() => files.writeText('Tamsu/words.txt', `text ${i}\n`)),
    );
    const backup = onWords(() => files.copy('Tamsu/words.txt', 'Tamsu/words260107090509.txt'));
    await Promise.all([...writes, backup]);
    expect(await disk('Tamsu/words.txt')).toBe('text 24\n');
    expect(await disk('Tamsu/words260107090509.txt')).toBe('text 24\n');
  });

  it('copies and moves within a folder', async () => {
    await writeFile(inRoot('Tamsu/words.txt'), 'a/b\nx=y\n');
    await files.copy('Tamsu/words.txt', 'Tamsu/words1.txt');
    expect(await disk('Tamsu/words1.txt')).toBe('a/b\nx=y\n');
    expect(await disk('Tamsu/words.txt')).toBe('a/b\nx=y\n');
    await files.move('Tamsu/words.txt', 'Tamsu/words2.txt');
    expect(await disk('Tamsu/words2.txt')).toBe('a/b\nx=y\n');
    expect(await exists(inRoot('Tamsu/words.txt'))).toBe(false);
  });

  it.each(['copy', 'move'] as const)(
    '%s onto an existing file fails and keeps both',
    async (op) => {
      await writeFile(inRoot('Tamsu/words.txt'), 'new');
      await writeFile(inRoot('Tamsu/words1.txt'), 'backup');
      await expect(files[op]('Tamsu/words.txt', 'Tamsu/words1.txt')).rejects.toBeInstanceOf(
        FileExistsError,
      );
      expect(await disk('Tamsu/words.txt')).toBe('new');
      expect(await disk('Tamsu/words1.txt')).toBe('backup');
    },
  );

  it.each(['copy', 'move'] as const)('%s of a missing file fails', async (op) => {
    await expect(files[op]('Tamsu/words.txt', 'Tamsu/words1.txt')).rejects.toBeInstanceOf(
      FileMissingError,
    );
    // A failed copy or move must not leave an empty target behind, which would make the next try
    // fail as an existing file.
    expect(await readdir(inRoot('Tamsu'))).toEqual([]);
  });

  it.each(['copy', 'move'] as const)('%s into another folder is refused', async (op) => {
    await writeFile(inRoot('Tamsu/words.txt'), 'text');
    await mkdir(inRoot('Other'));
    await expect(files[op]('Tamsu/words.txt', 'Other/words.txt')).rejects.toThrow(/400/);
    expect(await readdir(inRoot('Other'))).toEqual([]);
    expect(await disk('Tamsu/words.txt')).toBe('text');
  });

  it('makes a folder and leaves an existing one as it is', async () => {
    await rm(inRoot('Tamsu'), { recursive: true });
    // The folder is removed first because beforeEach has made it. The second call, with a file
    // inside, shows that making an existing folder neither fails nor empties it.
    await files.makeDir('Tamsu');
    await writeFile(inRoot('Tamsu/words.txt'), 'kept');
    await files.makeDir('Tamsu');
    expect(await disk('Tamsu/words.txt')).toBe('kept');
    // The bridge serves the Tamsu folder alone: no other folder is made.
    await expect(files.makeDir('Deep/er')).rejects.toThrow(/400/);
    expect(await exists(inRoot('Deep'))).toBe(false);
  });

  it('does not take a file for a folder', async () => {
    await rm(inRoot('Tamsu'), { recursive: true });
    await writeFile(inRoot('Tamsu'), 'kept');
    await expect(files.makeDir('Tamsu')).rejects.toThrow(/409/);
    expect(await disk('Tamsu')).toBe('kept');
  });

  it('replaces a dangling link in the root without creating its target outside', async () => {
    await symlink(join(sentinel, 'created.txt'), inRoot('Tamsu/words.txt'));
    await expect(files.makeDir('Tamsu/words.txt')).rejects.toThrow(/400/);
    await files.writeText('Tamsu/words.txt', 'mine');
    // lstat does not follow links, so isFile is true only if the link itself was replaced by a
    // real file. A write through the link would have left the link in place and made created.txt
    // in the sentinel folder.
    expect((await lstat(inRoot('Tamsu/words.txt'))).isFile()).toBe(true);
    expect(await exists(join(sentinel, 'created.txt'))).toBe(false);
  });
});

/**
 * One request to /bridge/write as the client sent it. Several can come from a single client call:
 * a refused delta followed by a whole write makes two.
 */
interface Sent {
  /** A line delta, not a whole write. */
  delta: boolean;
  status: number;
  /** Bytes of the body. */
  bytes: number;
}

/** A bridge client of its own whose writes are noted, in order, with their answers. */
function recordingClient() {
  const writes: Sent[] = [];
  // The third argument stands in for fetch: it sends the real request and notes it once the answer
  // is there. A write that gets no answer is therefore not noted. Other bridge calls pass through
  // unrecorded, and a body that is not a Blob counts as 0 bytes.
  const client = createBridgeClient(server.url, server.token, async (input, init) => {
    const response = await fetch(input, init);
    const url = new URL(String(input));
    if (url.pathname === '/bridge/write') {
      writes.push({
        delta: url.searchParams.has('lines'),
        status: response.status,
        bytes: init?.body instanceof Blob ? init.body.size : 0,
      });
    }
    return response;
  });
  // Registering the client has its turn on the words file released after the test. Without that,
  // the next test's client would be refused as another window.
  clients.push(client);
  return { client, writes };
}

/**
 * Partial expectations without the byte count, so they must be compared with toMatchObject or
 * objectContaining, not with plain equality.
 */
const delta = (status = 204) => ({ delta: true, status });
const whole = (status = 204) => ({ delta: false, status });

const held = (lines: string[], serial: number, since?: LinesText['since']): LinesText => ({
  count: lines.length,
  join: () => lines.join('\n'),
  serial,
  ...(since && { since }),
});

/** A text's lines as the words file's writer hands them over: numbered, with what changed. */
function numberedLines(text: string) {
  // One array that set changes in place. Each text handed out gets a copy of it, so a text given
  // to the client earlier keeps its own lines after later changes.
  const lines = text.split('\n');
  let serial = 1;
  return {
    lines,
    /** The text as it is, with nothing said of an earlier one. */
    now: (): LinesText => held([...lines], serial),
    /** The text with these lines set, as changed from the one before. */
    set(...pairs: [number, string][]): LinesText {
      for (const [at, line] of pairs) lines[at] = line;
      // Built before the serial goes up, so it names the text these changes start from. The first
      // set returns serial 2 with since.serial 1, and the next returns 3 with since.serial 2.
      // Getting this wrong would tie the changes to a text they do not fit.
      const since = { serial, set: pairs };
      return held([...lines], ++serial, since);
    },
  };
}

/**
 * The version in the x-tamsu-version header is this digest of the file's whole bytes, so a test
 * can work out the expected version without asking the server.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/** `text` with the lines of `pairs` set, the last pair of a line winning. */
const withLines = (text: string, pairs: [number, string][]) => {
  const lines = text.split('\n');
  for (const [at, line] of pairs) lines[at] = line;
  return lines.join('\n');
};

describe('line deltas', () => {
  const path = 'Tamsu/words.txt';
  const q = encodeURIComponent;
  // Ends with a newline, so splitting gives five lines: the header at 0, water at 1, fire at 2,
  // smile at 3 and an empty one at 4. Counts and indices in the deltas include that empty last
  // line.
  const lines = (marks: string, rest = 'ok') =>
    `English/Hindi\nwater=पानी=${marks}=FUT\nfire=आग=3=4=OLD\nsmile=😀 ${rest}=5=6=CUR\n`;
  // base here is the version a delta starts from and hides the temporary folder of the same name.
  // count is the number of lines in the text, not the number of lines changed.
  const lineQuery = (base: string, count: number) =>
    `/bridge/write?path=${q(path)}&base=${q(base)}&lines=${count}`;
  // The values are typed unknown so that tests can send what a delta must not hold, such as a
  // number for a text. JSON.stringify writes a lone surrogate as an escape, so it survives the
  // trip to the server as it is.
  const setBody = (...pairs: [number, unknown][]) => JSON.stringify({ set: pairs });
  /** A whole write of `text` by a script; resolves with its version. */
  const writeWhole = async (text: string, at = path) => {
    // Without base or lines the request is a whole write and is not compared with an earlier
    // version. It names no writer either, like a script's call. The version it returns is the base
    // for the deltas that follow.
    const answer = await raw({ path: `/bridge/write?path=${q(at)}`, body: text });
    expect(answer.status).toBe(204);
    return String(answer.headers['x-tamsu-version']);
  };
  const sendLines = (base: string, count: number, body: string | Buffer) =>
    raw({ path: lineQuery(base, count), body });

  it.each<[string, string, [number, string][]]>([
    ['a changed mark', lines('100=100'), [[1, 'water=पानी=25=100=FUT']]],
    ['Devanagari changed inside a word', lines('1=2'), [[1, 'water=पानि=1=2=FUT']]],
    ['one emoji for another', lines('1=2'), [[3, 'smile=😃 ok=5=6=CUR']]],
    [
      'a line emptied, another made longer',
      lines('1=2'),
      [
        [2, ''],
        [1, 'w=न'.repeat(30)],
      ],
    ],
    ['the last line, with no newline after it', 'a=b\nc=d', [[1, 'c=दे😀']]],
    ['the empty line after the last newline', lines('1=2'), [[4, 'new=नया']]],
    [
      'lines out of order, one twice',
      lines('1=2'),
      [
        [3, 'x'],
        [0, 'A/B'],
        [3, 'y=य'],
      ],
    ],
    ['no line at all', lines('1=2'), []],
    ['a lone surrogate (U+FFFD on disk)', lines('1=2'), [[2, 'fire=\ud83d=3=4=OLD']]],
    ['a line of a CRLF file, its CR kept', 'a/b\r\nx=y\r\nz=w', [[1, 'x=yy\r']]],
    ['the one line of an empty file', '', [[0, 'a=b']]],
  ])('after a whole write, %s lands exactly, and a delta after it too', async (_, first, pairs) => {
    // A delta replaces lines but cannot add or remove any, so the same count serves both ways.
    // Splitting an empty text still gives one line, which is how the empty file can receive its
    // first text through index 0.
    const count = first.split('\n').length;
    const next = withLines(first, pairs);
    const v1 = await writeWhole(first);
    const answer = await sendLines(v1, count, setBody(...pairs));
    expect(answer.status).toBe(204);
    // Encoding a lone surrogate gives U+FFFD, so the expected bytes already hold what must be on
    // disk for that case. The digest has to be over these bytes, not over the string as sent, or
    // the delta back would be refused as stale.
    const bytes = Buffer.from(next, 'utf8');
    expect(await readFile(inRoot(path))).toEqual(bytes);
    expect(answer.headers['x-tamsu-version']).toBe(sha256(bytes));
    // And back, against the version the delta made.
    const back = pairs.map(([at]): [number, string] => [at, first.split('\n')[at]]);
    const again = await sendLines(
      String(answer.headers['x-tamsu-version']),
      count,
      setBody(...back),
    );
    expect(again.status).toBe(204);
    expect(await readFile(inRoot(path))).toEqual(Buffer.from(first, 'utf8'));
    expect(again.headers['x-tamsu-version']).toBe(sha256(Buffer.from(first, 'utf8')));
  });

  it('keeps delta after delta exact over many small changes', async () => {
    const { client, writes } = recordingClient();
    const text = numberedLines(
      Array.from({ length: 30 }, (_, i) => `w${i}=अर्थ ${i}=1=1=FUT`).join('\n'),
    );
    await client.writeLines!(path, text.now());
    for (let i = 0; i < 40; i++) {
      // 7 and 30 share no factor, so the first 30 rounds change each line once and the last ten
      // return to some of them. The second line lies 11 further on, wrapping round: for i = 3 the
      // first is 21 and the second 32 % 30 = 2, set to "xxx". The two can never be the same line.
      const at = (i * 7) % text.lines.length;
      const pairs: [number, string][] = [[at, `w${i}=😀 ${'ऋ'.repeat(i % 5)}=${i + 1}=1=CUR`]];
      // Now and then a second line, before the first, shorter or longer.
      if (i % 3 === 0) pairs.push([(at + 11) % 30, 'x'.repeat(i % 4)]);
      await client.writeLines!(path, text.set(...pairs));
      expect(await disk(path)).toBe(text.lines.join('\n'));
    }
    expect(writes[0]).toMatchObject(whole());
    expect(writes.slice(1)).toEqual(
      Array.from({ length: 40 }, () => expect.objectContaining(delta())),
    );
    // The starting text alone is over 750 bytes, so this bound holds only if each request carries
    // the changed lines and not the file.
    expect(Math.max(...writes.slice(1).map((w) => w.bytes))).toBeLessThan(120);
  });

  it('takes a delta against the text as read: the first answer after a load is one line', async () => {
    await writeFile(inRoot(path), 'a/b\nq=a=1=1=FUT\nr=b=1=1=FUT');
    const { client, writes } = recordingClient();
    const text = numberedLines(await client.readText(path));
    // The writer's lines are exactly the text read: its next text changes that one.
    const first = text.set([2, 'r=b=5=1=CUR']);
    // The client has written nothing yet, so serial 1 means nothing to it: AS_READ says the
    // changes start from the text it has just read. The second change needs no such help, because
    // its since.serial is 2, the serial of the text written here.
    await client.writeLines!(path, { ...first, since: { ...first.since!, serial: AS_READ } });
    await client.writeLines!(path, text.set([1, 'q=a=7=1=CUR']));
    expect(writes).toEqual([expect.objectContaining(delta()), expect.objectContaining(delta())]);
    expect(await disk(path)).toBe('a/b\nq=a=7=1=CUR\nr=b=5=1=CUR');
  });

  it('keeps the last written text of a 30 MB file: three deltas in a row land', async () => {
    // Larger than the old count of memory let the server remember (it took each character as
    // two bytes, and counted the text twice): every other delta was refused as stale.
    const big = await startServer({ root, port: 0, distDir: join(base, 'dist') });
    // This server is started without the 4096 byte limit, which the shared server would apply to
    // the text.
    try {
      const rows = Array.from(
        { length: 600_000 },
        (_, i) => `word ${i}=अर्थ ${i % 977}, a meaning=100=100=FUT`,
      );
      const bigRaw = (query: string, body: string | Buffer) =>
        rawRequest({
          port: big.port,
          method: 'POST',
          path: `/bridge/write?path=${q(path)}${query}`,
          headers: { host: `127.0.0.1:${big.port}`, 'x-tamsu-token': big.token },
          body,
        });
      const first = Buffer.from(rows.join('\n'), 'utf8');
      expect(first.length).toBeGreaterThan(30_000_000);
      let answer = await bigRaw('', first);
      expect(answer.status).toBe(204);
      for (const pairs of [
        [[1, 'word 1=अर्थ=25=100=FUT']],
        [
          [599_999, 'last=अंत😀=100=100=FUT'],
          [300_000, ''],
        ],
        [
          [0, 'first=पहला=1=1=CUR'],
          [450_123, 'x'.repeat(200)],
        ],
      ] as [number, string][][]) {
        // Each delta is based on the version in the answer before it, so one wrong version or one
        // forgotten text breaks the chain at the next round. rows gets the same changes, and the
        // final file and digest are checked against it.
        const version = String(answer.headers['x-tamsu-version']);
        answer = await bigRaw(`&base=${version}&lines=${rows.length}`, setBody(...pairs));
        expect(answer.status).toBe(204);
        for (const [at, line] of pairs) rows[at] = line;
      }
      const expected = Buffer.from(rows.join('\n'), 'utf8');
      expect((await readFile(inRoot(path))).equals(expected)).toBe(true);
      expect(answer.headers['x-tamsu-version']).toBe(sha256(expected));
    } finally {
      await big.close();
    }
  }, 60_000);

  it.each([
    ['rewritten in place, longer', () => writeFile(inRoot(path), lines('7=7') + 'by hand=हाथ\n')],
    [
      'replaced through a rename, same size',
      async () => {
        await writeFile(inRoot('Tamsu/edit.tmp'), lines('7=7'));
        await rename(inRoot('Tamsu/edit.tmp'), inRoot(path));
      },
    ],
    ['removed', () => rm(inRoot(path))],
  ])('a file %s between two writes is kept, then gets the whole text', async (how, edit) => {
    const { client, writes } = recordingClient();
    const text = numberedLines(lines('1=1'));
    await client.writeLines!(path, text.now());
    // The edit reaches the disk without the server's knowledge. The renamed file has the same size
    // as the one written, with only the marks differing, so comparing sizes would not reveal it.
    await edit();
    const edited = await readFile(inRoot(path)).catch(() => undefined);
    const keep = { keepChangedAs: 'words261223101502.txt' };
    const result = await client.writeLines!(path, text.set([1, 'water=पानी=2=1=FUT']), keep);
    expect(await disk(path)).toBe(lines('2=1'));
    // One call made the last two requests: the delta was refused, and the client then sent the
    // whole text by itself. The outside edit is not merged. The file holds the page's text alone,
    // and the edit lives on under the name from keep.
    expect(writes).toMatchObject([whole(), delta(409), whole()]);
    // The edit is kept byte for byte under the name given; a removed file leaves nothing to keep.
    if (how === 'removed') {
      expect(result).toEqual({});
      expect(await exists(inRoot('Tamsu/words261223101502.txt'))).toBe(false);
    } else {
      expect(result).toEqual({ keptAs: 'words261223101502.txt' });
      expect(await readFile(inRoot('Tamsu/words261223101502.txt'))).toEqual(edited);
    }
    // The whole write is a new base.
    await client.writeLines!(path, text.set([1, 'water=पानी=3=1=FUT']));
    expect(writes[3]).toMatchObject(delta());
    expect(await disk(path)).toBe(lines('3=1'));
  });

  it('answers a forged or old version, or another line count, with 409 "stale" and leaves the file alone', async () => {
    const v1 = await writeWhole('a=b\nc=d');
    const second = await sendLines(v1, 2, setBody([1, 'c=e']));
    expect(second.status).toBe(204);
    expect(await disk(path)).toBe('a=b\nc=e');
    const v2 = String(second.headers['x-tamsu-version']);
    expect(v2).not.toBe(v1);
    for (const [version, count] of [
      [v1, 2],
      [v2 + '0', 2],
      ['forged', 2],
      ['', 2],
      [v2, 1],
      [v2, 3],
    ] as const) {
      // The tries cover the version before last, one with a digit too many, a made-up one and an
      // empty one, then the right version with counts 1 and 3 for a text of 2 lines. An empty base
      // is stale (409), whereas a request with no base at all is malformed (400).
      const answer = await sendLines(version, count, setBody([0, 'X']));
      expect(answer.status).toBe(409);
      expect(JSON.parse(answer.body)).toMatchObject({ error: 'stale' });
      expect(await disk(path)).toBe('a=b\nc=e');
    }
    // None of them made the server forget the text it wrote.
    expect((await sendLines(v2, 2, setBody([0, 'a=f']))).status).toBe(204);
    expect(await disk(path)).toBe('a=f\nc=e');
  });

  it('answers a span delta of an older page with 409 "stale", never writing its span as the file', async () => {
    const version = await writeWhole('a=b\nc=d');
    const answer = await raw({
      path: `/bridge/write?path=${q(path)}&base=${version}&start=2&delete=1`,
      body: 'c',
    });
    // The request has a base but no lines. Read as a whole write it would succeed and leave the
    // file holding just "c".
    expect(answer.status).toBe(409);
    expect(JSON.parse(answer.body)).toMatchObject({ error: 'stale' });
    expect(await disk(path)).toBe('a=b\nc=d');
  });

  it('a client whose base another window has overwritten keeps that text, then writes whole', async () => {
    const one = recordingClient();
    const two = recordingClient();
    const text = numberedLines(lines('1=1'));
    await one.client.writeLines!(path, text.now());
    // The second window must take the turn first: one window writes at a time.
    await expect(two.client.writeText(path, lines('2=2'))).rejects.toMatchObject({
      reason: 'other-window',
    });
    await two.client.turn.takeOver();
    await two.client.writeText(path, lines('2=2'));
    await one.client.turn.takeOver();
    // This client still builds on its own first text, while the file now holds the second
    // window's. Holding the turn again does not make that base current: the delta gets 409, the
    // other text is kept as two.txt, and the whole text follows.
    const result = await one.client.writeLines!(path, text.set([1, 'water=पानी=3=3=FUT']), {
      keepChangedAs: 'two.txt',
    });
    expect(result).toEqual({ keptAs: 'two.txt' });
    expect(await disk('Tamsu/two.txt')).toBe(lines('2=2'));
    expect(await disk(path)).toBe(lines('3=3'));
    expect(one.writes).toMatchObject([whole(), delta(409), whole()]);
  });

  it(`keeps the texts of the last ${REMEMBERED_FILES} files written, not more`, async () => {
    const names = Array.from({ length: REMEMBERED_FILES + 1 }, (_, i) => `Tamsu/file${i}.txt`);
    const versions: string[] = [];
    for (const name of names) versions.push(await writeWhole('a=b', name));
    const statuses: number[] = [];
    // One file more than the limit was written, so writing the last pushed out the text of the
    // first, and its delta is stale although its file is unchanged. The deltas that follow are for
    // files still remembered, and writing them again pushes none of the others out.
    for (const [i, name] of names.entries()) {
      const query = `path=${q(name)}&base=${versions[i]}&lines=1`;
      statuses.push(
        (await raw({ path: `/bridge/write?${query}`, body: setBody([0, 'a=c']) })).status,
      );
    }
    expect(statuses).toEqual([409, ...names.slice(1).map(() => 204)]);
    expect(await disk(names[0])).toBe('a=b');
    expect(await disk(names[1])).toBe('a=c');
  });

  it.each<[string, (v: string) => string, string]>([
    [
      'a line count that is not a number',
      (v) => lineQuery(v, 3).replace('lines=3', 'lines=x'),
      setBody(),
    ],
    ['a negative line count', (v) => lineQuery(v, 3).replace('lines=3', 'lines=-3'), setBody()],
    ['a line count of 0', (v) => lineQuery(v, 0), setBody()],
    ['a repeated line count', (v) => `${lineQuery(v, 3)}&lines=3`, setBody()],
    ['a repeated base', (v) => `${lineQuery(v, 3)}&base=${v}`, setBody()],
    ['no base', (v) => lineQuery(v, 3).replace(`&base=${v}`, ''), setBody()],
    ['a keep name', (v) => `${lineQuery(v, 3)}&keep=kept.txt`, setBody([0, 'x'])],
    ['a body that is not JSON', (v) => lineQuery(v, 3), 'x=y'],
    ['no "set"', (v) => lineQuery(v, 3), '{"lines":[[0,"x"]]}'],
    ['an index at the line count', (v) => lineQuery(v, 3), setBody([3, 'x'])],
    ['a negative index', (v) => lineQuery(v, 3), setBody([-1, 'x'])],
    ['a fractional index', (v) => lineQuery(v, 3), setBody([1.5, 'x'])],
    ['a missing text', (v) => lineQuery(v, 3), '{"set":[[1]]}'],
    ['a text that is not a string', (v) => lineQuery(v, 3), setBody([1, 5])],
    ['a text with a newline', (v) => lineQuery(v, 3), setBody([0, 'a=b\nc=d'])],
  ])('refuses a delta with %s (400) and keeps the file and its text', async (_, query, body) => {
    // The trailing newline makes this three lines, so indices 0 to 2 are valid and 3 is the first
    // one outside.
    const version = await writeWhole('a=😀\nb=c\n');
    const answer = await raw({ path: query(version), body });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toMatchObject({ error: 'bad-request' });
    expect(await disk(path)).toBe('a=😀\nb=c\n');
    // The version from before the refusal still works as a base, which it could not if the refused
    // delta had changed or dropped the remembered text.
    expect((await sendLines(version, 3, setBody([2, 'd=e']))).status).toBe(204);
  });

  it('refuses a delta body that is not UTF-8 (400)', async () => {
    const version = await writeWhole('a=b');
    // latin1 turns \xff into the single byte FF, which cannot occur in UTF-8. The body has to be a
    // Buffer, since a string would be encoded properly on the way out. The error differs from that
    // of a well-encoded but malformed delta.
    const answer = await sendLines(version, 1, Buffer.from('{"set":[[0,"\xff"]]}', 'latin1'));
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toMatchObject({ error: 'not-utf8' });
    expect(await disk(path)).toBe('a=b');
  });

  it('refuses a delta whose text would outgrow the body limit (413), as a whole write would', async () => {
    // 4096 / 4 - 1 gives 1023 lines of four bytes, 4092 in all, and the empty line after the last
    // newline has index 1023. Setting it to "abcde" makes 4097 bytes and is refused, while "abcd"
    // makes exactly 4096. The limit thus applies to the resulting text, as the delta's own body is
    // tiny.
    const big = 'q=a\n'.repeat(MAX_BODY / 4 - 1);
    const last = big.split('\n').length - 1;
    const version = await writeWhole(big);
    const over = await sendLines(version, last + 1, setBody([last, 'abcde']));
    expect(over.status).toBe(413);
    expect(JSON.parse(over.body)).toMatchObject({ error: 'too-large' });
    expect(await disk(path)).toBe(big);
    // Exactly the limit fits.
    const fits = await sendLines(version, last + 1, setBody([last, 'abcd']));
    expect(fits.status).toBe(204);
    expect((await readFile(inRoot(path))).length).toBe(MAX_BODY);
    // The page hears of it as of a whole write's.
    const { client } = recordingClient();
    const text = numberedLines(big);
    await client.writeLines!(path, text.now());
    await expect(client.writeLines!(path, text.set([last, 'more=than fits']))).rejects.toThrow(
      /413/,
    );
    expect(await disk(path)).toBe(big);
  });

  it('keeps the token, origin, path and turn checks for the delta form', async () => {
    const version = await writeWhole('a=b');
    const query = lineQuery(version, 1);
    const body = setBody([0, 'x']);
    // Every request but the last carries a delta that would otherwise land, with the right version
    // and count, so each refusal comes from the check its change touches. The requests run one
    // after another, and the statuses below are in the same order.
    const refused = [
      await raw({ path: query, body, headers: { 'x-tamsu-token': 'f'.repeat(64) } }),
      await raw({ path: query, body, headers: { origin: 'http://evil.example' } }),
      await raw({ method: 'PUT', path: query, body }),
      await raw({ path: query.replace('Tamsu%2F', '..%2F'), body }),
      await raw({ path: query, body: 'x'.repeat(MAX_BODY + 1) }),
    ].map((answer) => answer.status);
    expect(refused).toEqual([403, 403, 405, 400, 413]);
    expect(await disk(path)).toBe('a=b');
    // A page holding the turn: a delta from any other writer is refused.
    const { client } = recordingClient();
    // Writing takes the turn for this client. The text is the same as before, and so is its
    // version, which means the delta below is not stale: its 409 can come only from the turn, as
    // the error name confirms.
    await client.writeText(path, 'a=b');
    const other = await raw({ path: query, body, headers: { 'x-tamsu-writer': 'f'.repeat(32) } });
    expect(other.status).toBe(409);
    expect(JSON.parse(other.body)).toMatchObject({ error: 'other-writer' });
    expect(await disk(path)).toBe('a=b');
  });
});

describe('the app over the bridge', () => {
  const path = 'Tamsu/words.txt';
  /** The app on the desktop's device files, every write recorded. */
  const app = () => {
    const { client, writes } = recordingClient();
    // The memory platform supplies everything but the files, which go through the real bridge.
    const t = createTamsu({ ...createMemoryPlatform(), files: client });
    return { t, writes };
  };
  // Every line carries its marks, so reading this text causes no rewrite. PAIRS has none, and
  // reading it makes the app write the whole file once. The two tests rely on that difference when
  // they count writes.
  const NORMAL = 'English/Hindi\nwater=पानी=100=100=CUR\nfire=आग=100=100=CUR\nsun=सूरज=100=100=FUT';
  const PAIRS = 'English/Hindi\nwater=पानी\nfire=आग\nsun=सूरज';

  it.each([
    ['the home reset', (t: Tamsu) => t.home.reset()],
    ['a Retry (the next cycle writes so too)', (t: Tamsu) => t.fileUpdater.saveAll()],
  ])('%s after answers sends the lines changed, not the whole file again', async (_, save) => {
    await writeFile(inRoot(path), NORMAL);
    const { t, writes } = app();
    await t.readFile.readDevice('1');
    answer(t, 0, 25);
    // The answer's write must be finished before the save, or the two could not be told apart as
    // separate requests.
    await t.fileUpdater.settled();
    await save(t);
    expect(writes).toEqual([delta(), delta()].map((sent) => expect.objectContaining(sent)));
    // The whole file, rewritten from the server's copy with the answer in it.
    expect(await disk(path)).toBe(NORMAL.replace('पानी=100', 'पानी=25'));
  });

  it('after the rewrite of a hand-typed file, the first answer is a line delta', async () => {
    await writeFile(inRoot(path), PAIRS);
    const { t, writes } = app();
    await t.readFile.readDevice('1');
    await t.fileUpdater.settled();
    answer(t, 1, 40);
    await t.fileUpdater.settled();
    expect(writes).toEqual([whole(), delta()].map((sent) => expect.objectContaining(sent)));
    expect((await disk(path)).split('\n')[2]).toBe('fire=आग=40=100=FUT');
  });
});

describe('a write its page gave up on (a slow disk), landing later', () => {
  const path = 'Tamsu/words.txt';
  const NORMAL = 'English/Hindi\nwater=पानी=100=100=CUR\nfire=आग=100=100=CUR';
  // fsOps is one object shared by every server in this process, so the real function must be put
  // back after each test or later writes would go through the slow version.
  const realWrite = fsOps.write;
  afterEach(() => {
    fsOps.write = realWrite;
  });
  /** The app on the desktop's files, waiting 300 ms for an answer; every write slow while set. */
  const slowApp = () => {
    const slow = { ms: 0 };
    // The delay comes before the real write, so the bytes reach the disk late rather than in part.
    // slow is an object because its ms is read at every write: a test can slow one write and let
    // the next run at full speed.
    fsOps.write = async (handle, bytes) => {
      if (slow.ms) await new Promise((resolve) => setTimeout(resolve, slow.ms));
      return realWrite(handle, bytes);
    };
    const client = createBridgeClient(server.url, server.token, undefined, {
      channel: null,
      timeoutMs: 300,
    });
    clients.push(client);
    return { t: createTamsu({ ...createMemoryPlatform(), files: client }), slow };
  };
  // Must outlast the slow write. A write started at 0 is given up at 300 ms and lands at about
  // 700, so waiting another 1200 leaves a wide margin.
  const landed = () => new Promise((resolve) => setTimeout(resolve, 1200));

  it('is the page’s own: its next write keeps nothing and says nothing of an outside edit', async () => {
    await writeFile(inRoot(path), NORMAL);
    const { t, slow } = slowApp();
    await t.readFile.readDevice('1');
    slow.ms = 700;
    answer(t, 0, 25);
    await t.fileUpdater.settled();
    expect(t.saveState.status).toBe('not-saved');
    await landed();
    slow.ms = 0;
    answer(t, 1, 50);
    await t.fileUpdater.settled();
    // The file now differs from what the page last knew to be saved, because the first write
    // landed after the page gave up on it. The page must recognise that text as its own: no copy
    // is kept, and the second answer is added to the first instead of replacing it.
    expect(t.saveState.status).toBe('saved');
    expect(t.saveState.keptAs).toBeNull();
    expect(await readdir(inRoot('Tamsu'))).toEqual(['words.txt']);
    expect(await disk(path)).toBe(NORMAL.replace('पानी=100', 'पानी=25').replace('आग=100', 'आग=50'));
  });

  it('answered, but taken in by a page too busy to take it in time: the same', async () => {
    await writeFile(inRoot(path), NORMAL);
    const { t } = slowApp();
    await t.readFile.readDevice('1');
    // The answer goes out whole over a live connection, and the page's thread is busy as it
    // comes (a long task, here in the one thread the test shares with the server).
    const realEnd = ServerResponse.prototype.end;
    let busy = true;
    // The real end runs first, so the answer is already handed over when the loop below blocks the
    // thread. It blocks for 450 ms, past the client's 300 ms, so the timeout is overdue by the
    // time the page can look at the answer. The busy flag limits this to the first write.
    ServerResponse.prototype.end = function (this: ServerResponse, ...args: unknown[]) {
      const result = (realEnd as (...parts: unknown[]) => ServerResponse).apply(this, args);
      if (busy && this.req?.url?.startsWith('/bridge/write')) {
        busy = false;
        const until = performance.now() + 450;
        while (performance.now() < until);
      }
      return result;
    } as typeof realEnd;
    try {
      answer(t, 0, 25);
      await t.fileUpdater.settled();
    } finally {
      // The prototype serves every response in the process, so it has to be restored even when the
      // test fails.
      ServerResponse.prototype.end = realEnd;
    }
    expect(t.saveState.status).toBe('not-saved');
    answer(t, 1, 50);
    await t.fileUpdater.settled();
    expect(t.saveState.keptAs).toBeNull();
    expect(await readdir(inRoot('Tamsu'))).toEqual(['words.txt']);
  });

  it.each([
    ['an editor’s save that brings back the page’s last written text is kept', true],
    ['a write over the text the page has just read keeps nothing and names nothing', false],
  ])('%s: only a page that never heard its write takes that write for its own', async (_, undo) => {
    const tick = () => new Promise((resolve) => setTimeout(resolve, 30));
    const v1 = NORMAL.replace('पानी=100', 'पानी=25');
    await writeFile(inRoot(path), NORMAL);
    // No short timeout is given, so this page hears the answer to each of its writes. That is the
    // point of the test: a write whose answer arrived may not be claimed again later on the
    // strength of equal text.
    const page = createBridgeClient(server.url, server.token, undefined, { channel: null });
    clients.push(page);
    await page.readText(path);
    await tick();
    // An edit the page's write keeps, and names: the page heard it.
    await writeFile(inRoot(path), NORMAL + '\nsun=सूरज');
    expect(await page.writeText(path, v1, { keepChangedAs: 'k1.txt' })).toEqual({
      keptAs: 'k1.txt',
    });
    // The learner deletes a line in an editor; the page reads that in.
    await tick();
    const edited = v1.replace('\nfire=आग=100=100=CUR', '');
    await writeFile(inRoot(path), edited);
    await page.readText(path);
    // Undone in the editor: the file is the page's last written text again.
    if (undo) {
      await tick();
      await writeFile(inRoot(path), v1);
    }
    // After the undo the file equals v1, which the page wrote, yet the page has since read the
    // text without the fire line. The file is therefore an outside edit and goes to k2.txt.
    // Without the undo the file is just what the page read, so nothing is kept and the result is
    // empty.
    const result = await page.writeText(path, edited.replace('पानी=25', 'पानी=7'), {
      keepChangedAs: 'k2.txt',
    });
    expect(result).toEqual(undo ? { keptAs: 'k2.txt' } : {});
    if (undo) expect(await disk('Tamsu/k2.txt')).toBe(v1);
    else expect(await readdir(inRoot('Tamsu'))).toEqual(['k1.txt', 'words.txt']);
  });

  it('names, at the next write, the outside edit it kept', async () => {
    await writeFile(inRoot(path), NORMAL);
    const { t, slow } = slowApp();
    await t.readFile.readDevice('1');
    const edit = NORMAL + '\nmoon=चाँद';
    await new Promise((resolve) => setTimeout(resolve, 20));
    await writeFile(inRoot(path), edit);
    slow.ms = 700;
    answer(t, 0, 25);
    await t.fileUpdater.settled();
    // The write has by now kept the outside edit under a new name, but the page gave up at 300 ms
    // and did not hear that name. The next save has to report it.
    await landed();
    slow.ms = 0;
    expect(await t.fileUpdater.saveAll()).toBe(true);
    const names = (await readdir(inRoot('Tamsu'))).filter((name) => name !== 'words.txt');
    // Two writes were sent, yet there is a single copy: the second finds the page's own late text
    // on disk and must not keep that as well. The name is not known beforehand, so it is found by
    // leaving out words.txt.
    expect(names).toHaveLength(1);
    expect(await disk(`Tamsu/${names[0]}`)).toBe(edit);
    expect(t.saveState.keptAs).toBe(names[0]);
  });
});

describe('refusals', () => {
  let before: string[];
  beforeEach(async () => {
    await writeFile(inRoot('Tamsu/words.txt'), 'English/Hindi\n');
    // One link to a folder and one to a file, both leading out of the root, so a path without any
    // ".." can still point at the sentinel. The snapshot is taken for each test and compared after
    // it, whatever status the test itself expects.
    await symlink(sentinel, inRoot('out'));
    await symlink(join(sentinel, 'secret.txt'), inRoot('Tamsu/evil.txt'));
    before = await outside();
  });
  afterEach(async () => {
    expect(await outside()).toEqual(before);
  });

  const q = encodeURIComponent;
  it.each([
    ['read', `path=${q('../sentinel/secret.txt')}`],
    ['read', `path=${q('Tamsu/../../sentinel/secret.txt')}`],
    ['read', 'path=%2e%2e%2fsentinel%2fsecret.txt'],
    ['read', 'path=%252e%252e%252fsentinel%252fsecret.txt'],
    ['read', 'path=%252e%252e/sentinel/secret.txt'],
    ['read', `path=${q('/etc/passwd')}`],
    ['read', 'path=ABSOLUTE'],
    ['read', `path=${q('..\\sentinel\\secret.txt')}`],
    ['read', `path=${q('Tamsu\\words.txt')}`],
    ['read', 'path=Tamsu%2Fwords.txt%00'],
    ['read', `path=${q('out/secret.txt')}`],
    ['read', `path=${q('Tamsu/evil.txt')}`],
    ['read', `path=${q('Tamsu//words.txt')}`],
    ['read', `path=${q('./Tamsu/words.txt')}`],
    ['read', `path=${q('.hidden/key')}`],
    ['read', `path=${q('a/'.repeat(520) + 'x')}`],
    ['read', ''],
    ['read', `path=${q('Tamsu/words.txt')}&path=${q('../sentinel/secret.txt')}`],
    ['write', `path=${q('../sentinel/new.txt')}`],
    ['write', `path=${q('out/new.txt')}`],
    ['write', `path=${q('out/secret.txt')}`],
    ['write', `path=${q('Tamsu/evil.txt')}`],
    ['mkdir', `path=${q('../sentinel/made')}`],
    ['mkdir', `path=${q('out/made')}`],
    ['copy', `from=${q('Tamsu/words.txt')}&to=${q('../sentinel/copy.txt')}`],
    ['copy', `from=${q('out/secret.txt')}&to=${q('out/copy.txt')}`],
    ['copy', `from=${q('Tamsu/evil.txt')}&to=${q('Tamsu/stolen.txt')}`],
    ['move', `from=${q('out/secret.txt')}&to=${q('out/moved.txt')}`],
    ['move', `from=${q('Tamsu/words.txt')}&to=${q('out/words.txt')}`],
  ])('%s ?%s is a bad path (400)', async (op, query) => {
    // The table is built while the describe body runs, before beforeAll has set sentinel, so the
    // absolute path can be filled in only here. The doubly encoded rows, with %252e, decode once
    // to %2e and must still be refused.
    const path = `/bridge/${op}?${query.replace('ABSOLUTE', q(join(sentinel, 'secret.txt')))}`;
    const answer = await raw({ path, body: op === 'write' ? 'overwritten' : undefined });
    expect(answer.status).toBe(400);
    expect(answer.body).not.toContain('secret words');
    // The listing shows that nothing was added, such as stolen.txt, and that neither the words
    // file nor the link was moved away.
    expect((await readdir(inRoot('Tamsu'))).sort()).toEqual(['evil.txt', 'words.txt']);
  });

  it.each(['../sentinel/secret.txt', '%2e%2e/sentinel/secret.txt', 'out/secret.txt'])(
    'the client passes %s through and the bridge refuses it',
    async (path) => {
      const error = await files.readText(path).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect(error).not.toBeInstanceOf(FileMissingError);
      expect(String(error)).toMatch(/400/);
    },
  );

  it.each([
    ['another name', 'evil.example', 403],
    ['another name on our port', 'evil.example:PORT', 403],
    ['another port', '127.0.0.1:1', 403],
    ['no port', 'localhost', 403],
    // Node itself answers a request without Host with 400.
    ['nothing', undefined, 400],
  ])('refuses a Host of %s (%i)', async (_, host, status) => {
    // The port too is unknown when the table is built. An undefined host takes the header off
    // altogether.
    const headers = { host: host?.replace('PORT', String(server.port)) };
    for (const [method, path] of [
      ['GET', '/'],
      ['POST', '/bridge/read?path=Tamsu%2Fwords.txt'],
    ]) {
      const answer = await raw({ method, path, headers });
      expect(answer.status).toBe(status);
      // The page carries the token, so serving it under another host name would hand the token to
      // that name's site.
      expect(answer.body).not.toContain(server.token);
      expect(answer.body).not.toContain('English');
    }
  });

  it('answers on localhost:PORT as well', async () => {
    const answer = await raw({
      path: '/bridge/read?path=Tamsu%2Fwords.txt',
      headers: { host: `localhost:${server.port}`, origin: `http://localhost:${server.port}` },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('English/Hindi\n');
  });

  it.each([
    ['none', undefined],
    ['a wrong one', 'f'.repeat(64)],
    ['a short one', 'abc'],
    ['an empty one', ''],
  ])('refuses bridge calls with %s token (403)', async (_, token) => {
    for (const op of ['read', 'write', 'mkdir']) {
      const path = `/bridge/${op}?path=${q(op === 'mkdir' ? 'Made' : 'Tamsu/words.txt')}`;
      const answer = await raw({ path, headers: { 'x-tamsu-token': token }, body: 'changed' });
      expect(answer.status).toBe(403);
      expect(answer.body).not.toContain('English');
    }
    expect(await disk('Tamsu/words.txt')).toBe('English/Hindi\n');
    expect(await exists(inRoot('Made'))).toBe(false);
  });

  it('does not take the token from the query', async () => {
    const answer = await raw({
      path: `/bridge/read?path=Tamsu%2Fwords.txt&token=${server.token}`,
      headers: { 'x-tamsu-token': undefined },
    });
    expect(answer.status).toBe(403);
  });

  it.each([
    ['another site', { origin: 'http://evil.example' }],
    ['another port', { origin: 'http://127.0.0.1:PORT1' }],
    ['the other loopback name', { origin: 'http://localhost:PORT' }],
    ['an opaque origin', { origin: 'null' }],
    ['https', { origin: 'https://127.0.0.1:PORT' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
    ['a same-site fetch', { 'sec-fetch-site': 'same-site' }],
  ])('refuses a call from %s (403), even with the token', async (_, extra) => {
    // PORT1 must be replaced before PORT, which is its beginning. With port 5000, PORT1 becomes
    // 5001, while the other order would give 50001.
    const headers = Object.fromEntries(
      Object.entries(extra).map(([k, v]) => [
        k,
        v.replace('PORT1', String(server.port + 1)).replace('PORT', String(server.port)),
      ]),
    );
    for (const op of ['read', 'write']) {
      const answer = await raw({
        path: `/bridge/${op}?path=Tamsu%2Fwords.txt`,
        headers,
        body: 'changed',
      });
      expect(answer.status).toBe(403);
      expect(answer.body).not.toContain('English');
    }
    expect(await disk('Tamsu/words.txt')).toBe('English/Hindi\n');
  });

  it('accepts its own origin', async () => {
    const answer = await raw({
      path: '/bridge/read?path=Tamsu%2Fwords.txt',
      headers: { origin: `http://127.0.0.1:${server.port}`, 'sec-fetch-site': 'same-origin' },
    });
    expect(answer.status).toBe(200);
  });

  it.each([
    ['from another site', 'http://evil.example', 403],
    ['from our own page', 'OWN', 405],
  ])('never approves a preflight %s', async (_, origin, status) => {
    // A browser's preflight names the headers it wants to send but does not carry them, so the
    // token is taken off. A foreign origin is stopped with 403, and our own gets as far as the
    // method check and 405. With no access-control headers in the answer, the browser does not
    // send the real request.
    const answer = await raw({
      method: 'OPTIONS',
      path: '/bridge/write?path=Tamsu%2Fwords.txt',
      headers: {
        'x-tamsu-token': undefined,
        origin: origin === 'OWN' ? `http://127.0.0.1:${server.port}` : origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-tamsu-token',
      },
    });
    expect(answer.status).toBe(status);
    expect(Object.keys(answer.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });

  it.each([
    ['GET', '/bridge/read?path=Tamsu%2Fwords.txt'],
    ['PUT', '/bridge/write?path=Tamsu%2Fwords.txt'],
    ['DELETE', '/bridge/read?path=Tamsu%2Fwords.txt'],
    ['PATCH', '/bridge/mkdir?path=Made'],
    ['POST', '/'],
    ['PUT', '/index.html'],
    ['DELETE', '/translation/en.txt'],
  ])('refuses %s %s (405)', async (method, path) => {
    const answer = await raw({ method, path, body: 'changed' });
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBeDefined();
    expect(await disk('Tamsu/words.txt')).toBe('English/Hindi\n');
    expect(await exists(inRoot('Made'))).toBe(false);
  });

  it('answers an unknown operation with 404', async () => {
    expect((await raw({ path: '/bridge/delete?path=Tamsu%2Fwords.txt' })).status).toBe(404);
    // A plain object used as a table of operations would find __proto__ as an inherited property,
    // so this name must be treated like any unknown one.
    expect((await raw({ path: '/bridge/__proto__?path=Tamsu%2Fwords.txt' })).status).toBe(404);
  });

  it.each([
    ['declared', false],
    ['chunked', true],
  ])('refuses a body beyond the limit (413, %s) and keeps the file', async (_, chunked) => {
    // A declared length can be refused before the body is read. A chunked body states no length,
    // so the server has to count the bytes as they come. The 4096 byte write afterwards shows that
    // the limit is inclusive and that the server still takes writes.
    const answer = await raw({
      path: '/bridge/write?path=Tamsu%2Fwords.txt',
      body: 'x'.repeat(MAX_BODY + 1),
      chunked,
    });
    expect(answer.status).toBe(413);
    expect(await disk('Tamsu/words.txt')).toBe('English/Hindi\n');
    const fits = await raw({
      path: '/bridge/write?path=Tamsu%2Fwords.txt',
      body: 'y'.repeat(MAX_BODY),
    });
    expect(fits.status).toBe(204);
  });
});

describe('the network', () => {
  // Resolves with false on any connection error, so a machine without IPv6 passes the ::1 check as
  // well. The socket is destroyed once connected, so it cannot hold up the server's close.
  const tryConnect = (host: string) =>
    new Promise<boolean>((resolve) => {
      const socket = connect({ host, port: server.port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });

  it('listens on 127.0.0.1 alone', async () => {
    expect(new URL(server.url).hostname).toBe('127.0.0.1');
    expect(await tryConnect('127.0.0.1')).toBe(true);
    // Bound to any address, the server would answer on all of 127.0.0.0/8 (and the network).
    expect(await tryConnect('127.0.0.2')).toBe(false);
    expect(await tryConnect('::1')).toBe(false);
  });
});
