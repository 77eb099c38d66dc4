// The device bridge: the page's DeviceFiles over HTTP, on a real folder (the storage root).
//
// Routes, all `POST` under `/bridge/`, each call carrying the page's token in `X-Tamsu-Token`:
//   POST /bridge/read?path=P            200 with the file's raw bytes (the page decodes them)
//   POST /bridge/write?path=P           body: the new bytes; replaces P atomically; 204 with the
//                                       version of the text written in `X-Tamsu-Version`
//   POST /bridge/write?path=P&base=V&start=S&delete=D
//                                       body: UTF-8 text T. The text of version V of P with the
//                                       D UTF-16 code units from S replaced by T, written whole
//                                       and atomically as above; 204 with the new version. 409
//                                       `stale` unless V is the last version this server wrote
//                                       to P and the file is still as that write left it.
//   POST /bridge/copy?from=A&to=B       204; 409 when B exists (never overwritten)
//   POST /bridge/move?from=A&to=B       204; 409 when B exists (never overwritten)
//   POST /bridge/mkdir?path=P           204; an existing folder is left as it is
// Paths are relative to the root, "/"-separated, percent-encoded once in the query. Copy and move
// stay within one folder. Failures answer JSON `{ "error": code, "message": text }`:
//   400 bad path or parameters · 403 token · 404 missing (`missing`, `folder-missing`) ·
//   405 method (only POST) · 409 exists (`exists`, `not-a-folder`) · 413 body too large ·
//   500/507 the file system failed.
// The Host and Origin checks come before this, in main.ts, for every request.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { constants } from 'node:fs';
import {
  copyFile,
  link,
  lstat,
  mkdir,
  open,
  readFile,
  readdir,
  stat,
  unlink,
} from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, dirname, join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { BadPathError, resolveInside, splitRelativePath } from './paths';
import { PieceText, cutsPair } from './pieceText';

export const BRIDGE_PREFIX = '/bridge/';
export const TOKEN_HEADER = 'x-tamsu-token';
/** The answer header of a write: the version of the text now in the file. */
export const VERSION_HEADER = 'x-tamsu-version';
/** Default body limit: far above any words file, far below what would hurt the machine. */
export const DEFAULT_MAX_BODY_BYTES = 64 * 1024 * 1024;
/** The words file, whose stale temporary files are swept at start. */
export const WORDS_PATH = 'Tamsu/words.txt';
/**
 * Texts kept for delta writes: the last one written to each of this many files (the app writes
 * one, the words file), and no more than this many bytes in all. Past either, the oldest goes.
 */
export const REMEMBERED_FILES = 4;
export const REMEMBERED_BYTES = 64 * 1024 * 1024;

export interface BridgeOptions {
  /** The storage root as a real path (links resolved). */
  realRoot: string;
  token: string;
  maxBodyBytes?: number;
}

export interface Bridge {
  handle(req: IncomingMessage, res: ServerResponse, pathname: string, query: URLSearchParams): void;
  /** Removes temporary files a killed run of the atomic writer left beside `path`. */
  sweepTemps(path: string): Promise<void>;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function sendError(res: ServerResponse, status: number, code: string, message: string) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify({ error: code, message });
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/**
 * Answers a request that is refused before its body is read: the body is discarded and the
 * connection closed after the answer, so a refused caller cannot keep the server reading.
 */
export function refuse(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  code: string,
  message: string,
) {
  res.setHeader('Connection', 'close');
  sendError(res, status, code, message);
  req.resume();
}

function tokenMatches(given: string | string[] | undefined, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(token, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The one value of a query parameter; a missing or repeated one is refused. */
function param(query: URLSearchParams, name: string): string {
  const values = query.getAll(name);
  if (values.length !== 1) throw new HttpError(400, 'bad-request', `expected one "${name}"`);
  return values[0];
}

/**
 * Reads the request body up to `limit` bytes. Beyond it the request is answered 413 and the
 * connection closed, without holding more than `limit` bytes in memory.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) return Promise.reject(new HttpError(413, 'too-large', 'body too large'));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        chunks.length = 0;
        reject(new HttpError(413, 'too-large', 'body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (done) return;
      done = true;
      reject(error);
    });
  });
}

function fsError(error: unknown, missingCode = 'missing'): HttpError {
  if (error instanceof HttpError) return error;
  if (error instanceof BadPathError) return new HttpError(400, 'bad-path', error.message);
  const code = (error as NodeJS.ErrnoException).code;
  switch (code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return new HttpError(404, missingCode, 'no such file or folder');
    case 'EEXIST':
      return new HttpError(409, 'exists', 'the target exists');
    case 'EISDIR':
      return new HttpError(400, 'not-a-file', 'is a folder');
    case 'ENOSPC':
    case 'EDQUOT':
      return new HttpError(507, 'no-space', 'no space left');
    default:
      return new HttpError(500, 'io', `file system error${code ? ` ${code}` : ''}`);
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** What a stat says about a file, enough to see that anything else has written it since. */
interface DiskStamp {
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

const sameStamp = (a: DiskStamp, b: DiskStamp) =>
  a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;

/**
 * The last text this server wrote to a file: its bytes, `store.subarray(0, length)`, in a buffer
 * with room to grow so that a delta edits them in place, and the same text in pieces (decoded on
 * the first delta after a whole write), which turns the delta's offsets into byte offsets.
 */
interface Remembered {
  version: string;
  stamp: DiskStamp;
  store: Buffer;
  length: number;
  text: PieceText | undefined;
}

/** Memory an entry holds, roughly: its buffer, and its text at two bytes a unit. */
const footprint = (entry: Remembered) => entry.store.length + 2 * (entry.text?.length ?? 0);

/** Room a buffer gets beyond the bytes in it, so that deltas rarely need a new one. */
const roomFor = (length: number) => Math.max(64 * 1024, length >> 4);

/** An offset or length in the query: plain decimal digits, no sign, within safe integers. */
function count(query: URLSearchParams, name: string): number {
  const text = param(query, name);
  if (!/^\d{1,15}$/.test(text)) throw new HttpError(400, 'bad-request', `bad "${name}"`);
  return Number(text);
}

const stale = () =>
  new HttpError(409, 'stale', 'the file is not the one the delta was made against');

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function createBridge(options: BridgeOptions): Bridge {
  const { realRoot, token } = options;
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  // One sweep per file per run, shared by every write to it, so a sweep never races a write of
  // this run (whose temporary file it would otherwise take for a stale one).
  const swept = new Map<string, Promise<void>>();
  // Versions are unguessable and new with every start, so none from an earlier run ever matches.
  const run = randomBytes(9).toString('base64url');
  let writes = 0;
  /** By absolute path, oldest first. */
  const remembered = new Map<string, Remembered>();
  /** The write in progress on each file: writes to one file run one at a time. */
  const writing = new Map<string, Promise<unknown>>();

  const resolve = async (path: string) => resolveInside(realRoot, splitRelativePath(path));

  const sameFolder = (from: string, to: string) => {
    const a = splitRelativePath(from);
    const b = splitRelativePath(to);
    if (a.slice(0, -1).join('/') !== b.slice(0, -1).join('/'))
      throw new HttpError(400, 'bad-path', 'copy and move stay within one folder');
  };

  // write-file-atomic names its temporary file "<target>.<decimal uint32>" in the same folder.
  const sweepAbsolute = (target: string): Promise<void> => {
    let pending = swept.get(target);
    if (!pending) {
      pending = (async () => {
        const pattern = new RegExp(`^${escapeRegExp(basename(target))}\\.\\d{1,10}$`);
        let names: string[];
        try {
          names = await readdir(dirname(target));
        } catch {
          return;
        }
        for (const name of names.filter((n) => pattern.test(n))) {
          const temp = join(dirname(target), name);
          try {
            if ((await lstat(temp)).isFile()) await unlink(temp);
          } catch {
            // Gone already, or not ours to remove: leave it.
          }
        }
      })();
      swept.set(target, pending);
    }
    return pending;
  };

  const syncFolder = async (folder: string) => {
    // Makes a new name durable across a power cut (copy and move: a backup must not vanish); a
    // process crash needs no more. Writes skip it: a cut then loses at most the last rename.
    try {
      const handle = await open(folder, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {
      // Some file systems refuse to sync a folder; the rename is still atomic.
    }
  };

  const oneAtATime = <T>(target: string, work: () => Promise<T>): Promise<T> => {
    const result = (writing.get(target) ?? Promise.resolve()).then(work, work);
    const tail = result.catch(() => {});
    writing.set(target, tail);
    void tail.then(() => {
      if (writing.get(target) === tail) writing.delete(target);
    });
    return result;
  };

  const stampOf = (target: string): Promise<DiskStamp | undefined> =>
    stat(target, { bigint: true }).then(
      (s) =>
        s.isFile()
          ? { ino: s.ino, size: s.size, mtimeNs: s.mtimeNs, ctimeNs: s.ctimeNs }
          : undefined,
      () => undefined,
    );

  /**
   * Bytes as text, or undefined when they are not UTF-8. A full write's bytes are decoded only
   * when a delta is made against them.
   */
  const decoded = (bytes: Buffer | undefined): string | undefined => {
    if (!bytes) return undefined;
    try {
      return strictUtf8.decode(bytes);
    } catch {
      return undefined;
    }
  };

  const remember = (target: string, entry: Remembered) => {
    remembered.delete(target);
    if (footprint(entry) > REMEMBERED_BYTES) return;
    remembered.set(target, entry);
    let total = 0;
    for (const kept of remembered.values()) total += footprint(kept);
    for (const [path, kept] of remembered) {
      if (remembered.size <= REMEMBERED_FILES && total <= REMEMBERED_BYTES) break;
      remembered.delete(path);
      total -= footprint(kept);
    }
  };

  const operations: Record<
    string,
    (query: URLSearchParams, body: Buffer) => Promise<Buffer | { version: string } | null>
  > = {
    async read(query) {
      const target = await resolve(param(query, 'path'));
      let bytes: Buffer;
      try {
        bytes = await readFile(target);
      } catch (error) {
        throw fsError(error);
      }
      // A file the bridge could not take back whole would be learnt on and never saved.
      if (bytes.length > maxBodyBytes) {
        const mb = Math.floor(maxBodyBytes / (1024 * 1024));
        throw new HttpError(413, 'too-large', `the file is larger than ${mb} MB`);
      }
      return bytes;
    },
    async write(query, body) {
      const target = await resolve(param(query, 'path'));
      const delta = query.has('base') || query.has('start') || query.has('delete');
      // Checked before waiting, so a malformed call never holds the file up.
      const splice = delta
        ? {
            base: param(query, 'base'),
            start: count(query, 'start'),
            remove: count(query, 'delete'),
          }
        : undefined;
      return oneAtATime(target, async () => {
        const known = remembered.get(target);
        remembered.delete(target);
        let store = body;
        let length = body.length;
        let text: PieceText | undefined;
        if (splice) {
          // The base must be the last text written here, and nothing else may have written since.
          if (!known || known.version !== splice.base) throw stale();
          const now = await stampOf(target);
          if (!now || !sameStamp(now, known.stamp)) throw stale();
          const whole = known.text ? undefined : decoded(known.store.subarray(0, known.length));
          const old = known.text ?? (whole === undefined ? undefined : new PieceText(whole));
          if (old === undefined) throw stale();
          const end = splice.start + splice.remove;
          if (end > old.length) throw new HttpError(400, 'bad-request', 'span beyond the text');
          // A span that cut a surrogate pair in two would write something no full write would.
          if (cutsPair(old, splice.start) || cutsPair(old, end))
            throw new HttpError(400, 'bad-request', 'span cuts a character in two');
          const inserted = decoded(body);
          if (inserted === undefined) throw new HttpError(400, 'bad-request', 'body not UTF-8');
          // The span in bytes: the old bytes are the UTF-8 of `old`, whose ends it does not cut.
          const from = old.byteOffset(splice.start);
          const to = old.byteOffset(end);
          length = known.length - (to - from) + body.length;
          // The read refuses a file over the limit, so no write may make one.
          if (length > maxBodyBytes) throw new HttpError(413, 'too-large', 'body too large');
          // The entry is gone from the map, so its buffer and text may be edited in place.
          store = known.store;
          if (length > store.length) {
            store = Buffer.allocUnsafe(length + roomFor(length));
            known.store.copy(store, 0, 0, from);
          }
          if (store === known.store) store.copyWithin(from + body.length, to, known.length);
          else known.store.copy(store, from + body.length, to, known.length);
          body.copy(store, from);
          old.splice(splice.start, splice.remove, inserted);
          text = old;
        }
        await sweepAbsolute(target);
        try {
          // The file is flushed before the rename, so a power cut leaves the old text or the new,
          // whole. The folder is not: a cut may then lose the rename, which keeps the old text.
          await writeFileAtomic(target, store.subarray(0, length), { fsync: true });
        } catch (error) {
          throw fsError(error, 'folder-missing');
        }
        const version = `${run}.${++writes}`;
        const stamp = await stampOf(target);
        if (stamp) remember(target, { version, stamp, store, length, text });
        return { version };
      });
    },
    async copy(query) {
      const fromPath = param(query, 'from');
      const toPath = param(query, 'to');
      sameFolder(fromPath, toPath);
      const from = await resolve(fromPath);
      const to = await resolve(toPath);
      remembered.delete(to);
      try {
        // EXCL: the target is opened with O_EXCL, so an existing file (or link) is never replaced.
        await copyFile(from, to, constants.COPYFILE_EXCL);
      } catch (error) {
        throw fsError(error);
      }
      await syncFolder(dirname(to));
      return null;
    },
    async move(query) {
      const fromPath = param(query, 'from');
      const toPath = param(query, 'to');
      sameFolder(fromPath, toPath);
      const from = await resolve(fromPath);
      const to = await resolve(toPath);
      // The file at either name is no longer the one written there (the stamps would see it too).
      remembered.delete(from);
      remembered.delete(to);
      try {
        if (!(await stat(from)).isFile())
          throw new HttpError(400, 'not-a-file', 'only files are moved');
        // A hard link fails when the target exists, so unlike rename it cannot replace it.
        try {
          await link(from, to);
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
          // A file system without hard links: copy (which also refuses to replace), then remove.
          await copyFile(from, to, constants.COPYFILE_EXCL);
        }
        await unlink(from);
      } catch (error) {
        throw fsError(error);
      }
      await syncFolder(dirname(to));
      return null;
    },
    async mkdir(query) {
      const names = splitRelativePath(param(query, 'path'));
      await resolveInside(realRoot, names);
      // One level at a time: an existing folder is kept, anything else in the way is refused.
      for (let i = 1; i <= names.length; i++) {
        const level = join(realRoot, ...names.slice(0, i));
        try {
          await mkdir(level);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw fsError(error);
          const isFolder = await stat(level).then(
            (s) => s.isDirectory(),
            () => false,
          );
          if (!isFolder) throw new HttpError(409, 'not-a-folder', 'a file is in the way');
        }
      }
      return null;
    },
  };

  return {
    sweepTemps: async (path) => sweepAbsolute(await resolve(path)),
    handle(req, res, pathname, query) {
      if (req.method !== 'POST') {
        res.setHeader('Allow', 'POST');
        refuse(req, res, 405, 'method', 'only POST');
        return;
      }
      if (!tokenMatches(req.headers[TOKEN_HEADER], token)) {
        refuse(req, res, 403, 'token', 'missing or wrong token');
        return;
      }
      const name = pathname.slice(BRIDGE_PREFIX.length);
      const operation = Object.hasOwn(operations, name) ? operations[name] : undefined;
      if (!operation) {
        refuse(req, res, 404, 'no-operation', 'no such operation');
        return;
      }
      readBody(req, maxBodyBytes)
        .then((body) => operation(query, body))
        .then(
          (result) => {
            if (result === null) {
              res.writeHead(204, { 'Cache-Control': 'no-store' });
              res.end();
            } else if (!Buffer.isBuffer(result)) {
              res.writeHead(204, { 'Cache-Control': 'no-store', [VERSION_HEADER]: result.version });
              res.end();
            } else {
              res.writeHead(200, {
                'Content-Type': 'application/octet-stream',
                'Content-Length': result.length,
                'Cache-Control': 'no-store',
              });
              res.end(result);
            }
          },
          (error: unknown) => {
            const failure = fsError(error);
            if (failure.status === 413) {
              // Stop reading: answer, then close the connection once the answer is out.
              res.setHeader('Connection', 'close');
              sendError(res, 413, failure.code, failure.message);
              res.on('finish', () => req.destroy());
              return;
            }
            sendError(res, failure.status, failure.code, failure.message);
          },
        );
    },
  };
}
