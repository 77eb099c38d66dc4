// On a file system whose clock is coarse (FAT keeps times to 2 s and no change time; ext3 and
// HFS+ to 1 s; exFAT to 10 ms), an editor's same-size edit saved in place within the tick of
// Tamsu's write leaves the stamp Tamsu took: the bytes must be looked at before a version or a
// delta is trusted. Every stamp here has both its times at one instant of such a clock, as when
// the write and the edit fall within one tick.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const clock = vi.hoisted(() => ({ at: 0n }));

vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof import('node:fs/promises')>();
  const coarse = <T>(stats: T): T => {
    const times = stats as { mtimeNs?: bigint; ctimeNs?: bigint };
    if (typeof times.mtimeNs === 'bigint') {
      times.mtimeNs = clock.at;
      times.ctimeNs = clock.at;
    }
    return stats;
  };
  const coarseHandle = (handle: import('node:fs/promises').FileHandle) =>
    new Proxy(handle, {
      get(target, key) {
        if (key === 'stat')
          return async (options?: object) => coarse(await target.stat(options as never));
        const value = (target as unknown as Record<string | symbol, unknown>)[key];
        return typeof value === 'function'
          ? (value as (...args: unknown[]) => unknown).bind(target)
          : value;
      },
    });
  const open = real.open as (...args: unknown[]) => Promise<import('node:fs/promises').FileHandle>;
  const mocked = {
    ...real,
    lstat: async (path: never, options?: never) => coarse(await real.lstat(path, options)),
    open: async (...args: unknown[]) => coarseHandle(await open(...args)),
  };
  return { ...mocked, default: mocked };
});

import { mkdir, mkdtemp, open, readFile, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBridge } from './bridge';
import { fsOps } from './safeFiles';

const TOKEN = 'coarse-clock-token-coarse-clock-token-0123';
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const PATH = 'Tamsu/words.txt';
const TAMSU = 'English/Spanish\nhello=hola=3=5=CUR\nbye=adios=1=1=CUR';
const EDITED = TAMSU.replace('adios', 'ADIOS');

let base: string;
let words: string;
let server: Server;
let port: number;

beforeEach(async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), 'tamsu-coarse-')));
  const root = join(base, 'root');
  await mkdir(join(root, 'Tamsu'), { recursive: true });
  words = join(root, 'Tamsu', 'words.txt');
  const bridge = createBridge({ realRoot: root, token: TOKEN });
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    bridge.handle(req, res, url.pathname, url.searchParams);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  vi.restoreAllMocks();
  await new Promise((done) => server.close(done));
  await rm(base, { recursive: true, force: true });
});

async function call(operation: string, query: Record<string, string>, body?: string) {
  const response = await fetch(
    `http://127.0.0.1:${port}/bridge/${operation}?${new URLSearchParams(query)}`,
    { method: 'POST', headers: { 'X-Tamsu-Token': TOKEN }, body },
  );
  return {
    status: response.status,
    version: response.headers.get('x-tamsu-version'),
    kept: response.headers.get('x-tamsu-kept'),
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

/** The learner's editor fixes a word in place, at once (within the tick of the write). */
async function editInPlace() {
  const handle = await open(words, 'r+');
  await handle.write(Buffer.from(EDITED), 0, Buffer.byteLength(EDITED), 0);
  await handle.close();
}

/** The edit lands while the server writes its new text, after it has checked the file. */
function editDuringTheWrite() {
  const write = fsOps.write;
  vi.spyOn(fsOps, 'write').mockImplementationOnce(async (handle, bytes) => {
    await editInPlace();
    return write(handle, bytes);
  });
}

const answer = (version: string, lines: string[]) =>
  call(
    'write',
    { path: PATH, base: version, lines: '3' },
    JSON.stringify({ set: [[1, lines[1]]] }),
  );

describe.each([
  ['2 s (FAT)', 1_800_000_000_000_000_000n],
  ['10 ms (exFAT)', 1_800_000_000_010_000_000n],
])('a clock of %s', (_, at) => {
  beforeEach(() => {
    clock.at = at;
  });

  it('a read after an edit in the tick of the last write: the version is of the bytes sent, and the answer keeps the edit', async () => {
    expect((await call('write', { path: PATH }, TAMSU)).status).toBe(204);
    await editInPlace();
    const read = await call('read', { path: PATH });
    expect(read.bytes.toString()).toBe(EDITED);
    expect(read.version).toBe(sha256(read.bytes));
    const lines = EDITED.split('\n');
    lines[1] = 'hello=hola=4=5=CUR';
    expect((await answer(read.version!, lines)).status).toBe(204);
    expect(await readFile(words, 'utf8')).toBe(lines.join('\n'));
  });

  it('an answer right after such an edit is refused as stale, and the whole resend keeps the edit', async () => {
    const first = await call('write', { path: PATH }, TAMSU);
    await editInPlace();
    const lines = TAMSU.split('\n');
    lines[1] = 'hello=hola=4=5=CUR';
    expect((await answer(first.version!, lines)).status).toBe(409);
    const resend = await call(
      'write',
      { path: PATH, base: first.version!, keep: 'words261224040000.txt' },
      lines.join('\n'),
    );
    expect(resend.status).toBe(204);
    expect(resend.kept).toBe('words261224040000.txt');
    expect(await readFile(join(base, 'root', 'Tamsu', 'words261224040000.txt'), 'utf8')).toBe(
      EDITED,
    );
  });

  it('an answer during whose write the edit is saved is refused, the edit left as it is', async () => {
    const first = await call('write', { path: PATH }, TAMSU);
    const lines = TAMSU.split('\n');
    lines[1] = 'hello=hola=4=5=CUR';
    editDuringTheWrite();
    expect((await answer(first.version!, lines)).status).toBe(409);
    expect(await readFile(words, 'utf8')).toBe(EDITED);
  });

  it('a whole write during which the edit is saved keeps it first, then writes', async () => {
    const first = await call('write', { path: PATH }, TAMSU);
    editDuringTheWrite();
    const next = TAMSU.replace('hola=3', 'hola=4');
    const keep = 'words261224040000.txt';
    const written = await call('write', { path: PATH, base: first.version!, keep }, next);
    expect([written.status, written.kept]).toEqual([204, keep]);
    expect(await readFile(join(base, 'root', 'Tamsu', keep), 'utf8')).toBe(EDITED);
    expect(await readFile(words, 'utf8')).toBe(next);
  });
});
