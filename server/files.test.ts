// The bridge's file work on a real folder: only the Tamsu folder, no link ever followed (also while
// another process swaps links in), Tamsu's own temporary names and sweep, versions with base and
// keep, the writer turn, and the reasons a write fails.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmod,
  chown,
  link,
  lstat,
  mkdir,
  mkdtemp,
  open,
  readFile,
  readdir,
  realpath,
  rename,
  rm,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { constants } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBridge, type BridgeOptions } from './bridge';
import { HASH_POINT } from './versions';
import { startServer } from './main';
import {
  DEFAULT_PINNING,
  SPARE_FROM_BYTES,
  SPARE_YOUNG_MS,
  TEMP_EXTRA_BYTES,
  TEMP_NAME,
  fsOps,
  openFolder,
  sweepTemps,
  tempName,
} from './safeFiles';
import { parseTempName, tempName as stagedTempName } from '../src/platform/tempNames';

/**
 * The bridge under test and the requests made by `call` share this one value, and the tests that
 * go through `startServer` pass it too. No test here sends a wrong token, so a refusal in this
 * suite is about the path, the name, the version, the turn or the disk.
 */
const TOKEN = 'files-test-token';
/**
 * One temporary folder for the whole run, with `root` (what the bridge may serve) and `outside`
 * (what it must not reach) side by side in it. Both are emptied and filled again before each test,
 * while `base` itself lives until the end. Anything else put in `base`, such as the `dist` folder
 * two tests make, stays from one test to the next.
 */
let base: string;
let root: string;
let outside: string;
let tamsu: string;

/** An mtime well past the sweep's spare time. */
const LONG_AGO = new Date(Date.now() - 3_600_000);
/**
 * Lower-case hex, the form in which the bridge's version header is compared below. A string is
 * hashed as its UTF-8 bytes. Tests also use it to make a base that cannot match the file, such as
 * `sha('x')` for a file that holds "old", to bring about the case of a file changed since it was
 * read.
 */
const sha = (bytes: string | Buffer) => createHash('sha256').update(bytes).digest('hex');
const inTamsu = (name: string) => join(tamsu, name);
/**
 * Reads the file directly, not through the bridge, so a check on the result does not depend on the
 * code being tested and does not renew a writer's turn or teach the bridge a version.
 */
const onDisk = (name: string) => readFile(inTamsu(name), 'utf8');
/**
 * Uses `lstat`, so a link counts as existing even when its target does not. Any error at all is
 * taken as absence.
 */
const exists = (path: string) =>
  lstat(path).then(
    () => true,
    () => false,
  );

/** Every file beside the root, with contents: must never change. */
async function snapshot(dir = outside): Promise<string[]> {
  // Gives one flat list, for example "folder/", "secret.txt=SECRET outside", "words.txt=SECRET
  // words outside" for the untouched outside folder. A folder's entries follow its own line
  // directly and carry no path. The names are sorted because the order of a directory listing is
  // not fixed, and two snapshots are compared with `toEqual`.
  const seen: string[] = [];
  for (const entry of (await readdir(dir, { withFileTypes: true })).sort((a, b) =>
    a.name.localeCompare(b.name),
  )) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) seen.push(`${entry.name}/`, ...(await snapshot(path)));
    else seen.push(`${entry.name}=${await readFile(path, 'utf8')}`);
  }
  return seen;
}

/**
 * What a test sees of one response. `error` is the short code from the JSON body and is set only
 * when the status is not a success. `version` and `kept` are null when the header is absent, so a
 * `kept` of null is how tests assert that no backup was made or named.
 */
interface Answer {
  status: number;
  error?: string;
  version: string | null;
  kept: string | null;
  body: Buffer;
}

/**
 * A running bridge as the tests use it. `call` adds the token and sends the writer id only when
 * one is given, so leaving `writer` out is how a test plays a caller without an id.
 */
interface Served {
  call(
    operation: string,
    query: Record<string, string>,
    options?: { body?: string | Buffer; writer?: string },
  ): Promise<Answer>;
  close(): Promise<void>;
}

/**
 * Each served bridge is entered here and closed after the test, also when the test failed halfway.
 * A test that plays a restart closes its bridge itself; the second close then only gets an error
 * passed to its callback, which `close` ignores.
 */
const running: Served[] = [];

/** A bridge of its own on a free port (no Host checks: they are main.ts's and tested there). */
async function serve(options: Partial<BridgeOptions> = {}): Promise<Served> {
  // The options are spread last, so a test can override anything, the root included. Most give
  // only `pinning`, or `leaseMs` and `now`.
  const bridge = createBridge({ realRoot: root, token: TOKEN, ...options });
  const server: Server = createServer((req, res) => {
    // Splits the target at its first question mark: "/bridge/read?path=Tamsu%2Fwords.txt" becomes
    // the path "/bridge/read" and a query whose `path` decodes to "Tamsu/words.txt". Without a
    // question mark the whole target is the path and the query is empty.
    const target = req.url ?? '';
    const at = target.indexOf('?');
    const query = new URLSearchParams(at < 0 ? '' : target.slice(at + 1));
    bridge.handle(req, res, at < 0 ? target : target.slice(0, at), query);
  });
  // Port 0 lets the system choose a free one, which can be read from `address()` only once the
  // server listens. That is why the listening is awaited first.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  const served: Served = {
    async call(operation, query, { body, writer } = {}) {
      const headers: Record<string, string> = { 'X-Tamsu-Token': TOKEN };
      if (writer) headers['X-Tamsu-Writer'] = writer;
      const response = await fetch(
        `http://127.0.0.1:${port}/bridge/${operation}?${new URLSearchParams(query)}`,
        // A Buffer is bytes to fetch; the DOM types do not say so.
        { method: 'POST', headers, body: body as BodyInit | undefined },
      );
      // The body is taken as raw bytes, since some tests compare it byte for byte, and is read in
      // full also on a failure. Only a failed answer is parsed as JSON, so a failure without a
      // JSON body makes the call itself throw and the test fail.
      const bytes = Buffer.from(await response.arrayBuffer());
      let error: string | undefined;
      if (!response.ok) error = (JSON.parse(bytes.toString('utf8')) as { error: string }).error;
      return {
        status: response.status,
        error,
        version: response.headers.get('x-tamsu-version'),
        kept: response.headers.get('x-tamsu-kept'),
        body: bytes,
      };
    },
    close: () =>
      new Promise<void>((done) => {
        // `close` first stops new connections, then the open ones are cut. In the other order a
        // connection could come in between, and without the cut the callback would wait for
        // connections that `fetch` keeps open for reuse.
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
  running.push(served);
  return served;
}

beforeAll(async () => {
  // The bridge takes the root as a real path (main.ts resolves it).
  base = await realpath(await mkdtemp(join(tmpdir(), 'tamsu-files-')));
  root = join(base, 'root');
  outside = join(base, 'outside');
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

beforeEach(async () => {
  // Removing the whole root also undoes what a test did to the Tamsu folder. Where a test left a
  // link in the folder's place, the removal takes the link and not what it points to. The outside
  // folder is rebuilt as well, so one test's damage there cannot show up in the next one's
  // snapshot.
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
  tamsu = join(root, 'Tamsu');
  await mkdir(tamsu, { recursive: true });
  await mkdir(join(outside, 'folder'), { recursive: true });
  // The files placed beside the Tamsu folder all contain the word SECRET, and the tests look for
  // that word in answers and in files inside Tamsu. The outside folder has a words.txt of its own
  // on purpose: if the Tamsu folder were swapped for a link to it and the link followed,
  // "Tamsu/words.txt" would really be found there.
  await writeFile(join(outside, 'secret.txt'), 'SECRET outside');
  await writeFile(join(outside, 'words.txt'), 'SECRET words outside');
  await writeFile(join(root, 'notes.txt'), 'SECRET learner notes');
  await mkdir(join(root, 'Other'));
  await writeFile(join(root, 'Other', 'words.txt'), 'SECRET other words');
});

afterEach(async () => {
  // The spies sit on the shared `fsOps` object, so one left in place would make file calls fail in
  // the next test. `splice(0)` empties the list while handing over its entries, so each bridge is
  // closed here once.
  vi.restoreAllMocks();
  await Promise.all(running.splice(0).map((served) => served.close()));
});

/** A sweep at `now` that spares nothing for its age, the folder closed after it. */
async function sweptAt(now: number) {
  // Sweeps without any bridge. `now` is passed in because a rescued text is named after it, and
  // the third argument replaces the usual spare time, so files a test has just written are
  // eligible at once.
  const folder = await openFolder(root, DEFAULT_PINNING);
  try {
    // The `await` matters: a bare `return` of the promise would let `finally` close the folder
    // while the sweep still works in it.
    return await sweepTemps(folder, now, -Infinity);
  } finally {
    await folder.close();
  }
}

describe('only the Tamsu folder', () => {
  const w = 'Tamsu/words.txt';
  // Each row breaks the path rule in one place while the rest of the query is valid: a file beside
  // the folder, another folder, the folder's name in another case, the folder itself, a subfolder,
  // a dot-name, a climb with "..". For copy and move, both ends are tried, since a source outside
  // would leak a file and a target outside would create one.
  it.each([
    ['read', { path: 'notes.txt' }],
    ['read', { path: 'Other/words.txt' }],
    ['read', { path: 'tamsu/words.txt' }],
    ['read', { path: 'Tamsu' }],
    ['read', { path: 'Tamsu/Sub/words.txt' }],
    ['read', { path: 'Tamsu/.words.txt.swp' }],
    ['write', { path: 'notes.txt' }],
    ['write', { path: 'Other/words.txt' }],
    ['write', { path: 'Fresh/words.txt' }],
    ['write', { path: 'Tamsu/Sub/words.txt' }],
    ['write', { path: w, keep: 'Other/kept.txt' }],
    ['write', { path: w, keep: '../kept.txt' }],
    ['copy', { from: w, to: 'Other/copy.txt' }],
    ['copy', { from: 'Other/words.txt', to: 'Tamsu/stolen.txt' }],
    ['move', { from: w, to: 'moved.txt' }],
    ['move', { from: 'notes.txt', to: 'Tamsu/notes.txt' }],
    ['mkdir', { path: 'Other/Sub' }],
    ['mkdir', { path: 'Tamsu/Sub' }],
    ['mkdir', { path: 'bin' }],
    ['claim', { path: 'Other/words.txt' }],
  ])('%s %o is refused (400) and nothing outside Tamsu changes', async (operation, query) => {
    // With a words file present, the rows that name it as source or target cannot fail just
    // because it is missing. The 400 must then come from the other name.
    await writeFile(inTamsu('words.txt'), 'a/b\n');
    // Taken over the whole root, so the comparison covers the Tamsu folder too: a refused call
    // must leave nothing there either, neither a backup nor a temporary file.
    const before = await snapshot(root);
    const bridge = await serve();
    const answer = await bridge.call(operation, query, { body: 'written', writer: 'w1' });
    expect(answer.status).toBe(400);
    expect(answer.error).toBe('bad-path');
    expect(answer.body.toString()).not.toContain('SECRET');
    expect(await snapshot(root)).toEqual(before);
  });

  it('makes the Tamsu folder itself, and nothing else', async () => {
    await rm(tamsu, { recursive: true });
    const bridge = await serve();
    expect((await bridge.call('mkdir', { path: 'Tamsu' })).status).toBe(204);
    expect((await lstat(tamsu)).isDirectory()).toBe(true);
    // A link in the folder's place is not the folder.
    await rm(tamsu, { recursive: true });
    await symlink(outside, tamsu);
    expect((await bridge.call('mkdir', { path: 'Tamsu' })).error).toBe('not-a-folder');
  });
});

describe('links are never followed', () => {
  it('a words file that is a link is not read, and a write replaces the link', async () => {
    // The link points to a file that exists and can be read. A dangling link would fail whatever
    // the bridge did, and would prove nothing about following.
    await symlink(join(outside, 'secret.txt'), inTamsu('words.txt'));
    const before = await snapshot();
    const bridge = await serve();
    const read = await bridge.call('read', { path: 'Tamsu/words.txt' });
    expect(read.status).toBe(400);
    expect(read.body.toString()).not.toContain('SECRET');
    // A link pointing out is refused before the write; one swapped in later is replaced (below).
    expect((await bridge.call('write', { path: 'Tamsu/words.txt' }, { body: 'x' })).status).toBe(
      400,
    );
    expect(await snapshot()).toEqual(before);
  });

  it('a Tamsu folder that is a link to elsewhere is refused for every call', async () => {
    await rm(tamsu, { recursive: true });
    await symlink(outside, tamsu);
    const before = await snapshot();
    const bridge = await serve();
    // The calls cover names the outside folder has and one it lacks. A followed read of words.txt
    // would return the word SECRET, a followed write would change that file, and a followed write
    // of new.txt would create a file; the last two would show in the snapshot.
    const answers = await Promise.all([
      bridge.call('read', { path: 'Tamsu/words.txt' }),
      bridge.call('write', { path: 'Tamsu/words.txt' }, { body: 'x' }),
      bridge.call('write', { path: 'Tamsu/new.txt' }, { body: 'x' }),
      bridge.call('copy', { from: 'Tamsu/words.txt', to: 'Tamsu/copy.txt' }),
      bridge.call('move', { from: 'Tamsu/words.txt', to: 'Tamsu/moved.txt' }),
    ]);
    for (const answer of answers) {
      expect(answer.status).toBe(400);
      expect(answer.body.toString()).not.toContain('SECRET');
    }
    expect(await snapshot()).toEqual(before);
  });

  // Another process swaps links in, as fast as it can, while reads, writes and backups run: the
  // words file for a link to a file or folder outside, and the Tamsu folder for a link to a folder
  // outside that holds a words.txt of its own.
  const swapper = `
    const fs = require('fs');
    const [tamsu, outside, least, ms] = process.argv.slice(1);
    const file = tamsu + '/words.txt', away = tamsu + '/words.txt.away', real = tamsu + '.real';
    const end = Date.now() + Number(ms);
    let swaps = 0;
    for (let i = 0; swaps < Number(least) || Date.now() < end; i++) {
      if (i % 2 === 0) {
        try { fs.renameSync(file, away); } catch { continue; }
        try { fs.symlinkSync(i % 4 === 0 ? outside + '/secret.txt' : outside, file); swaps++; } catch {}
        try { fs.renameSync(away, file); } catch {}
      } else {
        try { fs.renameSync(tamsu, real); } catch { continue; }
        try { fs.symlinkSync(outside, tamsu); swaps++; } catch {}
        try { fs.unlinkSync(tamsu); } catch {}
        try { fs.renameSync(real, tamsu); } catch {}
      }
    }
    console.log(swaps);
  `;

  it('while links are swapped in 1,000 times and more, no byte leaves the root or comes in', async () => {
    await writeFile(inTamsu('words.txt'), 'English/Hindi\nstart=शुरू=100=100=FUT');
    const before = await snapshot();
    const bridge = await serve();
    // Under `-e` there is no script path in `process.argv`, so the swapper's arguments start at
    // index 1. Its loop goes on until both limits are met: at least 1,000 swaps made and 1,500 ms
    // gone. A slow machine therefore runs longer, and a fast one makes many more swaps.
    const child = spawn(process.execPath, ['-e', swapper, tamsu, outside, '1000', '1500'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const done = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // The workers look at this flag only between calls, so each finishes the call it is in before
    // it stops. Waiting for the workers therefore also means that no request is still running when
    // the folders are checked.
    let finished = false;
    void done.then(() => (finished = true));

    // Every text that may lawfully be in the words file. A read must return exactly one of these,
    // so a mix of two writes fails as surely as a text from outside.
    const texts = new Set(['English/Hindi\nstart=शुरू=100=100=FUT']);
    const seen = { reads: 0, writes: 0, copies: 0, refused: 0 };
    let version: string | null = null;
    // One counter shared by the three workers. It is raised and used without an `await` in
    // between, so no two calls get the same number, and the names built from it (`kept7.txt`,
    // `words8.txt`) never collide. A remainder of 0 by three reads, 1 writes and 2 copies.
    let n = 0;
    const worker = async (id: number) => {
      while (!finished) {
        n += 1;
        const kind = n % 3;
        if (kind === 0) {
          const answer = await bridge.call('read', { path: 'Tamsu/words.txt' });
          expect(answer.body.toString()).not.toContain('SECRET');
          if (answer.status === 200) {
            seen.reads += 1;
            expect(texts.has(answer.body.toString())).toBe(true);
            version = answer.version;
          } else seen.refused += 1;
        } else if (kind === 1) {
          const text = `English/Hindi\nw${id}-${n}=अर्थ=100=100=FUT`;
          // Added before the request goes out, because another worker may read the new text before
          // this write's answer arrives.
          texts.add(text);
          const query: Record<string, string> = { path: 'Tamsu/words.txt' };
          // Until some read has succeeded the writes go without a base. After that they carry the
          // last version read, which another worker's write has often made old, so the path that
          // first keeps the present file is exercised during the swaps as well.
          if (version) Object.assign(query, { base: version, keep: `kept${n}.txt` });
          const answer = await bridge.call('write', query, { body: text });
          // Either outcome is allowed: a call that meets a link or a folder moved away is rightly
          // refused. What counts is where bytes go, and that is checked after the run.
          if (answer.status === 204) seen.writes += 1;
          else seen.refused += 1;
        } else {
          const answer = await bridge.call('copy', {
            from: 'Tamsu/words.txt',
            to: `Tamsu/words${n}.txt`,
          });
          if (answer.status === 204) seen.copies += 1;
          else seen.refused += 1;
        }
      }
    };
    await Promise.all([worker(1), worker(2), worker(3)]);
    await done;
    const swaps = Number(out.trim());
    expect(swaps).toBeGreaterThanOrEqual(1000);
    // Without these two checks the test would also pass if each call had been refused, since then
    // nothing could leak.
    expect(seen.reads).toBeGreaterThan(0);
    expect(seen.writes).toBeGreaterThan(0);
    console.log(`${swaps} swaps; ${JSON.stringify(seen)}`);
    // Nothing outside was read (checked above), written, created or replaced...
    expect(await snapshot()).toEqual(before);
    // ...nothing from outside came in, and no temporary file was left behind.
    for (const name of await readdir(tamsu)) {
      expect(name).not.toMatch(TEMP_NAME);
      // `lstat` keeps the check itself from following a link. The kept files and copies made
      // during the run are read too, because a followed link would have brought outside text in
      // under one of those names.
      const info = await lstat(inTamsu(name));
      if (info.isFile()) expect(await onDisk(name)).not.toContain('SECRET');
    }
  }, 30_000);
});

describe('temporary files', () => {
  it('are named by Tamsu alone: a dot-name with a random part, which the bridge refuses', async () => {
    const a = tempName('words.txt');
    expect(a).toMatch(TEMP_NAME);
    expect(a).not.toBe(tempName('words.txt'));
    expect(a.startsWith('.words.txt.tamsu-')).toBe(true);
    // The temporary file really exists and so does words.txt, so the refusals cannot come from a
    // missing source. The six calls put the name in each place a query has for it: path, copy
    // source, copy target, move source and keep name.
    await writeFile(inTamsu(a), 'half a write');
    await writeFile(inTamsu('words.txt'), 'whole');
    const bridge = await serve();
    const answers = await Promise.all([
      bridge.call('read', { path: `Tamsu/${a}` }),
      bridge.call('write', { path: `Tamsu/${a}` }, { body: 'x' }),
      bridge.call('copy', { from: `Tamsu/${a}`, to: 'Tamsu/words1.txt' }),
      bridge.call('copy', { from: 'Tamsu/words.txt', to: `Tamsu/${a}` }),
      bridge.call('move', { from: `Tamsu/${a}`, to: 'Tamsu/words2.txt' }),
      bridge.call('write', { path: 'Tamsu/words.txt', base: sha('x'), keep: a }, { body: 'y' }),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([400, 400, 400, 400, 400, 400]);
    expect(await onDisk(a)).toBe('half a write');
    expect((await readdir(tamsu)).sort()).toEqual([a, 'words.txt'].sort());
  });

  it('are of the half-written stage only: a ".tmp" means a whole text to the phone', async () => {
    const made: string[] = [];
    // The real function is taken before the spy replaces it. Calling `fsOps.open` from inside the
    // mock would call the mock again without end. The tests below that wrap a step of `fsOps`
    // follow the same pattern.
    const open = fsOps.open;
    vi.spyOn(fsOps, 'open').mockImplementation((path, flags, mode) => {
      // Only opens that may create a file are recorded; opening words.txt to read it does not
      // count.
      if (flags & constants.O_CREAT) made.push(basename(path));
      return open(path, flags, mode);
    });
    await writeFile(inTamsu('words.txt'), 'old');
    const bridge = await serve();
    // The base is the hash of "x" while the file holds "old", so the file counts as changed and is
    // first copied to w1.txt. That makes this one call create two temporary files.
    expect(
      (
        await bridge.call(
          'write',
          { path: 'Tamsu/words.txt', base: sha('x'), keep: 'w1.txt' },
          { body: 'new' },
        )
      ).status,
    ).toBe(204);
    expect(
      (await bridge.call('copy', { from: 'Tamsu/words.txt', to: 'Tamsu/w2.txt' })).status,
    ).toBe(204);
    // The backup, the write and the copy each made one.
    expect(made).toHaveLength(3);
    for (const name of made) expect(parseTempName(name)?.stage).toBe('part');
  });

  it('are swept at a start when half written, and nothing else is', async () => {
    const ours = [
      tempName('words.txt'),
      tempName('words261223101502.txt'),
      tempName('a.txt'),
      // The phone's, in a folder synced with it: a text still being written.
      stagedTempName('words.txt', 'part'),
    ];
    // Names close to a temporary one that must survive. Some are usual names of editors and of
    // people's own copies; others miss the pattern by one trait: a random part of four characters,
    // capital letters in it, no leading dot, or something after the ending. The last is a finished
    // backup.
    const learners = [
      'words.txt',
      'words.txt.1',
      'words.txt.123456789',
      'words.txt.bak',
      'words-copy.txt',
      'words (copy).txt',
      '.words.txt.swp',
      'words.txt~',
      '.words.txt.tamsu-0123.tmp',
      '.words.txt.tamsu-0123456789ABCDEF.tmp',
      'words.txt.tamsu-0123456789abcdef.tmp',
      '.words.txt.tamsu-0123456789abcdef.tmp.bak',
      'words261223101502.txt',
    ];
    // The learner's files get the same old time as ours. Otherwise the sweep could have spared
    // them for their age, and the test would say nothing about their names.
    for (const name of [...ours, ...learners]) {
      await writeFile(inTamsu(name), `text of ${name}`);
      await utimes(inTamsu(name), LONG_AGO, LONG_AGO);
    }
    // Our pattern, but not a regular file: a folder, a link.
    const folder = tempName('words.txt');
    const link = tempName('words.txt');
    await mkdir(inTamsu(folder));
    await symlink(join(outside, 'secret.txt'), inTamsu(link));
    const dist = join(base, 'dist');
    // `recursive` makes this succeed when the folder is already there: two tests use the same
    // `dist`, and the setup before each test does not clear it.
    await mkdir(dist, { recursive: true });
    await writeFile(join(dist, 'index.html'), '<!doctype html><head></head>');
    const server = await startServer({ root, port: 0, distDir: dist, token: TOKEN });
    await server.close();
    expect((await readdir(tamsu)).sort()).toEqual([...learners, folder, link].sort());
    for (const name of learners) expect(await onDisk(name)).toBe(`text of ${name}`);
    expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('SECRET outside');
  });
});

describe('a whole leftover of the phone’s', () => {
  // Months count from 0, so 11 is December. The date is built in local time and gives the name in
  // the next line: 26-12-24 09:30:00 becomes "words261224093000.txt", two digits for each part.
  const stamp = new Date(2026, 11, 24, 9, 30, 0);
  const stamped = 'words261224093000.txt';

  it.each([
    ['a free name', [], stamped],
    [
      'its name taken, and the next',
      [stamped, 'words261224093000-1.txt'],
      'words261224093000-2.txt',
    ],
  ])(
    'is kept under %s, whole, replacing nothing; its words file is left as it is',
    async (_, taken, expected) => {
      // The stage is "tmp", a text completely written but not yet renamed to its final name,
      // unlike the "part" files, which the sweep removes. It may be the one whole copy of the
      // learner's words, so it must end up under a visible name and not be deleted.
      const whole = stagedTempName('words.txt', 'tmp');
      await writeFile(inTamsu(whole), 'the phone’s whole text');
      await writeFile(inTamsu('words.txt'), 'the words file, perhaps torn');
      for (const name of taken) await writeFile(inTamsu(name), `learner’s ${name}`);
      const swept = await sweptAt(stamp.getTime());
      // The free name is found by counting up. With the plain stamp and "-1" both taken, the
      // result is "-2". The files already under those names are then read again to show that none
      // was replaced.
      expect(swept).toEqual({ removed: [], kept: [{ from: whole, as: expected }], unmoved: [] });
      expect(await onDisk(expected)).toBe('the phone’s whole text');
      expect(await onDisk('words.txt')).toBe('the words file, perhaps torn');
      for (const name of taken) expect(await onDisk(name)).toBe(`learner’s ${name}`);
      expect((await readdir(tamsu)).sort()).toEqual(['words.txt', ...taken, expected].sort());
    },
  );

  it('is kept where the file system has no hard links too', async () => {
    // EPERM stands for a file system that refuses hard links. A link fails by itself when its new
    // name exists, while a plain rename would replace the file there, so the way without links
    // needs its own care for a taken name. The taken stamp checks that.
    vi.spyOn(fsOps, 'link').mockRejectedValue(
      Object.assign(new Error('no links'), { code: 'EPERM' }),
    );
    const whole = stagedTempName('words.txt', 'tmp');
    await writeFile(inTamsu(whole), 'the phone’s whole text');
    await writeFile(inTamsu(stamped), 'taken');
    const swept = await sweptAt(stamp.getTime());
    expect(swept.kept).toEqual([{ from: whole, as: 'words261224093000-1.txt' }]);
    expect(await onDisk('words261224093000-1.txt')).toBe('the phone’s whole text');
    expect(await onDisk(stamped)).toBe('taken');
    expect(await exists(inTamsu(whole))).toBe(false);
  });

  it('is kept at a start, and the terminal says where; a young one is spared', async () => {
    const old = stagedTempName('words.txt', 'tmp');
    const young = stagedTempName('words.txt', 'tmp');
    await writeFile(inTamsu(old), 'old whole text');
    await utimes(inTamsu(old), LONG_AGO, LONG_AGO);
    await writeFile(inTamsu(young), 'being renamed by the phone now');
    const dist = join(base, 'dist');
    await mkdir(dist, { recursive: true });
    await writeFile(join(dist, 'index.html'), '<!doctype html><head></head>');
    const lines: string[] = [];
    const server = await startServer({
      root,
      port: 0,
      distDir: dist,
      token: TOKEN,
      log: (line) => lines.push(line),
    });
    await server.close();
    const names = await readdir(tamsu);
    // Here the sweep runs with its normal spare time, as at a real start. The two files differ in
    // age alone: the one an hour old is moved to a backup name, and the one just written keeps its
    // temporary name.
    expect(names).toContain(young);
    expect(names).not.toContain(old);
    const kept = names.find((name) => /^words\d{12}\.txt$/.test(name))!;
    expect(await onDisk(kept)).toBe('old whole text');
    // Exactly one line is logged, with the path of the rescued file inside the Tamsu folder. The
    // young file is not mentioned, since nothing was done to it.
    expect(lines).toEqual([expect.stringContaining(join('Tamsu', kept))]);
  });
});

describe('a move cut short', () => {
  it('a kill between the new name and the old one’s removal is undone at the next start', async () => {
    await writeFile(inTamsu('words.txt'), 'the words, never moved');
    // A hard link gives one file two names, which is the state between the two steps of a move:
    // the new name is made, the old one not yet removed. The sweep goes back to the old name by
    // removing the backup name. The bytes lose nothing by it, as words.txt still holds them.
    await link(inTamsu('words.txt'), inTamsu('words261224093000.txt'));
    // A backup of other bytes, and a link the learner made under a name of their own, stay.
    await writeFile(inTamsu('words261223080000.txt'), 'an older backup');
    // This is a third name of the very same file, so sharing the file is not enough for removal.
    // The name must also have the form of a stamped backup.
    await link(inTamsu('words.txt'), inTamsu('mine.txt'));
    const swept = await sweptAt(Date.now());
    expect(swept.unmoved).toEqual([{ name: 'words.txt', backup: 'words261224093000.txt' }]);
    expect((await readdir(tamsu)).sort()).toEqual(
      ['mine.txt', 'words.txt', 'words261223080000.txt'].sort(),
    );
    expect(await onDisk('words.txt')).toBe('the words, never moved');
    expect(await onDisk('words261223080000.txt')).toBe('an older backup');
  });

  it('a link made a moment ago is spared: another server may be moving the file right now', async () => {
    await writeFile(inTamsu('words.txt'), 'being moved by another server');
    await link(inTamsu('words.txt'), inTamsu('words261224093000.txt'));
    // Made without `serve`, as no request is needed; the sweep is called directly. It uses the
    // usual spare time, unlike `sweptAt`, and that is the point of this case.
    const bridge = createBridge({ realRoot: root, token: TOKEN });
    expect((await bridge.sweepTemps()).unmoved).toEqual([]);
    expect((await readdir(tamsu)).sort()).toEqual(['words.txt', 'words261224093000.txt']);
  });
});

describe('the sweep and another server', () => {
  it('leaves a temporary file written a moment ago, and takes it once it is old', async () => {
    // Another server on the same folder is writing it (or the phone, on a synced folder).
    const temp = tempName('words.txt');
    await writeFile(inTamsu(temp), 'being written by another server');
    const first = createBridge({ realRoot: root, token: TOKEN });
    const nothing = { removed: [], kept: [], unmoved: [] };
    expect(await first.sweepTemps()).toEqual(nothing);
    // The two ages lie on either side of the spare time, so the test fails if the limit moves by
    // much either way. Only the file's modification time is changed; the clock is the real one.
    expect(await onDisk(temp)).toBe('being written by another server');
    // Four minutes on, still spared; past five, a killed run's leftover.
    const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000);
    await utimes(inTamsu(temp), minutesAgo(4), minutesAgo(4));
    expect(await first.sweepTemps()).toEqual(nothing);
    await utimes(inTamsu(temp), minutesAgo(6), minutesAgo(6));
    // A new bridge stands for the next server start, which is when leftovers of a killed run are
    // collected.
    const second = createBridge({ realRoot: root, token: TOKEN });
    expect(await second.sweepTemps()).toEqual({ removed: [temp], kept: [], unmoved: [] });
    expect(await readdir(tamsu)).toEqual([]);
  });
});

describe('what is written', () => {
  // The longest name, in bytes, that still stays within 255 once the temporary file's additions
  // are counted. A longer name has to be refused up front, or the failure would come only when the
  // temporary file is made.
  const room = 255 - TEMP_EXTRA_BYTES;
  it.each([
    ['write', (name: string) => ({ path: `Tamsu/${name}` })],
    ['write', (name: string) => ({ path: 'Tamsu/words.txt', base: sha('x'), keep: name })],
    ['copy', (name: string) => ({ from: 'Tamsu/words.txt', to: `Tamsu/${name}` })],
    ['move', (name: string) => ({ from: 'Tamsu/words.txt', to: `Tamsu/${name}` })],
  ])(
    '%s refuses a name too long with its temporary suffix (400), writing nothing',
    async (op, q) => {
      await writeFile(inTamsu('words.txt'), 'on disk');
      const bridge = await serve();
      // Devanagari: three bytes a character, so the limit is in bytes, not characters.
      const long = 'श'.repeat(Math.floor(room / 3)) + 'x'.repeat((room % 3) + 1);
      expect(Buffer.byteLength(long)).toBe(room + 1);
      const answer = await bridge.call(op, q(long), { body: 'new' });
      expect([answer.status, answer.error]).toEqual([400, 'name-too-long']);
      expect(await readdir(tamsu)).toEqual(['words.txt']);
      expect(await onDisk('words.txt')).toBe('on disk');
      // The other side of the limit: `room - 4` letters and the four of ".txt" make exactly `room`
      // bytes, which must be accepted. Together the two names pin the limit to the byte.
      const fits = 'x'.repeat(room - 4) + '.txt';
      expect((await bridge.call(op, q(fits), { body: 'new' })).status).toBe(204);
    },
  );

  // In the Latin-1 row the byte for the accented letter announces a longer UTF-8 sequence, but "="
  // follows. Each letter of the Hindi word takes three bytes, so five bytes are one letter and two
  // thirds of the next. The last row has the right shape for UTF-8 but encodes half of a surrogate
  // pair, which the standard forbids.
  it.each([
    ['a Latin-1 byte', Buffer.from('caf\xe9=coffee', 'latin1')],
    ['a lone continuation byte', Buffer.from([0x61, 0x80, 0x62])],
    ['a cut character', Buffer.from('पानी', 'utf8').subarray(0, 5)],
    ['an encoded surrogate', Buffer.from([0xed, 0xa0, 0x80])],
  ])('refuses a whole write with %s (400 not-utf8), writing nothing', async (_, body) => {
    await writeFile(inTamsu('words.txt'), 'on disk');
    const bridge = await serve();
    const answer = await bridge.call('write', { path: 'Tamsu/words.txt' }, { body });
    expect([answer.status, answer.error]).toEqual([400, 'not-utf8']);
    expect(await readdir(tamsu)).toEqual(['words.txt']);
    expect(await onDisk('words.txt')).toBe('on disk');
  });

  it('refuses to replace a words file made read-only (403 read-only), leaving it as it is', async () => {
    await writeFile(inTamsu('words.txt'), 'old');
    // A rename over a file needs rights on the folder only, not on the file, so the system would
    // let the replacement through. The refusal has to come from the server looking at the file's
    // own mode.
    await chmod(inTamsu('words.txt'), 0o444);
    const bridge = await serve();
    const answer = await bridge.call('write', { path: 'Tamsu/words.txt' }, { body: 'new' });
    expect([answer.status, answer.error]).toEqual([403, 'read-only']);
    expect(await onDisk('words.txt')).toBe('old');
    expect(await readdir(tamsu)).toEqual(['words.txt']);
  });

  // Root makes a file of another group here, and stands for the user through getuid.
  it.skipIf(process.getuid?.() !== 0).each([
    ['keeps its group where its owner is in it', false, 0o640, 12345],
    ['takes the group’s rights away where the group cannot be kept', true, 0o600, 0],
  ])(
    'run by a user other than root, a rewrite of a file of another group %s',
    async (_, refused, mode, gid) => {
      await writeFile(inTamsu('words.txt'), 'old');
      // Read and write for the owner, read for the group. If the group cannot be carried over, the
      // new file belongs to another group, and the same mode would let that group read the words.
      // The expected mode is then 0o600: the group's bits are dropped, not handed on.
      await chmod(inTamsu('words.txt'), 0o640);
      await chown(inTamsu('words.txt'), 0, 12345);
      vi.spyOn(process, 'getuid').mockReturnValue(1000);
      if (refused) {
        // The class of file handles cannot be imported, so its prototype is taken from a handle
        // opened for the purpose. Mocking `chown` there reaches the handles the bridge opens
        // later.
        const probe = await open(inTamsu('words.txt'), 'r');
        const handles = Object.getPrototypeOf(probe) as { chown(): Promise<void> };
        await probe.close();
        vi.spyOn(handles, 'chown').mockRejectedValue(
          Object.assign(new Error('not in that group'), { code: 'EPERM' }),
        );
      }
      const bridge = await serve();
      expect(
        (await bridge.call('write', { path: 'Tamsu/words.txt' }, { body: 'new' })).status,
      ).toBe(204);
      const info = await lstat(inTamsu('words.txt'));
      expect([info.mode & 0o777, info.gid]).toEqual([mode, gid]);
    },
  );

  it('keeps the mode of the file it replaces', async () => {
    await writeFile(inTamsu('words.txt'), 'old');
    await chmod(inTamsu('words.txt'), 0o640);
    const bridge = await serve();
    await bridge.call('write', { path: 'Tamsu/words.txt' }, { body: 'new' });
    // The mask drops the bits for the file's type and leaves the nine permission bits, as in the
    // other mode checks here.
    expect((await lstat(inTamsu('words.txt'))).mode & 0o777).toBe(0o640);
  });

  it.each([
    ['a backup made before a write', 'keep'],
    ['a copy', 'copy'],
    ['a move without hard links', 'move'],
  ])('%s is no more open than the words file it holds', async (_, how) => {
    await writeFile(inTamsu('words.txt'), 'the learner’s words');
    // 0o640 differs from the 0o600 a newly made file gets, so finding it on the backup shows that
    // the mode was taken over from the words file and not just set by default.
    await chmod(inTamsu('words.txt'), 0o640);
    const bridge = await serve();
    const to = 'words261224093000.txt';
    // With hard links a move leaves the file itself, mode included, as it was. Refusing them
    // forces the way that makes a new file, where the mode has to be carried over on purpose.
    if (how === 'move')
      vi.spyOn(fsOps, 'link').mockRejectedValue(
        Object.assign(new Error('no links'), { code: 'EPERM' }),
      );
    const answer =
      how === 'keep'
        ? await bridge.call(
            'write',
            { path: 'Tamsu/words.txt', base: sha('other'), keep: to },
            { body: 'new' },
          )
        : await bridge.call(how, { from: 'Tamsu/words.txt', to: `Tamsu/${to}` });
    expect(answer.status).toBe(204);
    expect(await onDisk(to)).toBe('the learner’s words');
    expect((await lstat(inTamsu(to))).mode & 0o777).toBe(0o640);
  });

  it('the Tamsu folder and a first words file are their owner’s to write again whatever the umask', async () => {
    await rm(tamsu, { recursive: true });
    // This umask takes the write permission from everything newly made: a folder asked for as
    // 0o700 would come out as 0o500, a file asked for as 0o600 as 0o400. The modes expected below
    // can be reached only if they are set explicitly after the creation.
    const umask = process.umask(0o222);
    try {
      const bridge = await serve();
      expect((await bridge.call('mkdir', { path: 'Tamsu' })).status).toBe(204);
      expect((await lstat(tamsu)).mode & 0o777).toBe(0o700);
      const write = (body: string) => bridge.call('write', { path: 'Tamsu/words.txt' }, { body });
      expect((await write('first')).status).toBe(204);
      expect((await lstat(inTamsu('words.txt'))).mode & 0o777).toBe(0o600);
      // The second write is the real proof. Had the first left a file its owner may not write,
      // this one would be refused as read-only, and the learner could save just once.
      expect((await write('second')).status).toBe(204);
      expect(await onDisk('words.txt')).toBe('second');
    } finally {
      // The umask belongs to the whole process, so it is put back even when an assertion fails;
      // the following tests depend on it.
      process.umask(umask);
    }
  });

  it('what it makes anew, the Tamsu folder and a first words file, is its owner’s alone', async () => {
    await rm(tamsu, { recursive: true });
    const bridge = await serve();
    expect((await bridge.call('mkdir', { path: 'Tamsu' })).status).toBe(204);
    await bridge.call('write', { path: 'Tamsu/words.txt' }, { body: 'English/Spanish' });
    expect((await lstat(tamsu)).mode & 0o777).toBe(0o700);
    expect((await lstat(inTamsu('words.txt'))).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['with hard links, a save right after the new name', true],
    ['without them, a save during the copy', false],
  ])(
    'a move meets an editor’s save (%s): the save stays at its name, the move is refused',
    async (_, hardLinks) => {
      await writeFile(inTamsu('words.txt'), 'old');
      const bridge = await serve();
      // The editor saves the usual way: a new file renamed over the name.
      const editorSaves = async () => {
        await writeFile(inTamsu('words.txt~'), 'saved by the editor');
        await rename(inTamsu('words.txt~'), inTamsu('words.txt'));
      };
      const link = fsOps.link;
      // With hard links the save comes right after the file got its new name, before the old name
      // goes. Now words.txt is the editor's file and the new name holds the old text. Removing the
      // old name at that point would delete the save. The test on `from` limits this to links made
      // from words.txt.
      vi.spyOn(fsOps, 'link').mockImplementation(async (from, to) => {
        if (!hardLinks) throw Object.assign(new Error('no links'), { code: 'EPERM' });
        await link(from, to);
        if (String(from).endsWith('words.txt')) await editorSaves();
      });
      const write = fsOps.write;
      // Without links the move copies the bytes, so the save is placed before the copy's first
      // write instead. In the run with hard links this wrapper changes nothing.
      vi.spyOn(fsOps, 'write').mockImplementationOnce(async (handle, bytes) => {
        if (!hardLinks) await editorSaves();
        return write(handle, bytes);
      });
      const moved = await bridge.call('move', {
        from: 'Tamsu/words.txt',
        to: 'Tamsu/words261224093000.txt',
      });
      // The move is refused as a whole, and its new name is taken back as well. Asserting the
      // folder's full listing shows that neither the backup name nor a temporary file remains.
      expect([moved.status, moved.error]).toEqual([409, 'changed']);
      expect(await onDisk('words.txt')).toBe('saved by the editor');
      // No backup the learner is never told of is left behind.
      expect(await readdir(tamsu)).toEqual(['words.txt']);
    },
  );

  it.each([
    ['once: the copy is made again, whole', 1, 204],
    ['on every try: refused, no backup made', Infinity, 409],
  ])('a backup meets an editor’s saves in place during its copy (%s)', async (_, saves, status) => {
    const piece = 1024 * 1024;
    // The text is 4 bytes and then 3 MiB of a single digit, so a mix of two versions would show.
    // `n % 10` keeps it to one digit, which gives each version the same size however many saves
    // there are.
    const version = (n: number) => `A/B\n${String(n % 10).repeat(3 * piece)}`;
    await writeFile(inTamsu('words.txt'), version(0));
    const bridge = await serve();
    const write = fsOps.write;
    let pieces = 0;
    let saved = 0;
    vi.spyOn(fsOps, 'write').mockImplementation(async (handle, bytes) => {
      const done = await write(handle, bytes);
      // After each copy's first piece, the same size over the same bytes.
      if (pieces++ % 4 === 0 && saved < saves)
        await writeFile(inTamsu('words.txt'), version(++saved), { flag: 'r+' });
      return done;
    });
    const copied = await bridge.call('copy', {
      from: 'Tamsu/words.txt',
      to: 'Tamsu/words261224090000.txt',
    });
    expect(copied.status).toBe(status);
    // With one save, the first attempt is spoiled and the second finds version 1 undisturbed, so
    // the backup must be exactly that text. With a save in each attempt no copy is ever whole, and
    // giving up must leave no file behind.
    if (status === 204) expect(await onDisk('words261224090000.txt')).toBe(version(1));
    else expect(await readdir(tamsu)).toEqual(['words.txt']);
  });

  it('makes a backup that never replaces a file, with or without hard links', async () => {
    await writeFile(inTamsu('words.txt'), 'words');
    await writeFile(inTamsu('words1.txt'), 'older backup');
    const bridge = await serve();
    const copy = (to: string) =>
      bridge.call('copy', { from: 'Tamsu/words.txt', to: `Tamsu/${to}` });
    expect((await copy('words1.txt')).error).toBe('exists');
    expect(await onDisk('words1.txt')).toBe('older backup');
    expect((await copy('words2.txt')).status).toBe(204);
    // A file system without hard links (FAT, some network shares): the name is claimed first.
    const link = vi
      .spyOn(fsOps, 'link')
      .mockRejectedValue(Object.assign(new Error('no links'), { code: 'EPERM' }));
    // The same taken name is tried again with links refused. Without them nothing in the final
    // rename protects an existing file, so the result must come from claiming the name first.
    expect((await copy('words1.txt')).error).toBe('exists');
    expect((await copy('words3.txt')).status).toBe(204);
    // Shows that the refused link was really tried, so the two copies above went the other way and
    // not the usual one.
    expect(link).toHaveBeenCalled();
    expect(await onDisk('words1.txt')).toBe('older backup');
    expect(await onDisk('words2.txt')).toBe('words');
    expect(await onDisk('words3.txt')).toBe('words');
    expect((await readdir(tamsu)).filter((n) => TEMP_NAME.test(n))).toEqual([]);
  });

  it('without hard links, a backup whose rename fails leaves no empty file under its name', async () => {
    await writeFile(inTamsu('words.txt'), 'words');
    const bridge = await serve();
    vi.spyOn(fsOps, 'link').mockRejectedValue(
      Object.assign(new Error('no links'), { code: 'EPERM' }),
    );
    // The name is claimed by an empty file before the finished copy is renamed onto it. If that
    // rename fails, the empty file would look like a backup and block the name, so it must be
    // removed again.
    const rename = vi
      .spyOn(fsOps, 'rename')
      .mockRejectedValue(Object.assign(new Error('I/O error'), { code: 'EIO' }));
    const copy = await bridge.call('copy', { from: 'Tamsu/words.txt', to: 'Tamsu/words1.txt' });
    expect([copy.status, copy.error]).toEqual([500, 'io']);
    const keep = await bridge.call(
      'write',
      { path: 'Tamsu/words.txt', base: sha('other'), keep: 'words2.txt' },
      { body: 'new' },
    );
    expect(keep.status).toBe(500);
    // One rename for each call. The write stopped when its backup failed and did not go on to
    // rename its own new text over words.txt, which would have destroyed the text it could not
    // keep.
    expect(rename).toHaveBeenCalledTimes(2);
    // No backup name, no temporary file: only the words file, untouched.
    expect(await readdir(tamsu)).toEqual(['words.txt']);
    expect(await onDisk('words.txt')).toBe('words');
  });
});

describe('versions, base and keep', () => {
  const path = 'Tamsu/words.txt';
  const keepName = 'words261223101502.txt';

  it('answers every read and write with the SHA-256 of the bytes in the file', async () => {
    await writeFile(inTamsu('words.txt'), 'a/b\nकुछ');
    const bridge = await serve();
    expect((await bridge.call('read', { path })).version).toBe(sha('a/b\nकुछ'));
    // This write names no base, so the file there is replaced without a question. The check
    // against a known version and the keeping of an edit apply only when the query has `base`,
    // even an empty one.
    expect((await bridge.call('write', { path }, { body: 'c/d' })).version).toBe(sha('c/d'));
  });

  it('keeps an editor’s edit byte for byte under the keep name, then writes', async () => {
    await writeFile(inTamsu('words.txt'), 'a/b\nq=a=1=1=FUT');
    const bridge = await serve();
    const read = await bridge.call('read', { path });
    // An editor saves in another encoding of line ends and a mark changed by hand.
    const edit = Buffer.from('a/b\r\nq=a=7=7=FUT\r\nby hand=हाथ\r\n', 'utf8');
    await writeFile(inTamsu('words.txt'), edit);
    const answer = await bridge.call(
      'write',
      { path, base: read.version!, keep: keepName },
      { body: 'a/b\nq=a=2=1=FUT' },
    );
    expect([answer.status, answer.kept]).toEqual([204, keepName]);
    expect(await readFile(inTamsu(keepName))).toEqual(edit);
    expect(await onDisk('words.txt')).toBe('a/b\nq=a=2=1=FUT');
    // The version written is the new base: the next write keeps nothing.
    const next = await bridge.call(
      'write',
      { path, base: answer.version!, keep: 'words261223101503.txt' },
      { body: 'a/b\nq=a=3=1=FUT' },
    );
    expect([next.status, next.kept]).toEqual([204, null]);
    expect((await readdir(tamsu)).sort()).toEqual([keepName, 'words.txt'].sort());
  });

  it.each([
    ['of the same size', 'a/b\nq=a=7=1=FUT'],
    ['that empties it', ''],
  ])(
    'keeps an editor’s save in place %s, landing right after a write’s rename, at the next write',
    async (_, edit) => {
      const bridge = await serve();
      const first = await bridge.call('write', { path }, { body: 'a/b\nq=a=1=1=FUT' });
      const rename = fsOps.rename;
      // The save is placed at the narrowest moment: the new text has just taken its name, and the
      // write has not yet answered. It goes into the same file, in one row with the same size. A
      // server that noted the file's state only after the rename would take the save for its own
      // text and overwrite it next time.
      vi.spyOn(fsOps, 'rename').mockImplementationOnce(async (from, to) => {
        await rename(from, to);
        await writeFile(to, edit, { flag: 'r+' });
        // Writing an empty text with "r+" changes nothing, since that mode does not cut the file.
        // The row that empties the file needs this second, ordinary write.
        if (edit === '') await writeFile(to, edit);
      });
      const second = await bridge.call(
        'write',
        { path, base: first.version!, keep: keepName },
        { body: 'a/b\nq=a=2=1=FUT' },
      );
      expect(await onDisk('words.txt')).toBe(edit);
      // The page knows the version it wrote; the file holds the save.
      const third = await bridge.call(
        'write',
        { path, base: second.version!, keep: 'words261223101503.txt' },
        { body: 'a/b\nq=a=3=1=FUT' },
      );
      expect([third.status, third.kept]).toEqual([204, 'words261223101503.txt']);
      expect(await onDisk('words261223101503.txt')).toBe(edit);
    },
  );

  it('refuses a write over an edit without a keep name (409 changed), and a taken name (409 exists)', async () => {
    await writeFile(inTamsu('words.txt'), 'mine');
    const bridge = await serve();
    const mine = (await bridge.call('read', { path })).version!;
    await writeFile(inTamsu('words.txt'), 'edited');
    await writeFile(inTamsu(keepName), 'an older backup');
    // Both calls are refused before anything is written. The second shows that a taken keep name
    // is not replaced and not quietly changed to another: the caller is told and the edit stays in
    // words.txt.
    const refused = await Promise.all([
      bridge.call('write', { path, base: mine }, { body: 'app' }),
      bridge.call('write', { path, base: mine, keep: keepName }, { body: 'app' }),
    ]);
    expect(refused.map((answer) => answer.error)).toEqual(['changed', 'exists']);
    expect(await onDisk('words.txt')).toBe('edited');
    expect(await onDisk(keepName)).toBe('an older backup');
  });

  it('a restarted server checks the base against the bytes on disk', async () => {
    await writeFile(inTamsu('words.txt'), 'first run');
    const first = await serve();
    const written = await first.call('write', { path }, { body: 'written by the first run' });
    await first.close();
    // A new bridge knows nothing of the first: it hashes what is on disk.
    const second = await serve();
    // The base comes from the first bridge's answer. The new bridge can confirm it only from the
    // file's bytes, and since they match, nothing is kept. The third bridge meets the opposite
    // case, with the edit made between two runs.
    const same = await second.call(
      'write',
      { path, base: written.version!, keep: keepName },
      { body: 'after the restart' },
    );
    expect([same.status, same.kept]).toEqual([204, null]);
    await second.close();
    await writeFile(inTamsu('words.txt'), 'edited while the server was down');
    const third = await serve();
    const edited = await third.call(
      'write',
      { path, base: same.version!, keep: keepName },
      { body: 'after the second restart' },
    );
    expect([edited.status, edited.kept]).toEqual([204, keepName]);
    expect(await onDisk(keepName)).toBe('edited while the server was down');
    expect(await onDisk('words.txt')).toBe('after the second restart');
  });

  it('takes a missing file for an unchanged one: nothing to keep', async () => {
    const bridge = await serve();
    // The base names a text the caller once saw, but the file is gone. There are no bytes that
    // could be lost, so the write goes ahead without a backup and does not fail as changed.
    const answer = await bridge.call(
      'write',
      { path, base: sha('gone'), keep: keepName },
      { body: 'new' },
    );
    expect([answer.status, answer.kept]).toEqual([204, null]);
    expect(await readdir(tamsu)).toEqual(['words.txt']);
  });

  it.each([
    ['kept, then written', keepName, 204, 'copied in by the learner', keepName],
    ['refused without a keep name', undefined, 409, undefined, undefined],
  ])(
    'an empty base says the page found no file: one found there is %s',
    async (_, keep, status, kept, keptHeader) => {
      await writeFile(inTamsu('words.txt'), 'copied in by the learner');
      const bridge = await serve();
      // An empty base is not the same as none. It states that there was no file, so any file found
      // now is news to the page and must be kept or the write refused.
      const query: Record<string, string> = { path, base: '' };
      if (keep) query.keep = keep;
      const answer = await bridge.call('write', query, { body: 'new' });
      // A missing header is null, while the table has undefined for "no header"; the `??` brings
      // the two together.
      expect([answer.status, answer.kept ?? undefined]).toEqual([status, keptHeader]);
      if (kept) expect(await onDisk(keepName)).toBe(kept);
      expect(await onDisk('words.txt')).toBe(status === 204 ? 'new' : 'copied in by the learner');
    },
  );

  it('a read takes the version known for the file as written, and hashes an edit of the same size', async () => {
    await writeFile(inTamsu('words.txt'), 'on disk');
    const bridge = await serve();
    const written = await bridge.call('write', { path }, { body: 'q=a=1=1=FUT' });
    const read = await bridge.call('read', { path });
    expect([read.body.toString(), read.version]).toEqual(['q=a=1=1=FUT', written.version]);
    // Past the file system's clock tick, so the edit's times differ from the write's.
    await new Promise((done) => setTimeout(done, 30));
    // The edit has the same 11 bytes in length as the text written before, so size alone would not
    // reveal it. The version must then come from hashing the new bytes and not from what was
    // remembered.
    await writeFile(inTamsu('words.txt'), 'q=a=9=9=FUT');
    const edited = await bridge.call('read', { path });
    expect([edited.body.toString(), edited.version]).toEqual(['q=a=9=9=FUT', sha('q=a=9=9=FUT')]);
    expect((await bridge.call('read', { path })).version).toBe(sha('q=a=9=9=FUT'));
    // The edit read is the base now: a line delta against it lands.
    const delta = await bridge.call(
      'write',
      { path, base: edited.version!, lines: '1' },
      { body: JSON.stringify({ set: [[0, 'q=a=2=1=FUT']] }) },
    );
    expect([delta.status, delta.version]).toEqual([204, sha('q=a=2=1=FUT')]);
  });

  it('answers each line delta with the SHA-256 of the whole file, wherever its change falls', async () => {
    // Lines of 64 bytes: line k × HASH_POINT / 64 starts at a point where the hashing is kept.
    const perPoint = HASH_POINT / 64;
    // Each row is padded to 63 bytes, and its line break makes 64. Four points' worth of rows and
    // ten more give a text that passes the fourth point and ends shortly after it, so there is a
    // change to make before, at and behind each kind of place.
    const rows = Array.from({ length: 4 * perPoint + 10 }, (_, i) =>
      `w${i}=m${i % 97}=1=1=FUT`.padEnd(63, '.'),
    );
    const text = () => rows.join('\n');
    await writeFile(inTamsu('words.txt'), text());
    let bridge = await serve();
    let version = (await bridge.call('read', { path })).version!;
    // The order counts, as each case works on the result of the one before. Replaced lines are not
    // padded, so the first case already shifts all that follows it, and later points fall inside
    // lines. The rows include changes of length in both directions, several bytes per character,
    // and two changes in one delta.
    const cases: [string, [number, string][]][] = [
      ['the line at a point', [[perPoint, 'at=the point=2=1=CUR']]],
      ['the line before it', [[perPoint - 1, 'before=the point=2=1=CUR']]],
      ['the first line', [[0, 'first=पहला=3=1=CUR']]],
      ['the last line', [[rows.length - 1, 'last=अंत😀=3=1=CUR']]],
      ['a line made longer', [[2 * perPoint + 5, `longer=${'x'.repeat(300)}=1=1=CUR`]]],
      ['a line after it', [[3 * perPoint, 'after=the longer=1=1=CUR']]],
      ['a line made shorter, before both', [[perPoint + 3, 's']]],
      [
        'lines apart',
        [
          [10, 'near=पास=1=1=CUR'],
          [4 * perPoint, 'far=दूर=1=1=CUR'],
        ],
      ],
    ];
    for (const [label, set] of cases) {
      const answer = await bridge.call(
        'write',
        { path, base: version, lines: String(rows.length) },
        { body: JSON.stringify({ set }) },
      );
      // The test's own copy is brought up to date first, so the expected version is a fresh hash
      // of the full text. A hash wrongly continued from a kept point would differ from it. The
      // label is in the compared array only so that a failure names its case.
      for (const [at, line] of set) rows[at] = line;
      expect([label, answer.status, answer.version]).toEqual([label, 204, sha(text())]);
      expect(sha(await readFile(inTamsu('words.txt')))).toBe(answer.version);
      version = answer.version!;
      // Once after a whole write, once after a restart and a read.
      if (label === 'the first line') {
        version = (await bridge.call('write', { path }, { body: text() })).version!;
        expect(version).toBe(sha(text()));
      }
      // A read of the file as this server wrote it.
      if (label === 'the last line') {
        const read = await bridge.call('read', { path });
        expect([read.body.toString(), read.version]).toEqual([text(), version]);
      }
      if (label === 'a line after it') {
        // A new bridge has no text to apply a delta to. The read gives it one, and the next case
        // then checks that hashing can go on from what a read left behind, not only from a write.
        await bridge.close();
        bridge = await serve();
        version = (await bridge.call('read', { path })).version!;
        expect(version).toBe(sha(text()));
      }
    }
  });

  it('an empty base and no file there: written, nothing kept', async () => {
    const bridge = await serve();
    const answer = await bridge.call('write', { path, base: '', keep: keepName }, { body: 'new' });
    expect([answer.status, answer.kept]).toEqual([204, null]);
    expect(await readdir(tamsu)).toEqual(['words.txt']);
  });
});

describe('a large file replaced', () => {
  const path = 'Tamsu/words.txt';
  /** A words file past the size whose old blocks are freed after the answer. */
  const big = (round: number) => {
    const lines = Array.from({ length: 40_000 }, (_, i) => `w${i}=अर्थ ${round}=${round}=1=FUT`);
    const text = lines.join('\n');
    // Guards the tests that use this text: if the limit were raised above its size, they would go
    // on passing while testing the way small files are replaced.
    expect(Buffer.byteLength(text)).toBeGreaterThan(SPARE_FROM_BYTES);
    return { text, lines };
  };
  // Gives the query and the options as a pair, in the order `call` takes them, so it can be spread
  // into the call. `as const` keeps the type a pair; a plain array type could not be spread there.
  const delta = (version: string, lines: number, set: [number, string][]) =>
    [{ path, base: version, lines: String(lines) }, { body: JSON.stringify({ set }) }] as const;
  const temps = async () => (await readdir(tamsu)).filter((n) => TEMP_NAME.test(n));
  /** Waits for `check` to hold, for up to two seconds. */
  async function until(check: () => Promise<boolean>) {
    for (let tries = 0; tries < 100 && !(await check()); tries++)
      await new Promise((done) => setTimeout(done, 20));
    expect(await check()).toBe(true);
  }
  /** A start's sweep, once the leftovers are old. */
  async function laterSweep() {
    const folder = await openFolder(root, DEFAULT_PINNING);
    try {
      // Instead of making the files older, the sweep is told a time two spare periods ahead. Files
      // written a moment ago then count as leftovers.
      return await sweepTemps(folder, Date.now() + 2 * SPARE_YOUNG_MS);
    } finally {
      await folder.close();
    }
  }

  it.each(['proc', 'recheck'] as const)(
    'keeps each old file whole under a name of ours until after the answer, then removes it (pinned by %s)',
    async (pinning) => {
      const first = big(1);
      await writeFile(inTamsu('words.txt'), first.text);
      const bridge = await serve({ pinning });
      // The old files' extra names are removed only when the test lets them go.
      let letGo!: () => void;
      const held = new Promise<void>((done) => (letGo = done));
      const unlink = fsOps.unlink;
      // Each removal waits until `letGo` is called, which happens after both answers have been
      // checked. If the bridge waited for the removal before it answered, the first call would
      // never return and the test would time out.
      const removals = vi.spyOn(fsOps, 'unlink').mockImplementation(async (at) => {
        await held;
        return unlink(at);
      });
      const second = big(2);
      const whole = await bridge.call('write', { path }, { body: second.text });
      expect([whole.status, whole.version]).toEqual([204, sha(second.text)]);
      second.lines[39_999] = 'last=अंत😀=5=5=CUR';
      // The last of the 40,000 lines has index 39,999, counted from 0. The delta goes through the
      // same replacement as the whole write, so it too leaves the file it replaced under an extra
      // name.
      const [query, body] = delta(whole.version!, 40_000, [[39_999, second.lines[39_999]]]);
      const changed = await bridge.call('write', query, body);
      const third = second.lines.join('\n');
      expect([changed.status, changed.version]).toEqual([204, sha(third)]);
      expect(await onDisk('words.txt')).toBe(third);
      // Answered while the old copies are still there, whole, each under a ".part" name.
      const kept = await Promise.all((await temps()).map(onDisk));
      // Two replacements, two old files: the first text, replaced by the whole write, and the
      // second, replaced by the delta. Both are sorted because the random names put them in no
      // fixed order.
      expect(kept.sort()).toEqual([first.text, second.text].sort());
      expect(removals).toHaveBeenCalledTimes(2);
      letGo();
      await until(async () => (await readdir(tamsu)).length === 1);
      expect(await readdir(tamsu)).toEqual(['words.txt']);
      expect(await onDisk('words.txt')).toBe(third);
    },
  );

  it('a kill between the extra name and the rename leaves the old file; the sweep removes only ours', async () => {
    const first = big(1);
    await writeFile(inTamsu('words.txt'), first.text);
    const bridge = await serve();
    let reached!: () => void;
    const atRename = new Promise<void>((done) => (reached = done));
    let fail!: (error: Error) => void;
    // The rename neither succeeds nor fails until the test says so. The write stands still at this
    // step, and the folder can be looked at as a kill at this moment would leave it.
    vi.spyOn(fsOps, 'rename').mockImplementation(() => {
      reached();
      return new Promise((_, reject) => (fail = reject));
    });
    const answer = bridge.call('write', { path }, { body: big(2).text });
    await atRename;
    // What a kill here leaves: the words file, the new text's temporary file, the old file's
    // extra name (the same file).
    const left = await temps();
    expect(left).toHaveLength(2);
    const words = await lstat(inTamsu('words.txt'));
    // The inode number tells the two leftovers apart: one is words.txt itself under a second name,
    // the other a separate file with the new text. `sort` compares booleans as words, so false
    // comes before true.
    const sameFile = await Promise.all(
      left.map(async (n) => (await lstat(inTamsu(n))).ino === words.ino),
    );
    expect(sameFile.sort()).toEqual([false, true]);
    // The sweep removes both names. For the extra name that takes away only one of two names of
    // the file, so words.txt and its bytes stay.
    const swept = await laterSweep();
    expect(swept.removed.sort()).toEqual(left.sort());
    expect(await readdir(tamsu)).toEqual(['words.txt']);
    expect(await onDisk('words.txt')).toBe(first.text);
    // Now the suspended rename fails, after the sweep has already taken the files the write would
    // tidy up. It must cope with their absence, answer with the error and leave the old text in
    // place.
    fail(Object.assign(new Error('I/O error'), { code: 'EIO' }));
    expect((await answer).status).toBe(500);
    expect(await readdir(tamsu)).toEqual(['words.txt']);
    expect(await onDisk('words.txt')).toBe(first.text);
  });

  it('a kill after the rename, before the extra name goes, leaves the new file; the sweep takes the old copy', async () => {
    const first = big(1);
    await writeFile(inTamsu('words.txt'), first.text);
    const bridge = await serve();
    // The removal never happens, as in a run killed after its answer.
    const removals = vi
      .spyOn(fsOps, 'unlink')
      .mockRejectedValue(Object.assign(new Error('killed'), { code: 'EINTR' }));
    const second = big(2);
    // The write is a success although the removal fails, because by then the new text is already
    // under its name. What remains is a leftover for a later sweep, not a reason to report an
    // error.
    expect((await bridge.call('write', { path }, { body: second.text })).status).toBe(204);
    await until(async () => removals.mock.calls.length === 1);
    const left = await temps();
    expect(await Promise.all(left.map(onDisk))).toEqual([first.text]);
    // The sweep needs the real `unlink`, which was made to fail above.
    vi.restoreAllMocks();
    expect((await laterSweep()).removed).toEqual(left);
    expect(await readdir(tamsu)).toEqual(['words.txt']);
    expect(await onDisk('words.txt')).toBe(second.text);
  });

  it.each(['EPERM', 'EXDEV', 'EMLINK', 'EEXIST', 'ENOENT'])(
    'without the extra name (link refused: %s) replaces the file by the rename alone',
    async (code) => {
      await writeFile(inTamsu('words.txt'), big(1).text);
      const bridge = await serve();
      const link = vi
        .spyOn(fsOps, 'link')
        .mockRejectedValue(Object.assign(new Error('no link'), { code }));
      const second = big(2);
      const whole = await bridge.call('write', { path }, { body: second.text });
      expect([whole.status, whole.version]).toEqual([204, sha(second.text)]);
      // Nothing left for later: the answer comes after the folder holds the words file alone.
      expect(await readdir(tamsu)).toEqual(['words.txt']);
      second.lines[7] = 'w7=सात=7=7=CUR';
      const changed = await bridge.call(
        'write',
        ...delta(whole.version!, 40_000, [[7, second.lines[7]]]),
      );
      expect([changed.status, changed.version]).toEqual([204, sha(second.lines.join('\n'))]);
      expect(await readdir(tamsu)).toEqual(['words.txt']);
      expect(await onDisk('words.txt')).toBe(second.lines.join('\n'));
      // One attempt for the whole write and one for the delta: a refused link does not stop the
      // next write from trying again.
      expect(link).toHaveBeenCalledTimes(2);
    },
  );

  it.each([
    ['before', 'a line delta'],
    ['before', 'a whole write over the version it read'],
    ['after', 'a line delta'],
    ['after', 'a whole write over the version it read'],
  ])(
    'an outside save renamed in just %s the extra name is neither replaced nor removed: %s',
    async (when, kind) => {
      const first = big(1);
      await writeFile(inTamsu('words.txt'), first.text);
      const bridge = await serve();
      const read = await bridge.call('read', { path });
      // An editor saves by rename in the moment between the bridge's last look and its link.
      const link = fsOps.link;
      const edit = `${first.text}\nedited=outside=1=1=FUT`;
      const save = async () => {
        await writeFile(inTamsu('editor.tmp'), edit);
        await rename(inTamsu('editor.tmp'), inTamsu('words.txt'));
      };
      // Only the first link is wrapped. With "before", the extra name is given to the editor's
      // file; with "after", it holds the old text while words.txt is already the editor's. In both
      // cases a rename now would destroy the save, so the bridge has to look again after the link.
      // Later links, such as one for a backup, are the real ones.
      vi.spyOn(fsOps, 'link').mockImplementationOnce(async (from, to) => {
        if (when === 'before') await save();
        await link(from, to);
        if (when === 'after') await save();
      });
      const second = big(2);
      const answer =
        kind === 'a line delta'
          ? await bridge.call('write', ...delta(read.version!, 40_000, [[3, second.lines[3]]]))
          : await bridge.call(
              'write',
              { path, base: read.version!, keep: 'kept.txt' },
              { body: second.text },
            );
      if (kind === 'a line delta') {
        // Refused as stale: the page's whole text follows, with the edit kept first.
        expect([answer.status, answer.error]).toEqual([409, 'stale']);
        expect(await onDisk('words.txt')).toBe(edit);
      } else {
        // The whole write can go on, since it brought a base and a keep name: the save is copied
        // to kept.txt and then replaced. A delta cannot, because its lines refer to a text that is
        // no longer there.
        expect([answer.status, answer.kept]).toEqual([204, 'kept.txt']);
        expect(await onDisk('kept.txt')).toBe(edit);
        expect(await onDisk('words.txt')).toBe(second.text);
      }
      await until(async () => (await temps()).length === 0);
    },
  );

  it('a rename that fails after the extra name is made leaves the old file alone', async () => {
    const first = big(1);
    await writeFile(inTamsu('words.txt'), first.text);
    const bridge = await serve();
    // The spy only counts here; the link is really made. That shows the extra name existed when
    // the rename failed, so the listing below proves that it was removed again before the answer.
    const link = vi.spyOn(fsOps, 'link');
    vi.spyOn(fsOps, 'rename').mockRejectedValue(
      Object.assign(new Error('I/O error'), { code: 'EIO' }),
    );
    const answer = await bridge.call('write', { path }, { body: big(2).text });
    expect([answer.status, answer.error]).toEqual([500, 'io']);
    expect(link).toHaveBeenCalledTimes(1);
    expect(await readdir(tamsu)).toEqual(['words.txt']);
    expect(await onDisk('words.txt')).toBe(first.text);
  });
});

describe('the writer turn', () => {
  const path = 'Tamsu/words.txt';
  // The time the bridge sees, moved by hand. Leases of 1,000 ms can then run out without waiting,
  // and at an exact moment. It goes back to 0 before each test.
  let clock = 0;
  const turnBridge = () => serve({ leaseMs: 1000, now: () => clock });
  // The text written is the writer's id unless another is given, so the file itself tells whose
  // write was the last to succeed.
  const write = (bridge: Served, writer: string, body = writer) =>
    bridge.call('write', { path }, { body, writer });
  beforeEach(() => {
    clock = 0;
  });

  it('is claimed, refused to another writer, taken over, and given back', async () => {
    const bridge = await turnBridge();
    const claim = (writer: string, takeover = false) =>
      bridge.call('claim', takeover ? { path, takeover: '1' } : { path }, { writer });
    expect((await claim('one')).status).toBe(204);
    expect((await claim('one')).status).toBe(204);
    expect((await claim('two')).error).toBe('other-writer');
    expect((await write(bridge, 'two')).error).toBe('other-writer');
    expect(
      (await bridge.call('move', { from: path, to: 'Tamsu/x.txt' }, { writer: 'two' })).error,
    ).toBe('other-writer');
    // A caller without a writer id gets no way round the turn.
    expect((await bridge.call('write', { path }, { body: 'script' })).error).toBe('other-writer');
    expect((await write(bridge, 'one')).status).toBe(204);
    expect((await claim('two', true)).status).toBe(204);
    expect((await write(bridge, 'one')).error).toBe('other-writer');
    // A release counts only from the holder. Were it taken from any writer, a page that had lost
    // its turn could end the turn of the one that took over, simply by being closed.
    expect((await write(bridge, 'two')).status).toBe(204);
    // Released by another writer: nothing happens; by the holder: free for anyone.
    await bridge.call('release', { path }, { writer: 'one' });
    expect((await claim('one')).error).toBe('other-writer');
    await bridge.call('release', { path }, { writer: 'two' });
    expect((await claim('one')).status).toBe(204);
    expect(await onDisk('words.txt')).toBe('two');
  });

  it('expires without calls from its holder, and each call renews it', async () => {
    const bridge = await turnBridge();
    expect((await write(bridge, 'one')).status).toBe(204);
    // The write at 0 gives a turn until 1000. The read at 900 renews it until 1900, so at 1800 the
    // second writer is still refused, and at 1901 the turn is free. Without the renewal, the write
    // at 1800 would already have succeeded.
    clock = 900;
    await bridge.call('read', { path }, { writer: 'one' });
    clock = 1800;
    expect((await write(bridge, 'two')).error).toBe('other-writer');
    clock = 1901;
    // The lease ran out: a write from a page takes the free turn.
    expect((await write(bridge, 'two')).status).toBe(204);
    expect((await write(bridge, 'one')).error).toBe('other-writer');
  });

  it.each([
    ['set back an hour: a holder that died without a word frees it after one lease', -1, 204],
    ['set forward an hour: a live holder keeps it within its lease', 1, 409],
  ])('runs on its own clock when the computer’s is %s', async (_, hours, second) => {
    // Only `Date` is faked; timers stay real, so the wait below takes real time. This bridge gets
    // no `now`, since its own clock is what is tested. If it measured leases by `Date`, setting
    // the computer back an hour would prolong a dead holder's turn by that hour, and setting it
    // forward would end a live one at once.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    try {
      const bridge = await serve({ leaseMs: 300 });
      expect((await write(bridge, 'one')).status).toBe(204);
      vi.setSystemTime(Date.now() + hours * 3_600_000);
      // 600 ms is twice the lease, so the turn must have run out by real time. In the other row
      // nothing is waited for, and the turn of 300 ms is still running when the second writer
      // tries.
      if (hours < 0) await new Promise((resolve) => setTimeout(resolve, 600));
      expect((await write(bridge, 'two')).status).toBe(second);
    } finally {
      vi.useRealTimers();
    }
  });

  it('is forgotten by a restarted server', async () => {
    const first = await turnBridge();
    await first.call('claim', { path }, { writer: 'one' });
    // The turn lives in the bridge's memory only. After a restart the first page to write gets it,
    // and no page has to wait for a lease given by a server that is gone.
    await first.close();
    const second = await turnBridge();
    expect((await write(second, 'two')).status).toBe(204);
  });
});

describe('why a write fails', () => {
  const path = 'Tamsu/words.txt';
  const fault = (code: string) => Object.assign(new Error(code), { code });

  it.each([
    ['a read-only folder', 403, 'read-only', 'open', 'EROFS'],
    ['a folder without write permission', 403, 'read-only', 'open', 'EACCES'],
    ['a full disk', 507, 'no-space', 'write', 'ENOSPC'],
    ['a full quota', 507, 'no-space', 'write', 'EDQUOT'],
    ['an I/O error', 500, 'io', 'rename', 'EIO'],
  ] as const)(
    '%s answers %i %s and leaves the old file whole',
    async (_, status, error, op, code) => {
      await writeFile(inTamsu('words.txt'), 'old text');
      const bridge = await serve();
      const real = fsOps[op] as (...args: unknown[]) => Promise<unknown>;
      // For `open`, any path that does not end in a temporary name goes through to the real
      // function, so the bridge can still look at the present file. What fails is creating the
      // temporary file. For `write` and `rename` every call fails.
      vi.spyOn(fsOps, op).mockImplementation(((...args: unknown[]) =>
        // Reads still open files; only the write's own step fails.
        op === 'open' && typeof args[0] === 'string' && !TEMP_NAME.test(args[0].split('/').pop()!)
          ? real(...args)
          : Promise.reject(fault(code))) as never);
      const answer = await bridge.call('write', { path }, { body: 'new text' });
      expect([answer.status, answer.error]).toEqual([status, error]);
      expect(await readdir(tamsu)).toEqual(['words.txt']);
      expect(await onDisk('words.txt')).toBe('old text');
    },
  );

  /** The file read, then edited by hand; the next write's backup lands, its own bytes do not. */
  async function editedThenFullDisk() {
    await writeFile(inTamsu('words.txt'), 'old text');
    const bridge = await serve();
    const read = await bridge.call('read', { path });
    await writeFile(inTamsu('words.txt'), 'edited by hand');
    const real = fsOps.write;
    // The two single-use mocks are spent in order: the first write, that of the backup, is real,
    // and the second, of the new text, finds the disk full. After them the spy passes calls
    // through again, so a retry succeeds.
    vi.spyOn(fsOps, 'write')
      .mockImplementationOnce(real)
      .mockImplementationOnce(() => Promise.reject(fault('ENOSPC')));
    return { bridge, base: read.version! };
  }

  it('an edit kept by a write the full disk then stopped is named by the retry, and kept once', async () => {
    const { bridge, base } = await editedThenFullDisk();
    const first = await bridge.call(
      'write',
      { path, base, keep: 'words261224090000.txt' },
      { body: 'the answers' },
    );
    expect([first.status, first.error]).toEqual([507, 'no-space']);
    // The page repeats its write with the same base and a newer keep name. The edit is already
    // safe under the first name, so the answer gives that one, and the later name is not used.
    // Otherwise each retry on a full disk would add another copy of the same text.
    const retry = await bridge.call(
      'write',
      { path, base, keep: 'words261224090100.txt' },
      { body: 'the answers' },
    );
    expect([retry.status, retry.kept]).toEqual([204, 'words261224090000.txt']);
    expect((await readdir(tamsu)).sort()).toEqual(['words.txt', 'words261224090000.txt']);
    expect(await onDisk('words261224090000.txt')).toBe('edited by hand');
    expect(await onDisk('words.txt')).toBe('the answers');
  });

  it('a read after such a failed write ends it: the page has the edit, and no backup is named', async () => {
    const { bridge, base } = await editedThenFullDisk();
    const keep = { path, base, keep: 'words261224090000.txt' };
    expect((await bridge.call('write', keep, { body: 'the answers' })).status).toBe(507);
    // A reload reads the file, the edit in it, and writes from that.
    const again = await bridge.call('read', { path });
    // The base is now the version of the edited file, so nothing is unknown to the page. The
    // backup of the failed write still exists, but naming it would tell the learner of an edit
    // that is already in the text they see.
    const next = await bridge.call(
      'write',
      { path, base: again.version!, keep: 'words261224090100.txt' },
      { body: 'edited by hand, then answered' },
    );
    expect([next.status, next.kept]).toEqual([204, null]);
  });

  it.skipIf(process.getuid?.() === 0)(
    'a folder made read-only answers 403 read-only (skipped as root, which chmod does not stop)',
    async () => {
      await writeFile(inTamsu('words.txt'), 'old text');
      await chmod(tamsu, 0o555);
      try {
        const bridge = await serve();
        expect((await bridge.call('write', { path }, { body: 'new' })).error).toBe('read-only');
      } finally {
        // The permission is restored even when the check fails; in a folder without write
        // permission the next test's setup could not delete the files.
        await chmod(tamsu, 0o755);
      }
    },
  );
  if (process.getuid?.() === 0)
    console.log(
      'skipped the chmod read-only test: root writes through chmod 555; the injected faults above stand in',
    );

  it('a folder at the words file’s name answers not-a-file', async () => {
    await mkdir(inTamsu('words.txt'));
    await writeFile(inTamsu('words.txt/inside.txt'), 'kept');
    const bridge = await serve();
    // Both ways into a write are tried. The second would first make a backup, and a folder cannot
    // be copied as one, so the refusal must come before k.txt is made. The listing at the end
    // confirms that.
    const queries: Record<string, string>[] = [{ path }, { path, base: sha('x'), keep: 'k.txt' }];
    for (const query of queries) {
      const answer = await bridge.call('write', query, { body: 'new' });
      expect([answer.status, answer.error]).toEqual([409, 'not-a-file']);
    }
    expect((await bridge.call('read', { path })).error).toBe('not-a-file');
    expect(await onDisk('words.txt/inside.txt')).toBe('kept');
    expect(await readdir(tamsu)).toEqual(['words.txt']);
  });

  it('a removed Tamsu folder answers 404 folder-missing and is not made again by a write', async () => {
    await rm(tamsu, { recursive: true });
    const bridge = await serve();
    const answers = await Promise.all([
      bridge.call('write', { path }, { body: 'new' }),
      bridge.call('read', { path }),
      bridge.call('copy', { from: path, to: 'Tamsu/b.txt' }),
    ]);
    expect(answers.map((a) => [a.status, a.error])).toEqual([
      [404, 'folder-missing'],
      [404, 'folder-missing'],
      [404, 'folder-missing'],
    ]);
    // A write that made the folder again would start a new, empty place for the words, for
    // instance after the learner moved the real one. Only the separate `mkdir` call makes it.
    expect(await exists(tamsu)).toBe(false);
  });
});

// The same round of calls for both ways of holding on to the folder. The other tests mostly use
// the default one, so the second would otherwise go largely untested on this system.
describe.each(['proc', 'recheck'] as const)('the folder pinned by %s', (pinning) => {
  it('reads, writes, keeps, copies and moves, and refuses a link in the folder’s place', async () => {
    const bridge = await serve({ pinning });
    const path = 'Tamsu/words.txt';
    const first = await bridge.call('write', { path }, { body: 'one' });
    expect([first.status, first.version]).toEqual([204, sha('one')]);
    const read = await bridge.call('read', { path });
    expect([read.body.toString(), read.version]).toEqual(['one', sha('one')]);
    await writeFile(inTamsu('words.txt'), 'edited');
    const kept = await bridge.call(
      'write',
      { path, base: first.version!, keep: 'k.txt' },
      { body: 'two' },
    );
    expect(kept.kept).toBe('k.txt');
    expect((await bridge.call('copy', { from: path, to: 'Tamsu/c.txt' })).status).toBe(204);
    expect((await bridge.call('move', { from: 'Tamsu/c.txt', to: 'Tamsu/m.txt' })).status).toBe(
      204,
    );
    expect((await readdir(tamsu)).sort()).toEqual(['k.txt', 'm.txt', 'words.txt']);
    expect([await onDisk('k.txt'), await onDisk('m.txt'), await onDisk('words.txt')]).toEqual([
      'edited',
      'two',
      'two',
    ]);
    await rm(tamsu, { recursive: true });
    expect((await bridge.call('read', { path })).error).toBe('folder-missing');
    // The same bridge has used the real folder until now. Its removal, and then the link in its
    // place, must be noticed at the next call, so nothing learned about the folder earlier may be
    // relied on.
    await symlink(outside, tamsu);
    const before = await snapshot();
    expect((await bridge.call('read', { path })).status).toBe(400);
    expect((await bridge.call('write', { path }, { body: 'x' })).status).toBe(400);
    expect(await snapshot()).toEqual(before);
  });
});
