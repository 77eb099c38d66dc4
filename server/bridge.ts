// The device bridge: the page's DeviceFiles over HTTP, on a real folder (the storage root).
//
// Routes, all `POST` under `/bridge/`, each call carrying the page's token in `X-Tamsu-Token`:
//   POST /bridge/read?path=P            200 with the file's raw bytes (the page decodes them)
//   POST /bridge/write?path=P           body: the new bytes; replaces P atomically; 204
//   POST /bridge/copy?from=A&to=B       204; 409 when B exists (never overwritten)
//   POST /bridge/move?from=A&to=B       204; 409 when B exists (never overwritten)
//   POST /bridge/mkdir?path=P           204; an existing folder is left as it is
// Paths are relative to the root, "/"-separated, percent-encoded once in the query. Copy and move
// stay within one folder. Failures answer JSON `{ "error": code, "message": text }`:
//   400 bad path or parameters · 403 token · 404 missing (`missing`, `folder-missing`) ·
//   405 method (only POST) · 409 exists (`exists`, `not-a-folder`) · 413 body too large ·
//   500/507 the file system failed.
// The Host and Origin checks come before this, in main.ts, for every request.
import { timingSafeEqual } from 'node:crypto';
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

export const BRIDGE_PREFIX = '/bridge/';
export const TOKEN_HEADER = 'x-tamsu-token';
/** Default body limit: far above any words file, far below what would hurt the machine. */
export const DEFAULT_MAX_BODY_BYTES = 64 * 1024 * 1024;
/** The words file, whose stale temporary files are swept at start. */
export const WORDS_PATH = 'Tamsu/words.txt';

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

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function createBridge(options: BridgeOptions): Bridge {
  const { realRoot, token } = options;
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  // One sweep per file per run, shared by every write to it, so a sweep never races a write of
  // this run (whose temporary file it would otherwise take for a stale one).
  const swept = new Map<string, Promise<void>>();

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
    // Makes the rename itself durable across a power cut; a process crash needs no more.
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

  const operations: Record<
    string,
    (query: URLSearchParams, body: Buffer) => Promise<Buffer | null>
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
      await sweepAbsolute(target);
      try {
        await writeFileAtomic(target, body, { fsync: true });
      } catch (error) {
        throw fsError(error, 'folder-missing');
      }
      await syncFolder(dirname(target));
      return null;
    },
    async copy(query) {
      const fromPath = param(query, 'from');
      const toPath = param(query, 'to');
      sameFolder(fromPath, toPath);
      const from = await resolve(fromPath);
      const to = await resolve(toPath);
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
