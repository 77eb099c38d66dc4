// The real server over a temporary storage root, driven through the page's own bridge client and,
// for what a page could never send, through raw HTTP.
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
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FileExistsError, FileMissingError, NotUtf8Error } from '../src/platform/contracts';
import { createBridgeClient } from '../src/platform/bridgeClient';
import { REMEMBERED_FILES } from './remembered';
import { injectToken, startServer, type RunningServer } from './main';
import { rawRequest, type RawRequest } from '../testkit/http';

const MAX_BODY = 4096;

let base: string;
let root: string;
let sentinel: string;
let server: RunningServer;
let files: ReturnType<typeof createBridgeClient>;
/** Every client a test made: each gives its writer turn back after the test. */
const clients: ReturnType<typeof createBridgeClient>[] = [];

const inRoot = (path: string) => join(root, path);
const disk = (path: string) => readFile(inRoot(path), 'utf8');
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
  await writeFile(
    join(dist, 'index.html'),
    '<!doctype html><html><head><meta name="tamsu-token" content=""><title>Tamsu</title></head><body></body></html>',
  );
  await writeFile(join(dist, 'translation', 'en.txt'), 'btnOk=OK\n');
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
  clients.splice(1);
});

afterAll(async () => {
  await server?.close();
  await rm(base, { recursive: true, force: true });
});

beforeEach(async () => {
  await rm(root, { recursive: true, force: true });
  await mkdir(join(root, 'Tamsu'), { recursive: true });
});

describe('the served page', () => {
  /** The printed address carries the token: every route here is asked for with it. */
  const opened = (path: string) => `${path}?token=${server.token}`;

  it('carries this start’s token and a strict policy, and never CORS headers', async () => {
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
    for (const answer of [page, asset])
      expect(Object.keys(answer.headers).filter((h) => h.startsWith('access-control-'))).toEqual(
        [],
      );
  });

  it('serves only exact file names', async () => {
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
    const out = injectToken(html, 'abc123');
    expect(out.match(/<meta name="tamsu-token" content="abc123">/g)).toHaveLength(1);
    expect(out).not.toContain('"old"');
    expect(out.startsWith(html.slice(0, 6))).toBe(true);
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
    await expect(files.readText('Tamsu/words.txt')).rejects.toThrow(/413 the file is larger/);
    await writeFile(inRoot('Tamsu/words.txt'), 'y'.repeat(MAX_BODY));
    expect(await files.readText('Tamsu/words.txt')).toHaveLength(MAX_BODY);
  });

  it.each([
    ['the words file', async () => {}],
    ['the Tamsu folder', () => rm(inRoot('Tamsu'), { recursive: true })],
  ])('reports a file missing when %s is', async (_, remove) => {
    await remove();
    await expect(files.readText('Tamsu/words.txt')).rejects.toBeInstanceOf(FileMissingError);
  });

  it('writes, replaces and leaves no temporary file', async () => {
    await files.writeText('Tamsu/words.txt', 'English/Hindi\nwater=पानी=100=100=FUT\n');
    await files.writeText('Tamsu/शब्द.txt', 'x');
    await files.writeText('Tamsu/words.txt', 'English/Hindi\nfire=आग=100=100=FUT\n');
    expect(await disk('Tamsu/words.txt')).toBe('English/Hindi\nfire=आग=100=100=FUT\n');
    expect(await files.readText('Tamsu/शब्द.txt')).toBe('x');
    expect((await readdir(inRoot('Tamsu'))).sort()).toEqual(['words.txt', 'शब्द.txt'].sort());
  });

  it('refuses to write into a missing folder and creates nothing', async () => {
    const error = await files.writeText('Gone/words.txt', 'x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(FileMissingError);
    expect(await exists(inRoot('Gone'))).toBe(false);
  });

  it('runs calls in the order they were made', async () => {
    const writes = Array.from({ length: 25 }, (_, i) =>
      files.writeText('Tamsu/words.txt', `text ${i}\n`),
    );
    const backup = files.copy('Tamsu/words.txt', 'Tamsu/words260107090509.txt');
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
    expect((await lstat(inRoot('Tamsu/words.txt'))).isFile()).toBe(true);
    expect(await exists(join(sentinel, 'created.txt'))).toBe(false);
  });
});

interface Sent {
  /** A delta write (with a base version), not a whole one. */
  delta: boolean;
  status: number;
  /** Bytes of the body. */
  bytes: number;
}

/** A bridge client of its own whose writes are noted, in order, with their answers. */
function recordingClient() {
  const writes: Sent[] = [];
  const client = createBridgeClient(server.url, server.token, async (input, init) => {
    const response = await fetch(input, init);
    const url = new URL(String(input));
    if (url.pathname === '/bridge/write') {
      writes.push({
        // Whole writes carry a base too; a delta has a span.
        delta: url.searchParams.has('start'),
        status: response.status,
        bytes: init?.body instanceof Blob ? init.body.size : 0,
      });
    }
    return response;
  });
  clients.push(client);
  return { client, writes };
}

const delta = (status = 204) => ({ delta: true, status });
const whole = (status = 204) => ({ delta: false, status });

describe('delta writes', () => {
  const path = 'Tamsu/words.txt';
  const lines = (marks: string, rest = 'ok') =>
    `English/Hindi\nwater=पानी=${marks}=FUT\nfire=आग=3=4=OLD\nsmile=😀 ${rest}=5=6=CUR\n`;

  it.each([
    ['a changed mark', lines('100=100'), lines('25=100')],
    ['a line added at the end', lines('1=2'), lines('1=2') + 'new=नया=100=100=FUT\n'],
    ['a line dropped at the start', lines('1=2'), lines('1=2').replace(/^[^\n]*\n/, '')],
    ['Devanagari changed inside a word', lines('1=2'), lines('1=2').replace('पानी', 'पानि')],
    // 😀 and 😃 share their first UTF-16 unit: a span starting between the two would split both.
    ['one emoji for another', lines('1=2'), lines('1=2').replace('😀', '😃')],
    // U+1F600 and U+1F200 share their second unit: a span ending between the two splits both.
    ['an emoji for one that ends the same', lines('1=2'), lines('1=2').replace('😀', '\u{1f200}')],
    ['an emoji before an emoji', lines('1=2', '😃'), lines('1=2', '😀😃')],
    ['nothing', lines('1=2'), lines('1=2')],
    ['a change of most of the text (sent whole)', lines('1=2'), 'Other/Names\nq=a=1=1=FUT\n'],
  ])('after a whole write, %s lands exactly', async (_, first, next) => {
    const { client, writes } = recordingClient();
    await client.writeText(path, first);
    await client.writeText(path, next);
    expect(await readFile(inRoot(path))).toEqual(Buffer.from(next, 'utf8'));
    const changedMostly = next.startsWith('Other');
    expect(writes).toMatchObject([whole(), changedMostly ? whole() : delta()]);
    if (!changedMostly) expect(writes[1].bytes).toBeLessThan(40);
    // And the delta after a delta.
    await client.writeText(path, first);
    expect(await disk(path)).toBe(first);
    expect(writes[2]).toMatchObject(changedMostly ? whole() : delta());
  });

  it('keeps delta after delta exact over many small changes', async () => {
    const { client, writes } = recordingClient();
    const rows = Array.from({ length: 30 }, (_, i) => `w${i}=अर्थ ${i}=1=1=FUT`);
    await client.writeText(path, rows.join('\n'));
    for (let i = 0; i < 40; i++) {
      rows[(i * 7) % rows.length] = `w${i}=😀 ${'ऋ'.repeat(i % 5)}=${i + 1}=1=CUR`;
      await client.writeText(path, rows.join('\n'));
    }
    expect(await disk(path)).toBe(rows.join('\n'));
    expect(writes.filter((w) => w.delta && w.status === 204)).toHaveLength(40);
  });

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
    await client.writeText(path, lines('1=1'));
    await edit();
    const edited = await readFile(inRoot(path)).catch(() => undefined);
    const keep = { keepChangedAs: 'words261223101502.txt' };
    const result = await client.writeText(path, lines('2=1'), keep);
    expect(await disk(path)).toBe(lines('2=1'));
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
    await client.writeText(path, lines('3=1'));
    expect(writes[3]).toMatchObject(delta());
    expect(await disk(path)).toBe(lines('3=1'));
  });

  const deltaQuery = (base: string, start: number, remove: number) =>
    `/bridge/write?path=${encodeURIComponent(path)}&base=${encodeURIComponent(base)}&start=${start}&delete=${remove}`;

  it('answers a forged or an old version with 409 "stale" and leaves the file alone', async () => {
    const first = await raw({
      path: `/bridge/write?path=${encodeURIComponent(path)}`,
      body: 'a=b',
    });
    expect(first.status).toBe(204);
    const v1 = String(first.headers['x-tamsu-version']);
    const second = await raw({ path: deltaQuery(v1, 2, 1), body: 'c' });
    expect(second.status).toBe(204);
    expect(await disk(path)).toBe('a=c');
    const v2 = String(second.headers['x-tamsu-version']);
    expect(v2).not.toBe(v1);
    for (const base of [v1, v2 + '0', 'forged', '']) {
      const answer = await raw({ path: deltaQuery(base, 0, 0), body: 'X' });
      expect(answer.status).toBe(409);
      expect(JSON.parse(answer.body)).toMatchObject({ error: 'stale' });
      expect(await disk(path)).toBe('a=c');
    }
  });

  it('a client whose base another window has overwritten keeps that text, then writes whole', async () => {
    const one = recordingClient();
    const two = recordingClient();
    await one.client.writeText(path, lines('1=1'));
    // The second window must take the turn first: one window writes at a time.
    await expect(two.client.writeText(path, lines('2=2'))).rejects.toMatchObject({
      reason: 'other-window',
    });
    await two.client.turn.takeOver();
    await two.client.writeText(path, lines('2=2'));
    await one.client.turn.takeOver();
    const result = await one.client.writeText(path, lines('3=3'), { keepChangedAs: 'two.txt' });
    expect(result).toEqual({ keptAs: 'two.txt' });
    expect(await disk('Tamsu/two.txt')).toBe(lines('2=2'));
    expect(await disk(path)).toBe(lines('3=3'));
    expect(one.writes).toMatchObject([whole(), delta(409), whole()]);
  });

  it(`keeps the texts of the last ${REMEMBERED_FILES} files written, not more`, async () => {
    const names = Array.from({ length: REMEMBERED_FILES + 1 }, (_, i) => `Tamsu/file${i}.txt`);
    const versions: string[] = [];
    for (const name of names) {
      const answer = await raw({
        path: `/bridge/write?path=${encodeURIComponent(name)}`,
        body: 'a=b',
      });
      versions.push(String(answer.headers['x-tamsu-version']));
    }
    const statuses: number[] = [];
    for (const [i, name] of names.entries()) {
      const query = `path=${encodeURIComponent(name)}&base=${versions[i]}&start=2&delete=1`;
      statuses.push((await raw({ path: `/bridge/write?${query}`, body: 'c' })).status);
    }
    expect(statuses).toEqual([409, ...names.slice(1).map(() => 204)]);
    expect(await disk(names[0])).toBe('a=b');
    expect(await disk(names[1])).toBe('a=c');
  });

  it.each([
    [
      'a start that is not a number',
      (v: string) => deltaQuery(v, 0, 0).replace('start=0', 'start=x'),
    ],
    ['a negative count', (v: string) => deltaQuery(v, 0, 0).replace('delete=0', 'delete=-1')],
    ['a repeated base', (v: string) => `${deltaQuery(v, 0, 0)}&base=${v}`],
    ['a missing count', (v: string) => deltaQuery(v, 0, 0).replace('&delete=0', '')],
    ['a span beyond the text', (v: string) => deltaQuery(v, 3, 9)],
    ['a span that splits an emoji', (v: string) => deltaQuery(v, 3, 0)],
    ['a span that ends inside an emoji', (v: string) => deltaQuery(v, 2, 1)],
  ])('refuses a delta with %s (400) and keeps the file', async (_, query) => {
    const first = await raw({
      path: `/bridge/write?path=${encodeURIComponent(path)}`,
      body: 'a=😀',
    });
    const version = String(first.headers['x-tamsu-version']);
    const answer = await raw({ path: query(version), body: 'b' });
    expect(answer.status).toBe(400);
    expect(await disk(path)).toBe('a=😀');
  });

  it('refuses a delta body that is not UTF-8 (400)', async () => {
    const first = await raw({
      path: `/bridge/write?path=${encodeURIComponent(path)}`,
      body: 'a=b',
    });
    const version = String(first.headers['x-tamsu-version']);
    const answer = await raw({ path: deltaQuery(version, 2, 1), body: Buffer.from([0xff, 0xfe]) });
    expect(answer.status).toBe(400);
    expect(await disk(path)).toBe('a=b');
  });

  it('refuses a delta whose text would outgrow the body limit (413), as a whole write would', async () => {
    const { client } = recordingClient();
    const big = 'q=a\n'.repeat(MAX_BODY / 4 - 1);
    await client.writeText(path, big);
    await expect(client.writeText(path, big + 'more=than fits\n')).rejects.toThrow(/413/);
    expect(await disk(path)).toBe(big);
  });

  it('keeps the token, origin and path checks for the delta form', async () => {
    const first = await raw({
      path: `/bridge/write?path=${encodeURIComponent(path)}`,
      body: 'a=b',
    });
    const version = String(first.headers['x-tamsu-version']);
    const refused = [
      await raw({ path: deltaQuery(version, 0, 0), headers: { 'x-tamsu-token': 'f'.repeat(64) } }),
      await raw({ path: deltaQuery(version, 0, 0), headers: { origin: 'http://evil.example' } }),
      await raw({ method: 'PUT', path: deltaQuery(version, 0, 0) }),
      await raw({ path: deltaQuery(version, 0, 0).replace('Tamsu%2F', '..%2F') }),
      await raw({ path: deltaQuery(version, 0, 0), body: 'x'.repeat(MAX_BODY + 1) }),
    ].map((answer) => answer.status);
    expect(refused).toEqual([403, 403, 405, 400, 413]);
    expect(await disk(path)).toBe('a=b');
  });
});

describe('refusals', () => {
  let before: string[];
  beforeEach(async () => {
    await writeFile(inRoot('Tamsu/words.txt'), 'English/Hindi\n');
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
    const path = `/bridge/${op}?${query.replace('ABSOLUTE', q(join(sentinel, 'secret.txt')))}`;
    const answer = await raw({ path, body: op === 'write' ? 'overwritten' : undefined });
    expect(answer.status).toBe(400);
    expect(answer.body).not.toContain('secret words');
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
    const headers = { host: host?.replace('PORT', String(server.port)) };
    for (const [method, path] of [
      ['GET', '/'],
      ['POST', '/bridge/read?path=Tamsu%2Fwords.txt'],
    ]) {
      const answer = await raw({ method, path, headers });
      expect(answer.status).toBe(status);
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
    expect((await raw({ path: '/bridge/__proto__?path=Tamsu%2Fwords.txt' })).status).toBe(404);
  });

  it.each([
    ['declared', false],
    ['chunked', true],
  ])('refuses a body beyond the limit (413, %s) and keeps the file', async (_, chunked) => {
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
