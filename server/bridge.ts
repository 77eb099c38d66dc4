// The device bridge: the page's DeviceFiles over HTTP, on the Tamsu folder under the storage root.
// The names (routes, headers, parameters, error codes) are in src/platform/bridgeProtocol.ts.
//
// Routes, all `POST` under `/bridge/`, each call carrying the page's token in `X-Tamsu-Token` or
// its tab's session (but hello and release) and its writer id in `X-Tamsu-Writer`. Paths are
// `Tamsu/<name>` (and `Tamsu` itself for mkdir):
//   read?path=P           200 with the file's raw bytes (the page decodes them)
//   write?path=P[&base=V][&keep=K]
//                         body: the new bytes (strict UTF-8); replaces P atomically. With `base`,
//                         when P on disk is not version V (and exists), it is first kept as the
//                         new file K beside it (answer header `X-Tamsu-Kept: K`; 409 `exists`
//                         when K is taken), or, without `keep`, the write is refused (409
//                         `changed`).
//   write?path=P&base=V&start=S&delete=D
//                         body: UTF-8 text T. The text of version V of P with the D UTF-16 code
//                         units from S replaced by T, written whole and atomically as above. 409
//                         `stale` unless V is the last text this server wrote to P and the file
//                         is still as that write left it.
//   copy?from=A&to=B      204; 409 when B exists (never replaced); a kill leaves no B or a whole B
//   move?from=A&to=B      204; 409 when B exists (never replaced)
//   mkdir?path=Tamsu      204; an existing folder is left as it is
//   claim?path=P[&takeover=1]   204 when this writer now holds P's turn, else 409 `other-writer`
//   release?path=P        204; the turn is free if this writer held it (no token needed)
//   hello                 204, no token needed: its proof is what the page asks for
//   session               204: registers the tab's session the call brings (see below)
// A call with `X-Tamsu-Nonce` (32 hex digits) gets `X-Tamsu-Proof` on its answer, whatever the
// answer: HMAC-SHA256 of `proofMessage(port, route, nonce)` keyed with the token.
// Tabs' sessions (see SESSION_ID in bridgeProtocol.ts): a call with the token and
// `X-Tamsu-Session` + `X-Tamsu-Secret` registers the session, in memory only. A call with the
// session and no token is a reloaded tab's: its proof is keyed with the session's secret, and
// instead of the token it needs that secret (but a hello); a session this run never registered
// gets 403 `session`, unproved. A hello with `X-Tamsu-Key` other than the token's key id gets
// 403 `token`, unproved: the page's token was renewed.
// Reads and writes answer `X-Tamsu-Version`: the SHA-256 (hex) of the bytes now in the file.
// `write` and `move` from a writer that does not hold the turn get 409 `other-writer`; a write
// when nobody holds it takes it. A holder's lease is renewed by each of its calls.
// Failures answer JSON `{ "error": code, "message": text }`:
//   400 bad path or parameters, `not-utf8`, `name-too-long` · 403 `token`, `read-only` ·
//   404 `missing`, `folder-missing` · 405 method (only POST) · 409 `exists`, `not-a-folder`,
//   `not-a-file`, `stale`, `changed`, `other-writer` · 413 body too large · 507 `no-space` ·
//   500 anything else the file system says.
// The Host and Origin checks come before this, in main.ts, for every request.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { isUtf8 } from 'node:buffer';
import { lstat, mkdir } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import {
  BRIDGE_PREFIX,
  ERRORS,
  FOLDER,
  HEADERS,
  LEASE_MS,
  NONCE,
  PARAMS,
  ROUTES,
  SESSION_ID,
  SESSION_SECRET,
  WORDS_PATH,
  keyIdMessage,
  proofMessage,
} from '../src/platform/bridgeProtocol';
import { BadPathError, bareName, folderOnly, nameInFolder, resolveInside } from './paths';
import { PieceText, cutsPair } from './pieceText';
import {
  DEFAULT_PINNING,
  TooLargeError,
  copyFrom,
  fitsWithTemp,
  fsOps,
  keepInside,
  moveInside,
  openFolder,
  readInside,
  sameStamp,
  stampAt,
  sweepTemps,
  writeInside,
  type Folder,
  type Pinning,
  type Stamp,
  type Swept,
} from './safeFiles';

export { BRIDGE_PREFIX, WORDS_PATH };
export const TOKEN_HEADER = HEADERS.token.toLowerCase();
export const WRITER_HEADER = HEADERS.writer.toLowerCase();
export const VERSION_HEADER = HEADERS.version.toLowerCase();
export const KEPT_HEADER = HEADERS.kept.toLowerCase();
export const NONCE_HEADER = HEADERS.nonce.toLowerCase();
export const PROOF_HEADER = HEADERS.proof.toLowerCase();
export const KEY_ID_HEADER = HEADERS.keyId.toLowerCase();
export const SESSION_HEADER = HEADERS.session.toLowerCase();
export const SECRET_HEADER = HEADERS.secret.toLowerCase();
/** Default body limit: far above any words file, far below what would hurt the machine. */
export const DEFAULT_MAX_BODY_BYTES = 64 * 1024 * 1024;
/**
 * Texts kept for delta writes: the last one written to each of this many files (the app writes
 * one, the words file), and no more than this many bytes in all. Past either, the oldest goes.
 */
export const REMEMBERED_FILES = 4;
export const REMEMBERED_BYTES = 64 * 1024 * 1024;
/** Versions kept (a hash and a stamp each) of files read or written. */
const KNOWN_VERSIONS = 64;
/** Tabs' sessions held (one per tab opened or reloaded); past this, the oldest is forgotten. */
export const SESSIONS = 256;

export interface BridgeOptions {
  /** The storage root as a real path (links resolved). */
  realRoot: string;
  token: string;
  maxBodyBytes?: number;
  /** How long a writer's turn lasts after its last call. */
  leaseMs?: number;
  /** The clock of the leases, in ms. */
  now?: () => number;
  pinning?: Pinning;
  /** The port the server listens on, which each answer's proof names (known once it listens). */
  port?: () => number;
}

/**
 * The proof that answers a call with `nonce` on `route`, from a server on `port`, keyed with the
 * token (or with the secret of the tab's session).
 */
export const proofOf = (key: string, port: number, route: string, nonce: string) =>
  createHmac('sha256', key)
    .update(proofMessage(String(port), route, nonce))
    .digest('hex');

/** The key id of a token, as the page sends it on a hello. */
export const keyIdOf = (token: string) =>
  createHmac('sha256', token).update(keyIdMessage).digest('hex');

/** Routes a call may make without the token: they carry nothing of the learner's. */
const OPEN_ROUTES: ReadonlySet<string> = new Set([ROUTES.hello, ROUTES.release]);

export interface Bridge {
  handle(req: IncomingMessage, res: ServerResponse, pathname: string, query: URLSearchParams): void;
  /**
   * Clears the temporary files a killed run left in the Tamsu folder (Tamsu's own names only):
   * removes half writes, keeps whole ones under backup names (see `sweepTemps` in safeFiles.ts).
   */
  sweepTemps(): Promise<Swept>;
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

/** The value of a header given once, or undefined. */
const single = (value: string | string[] | undefined) =>
  typeof value === 'string' ? value : undefined;

function tokenMatches(given: string | string[] | undefined, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(token, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The one value of a query parameter; a missing or repeated one is refused. */
function param(query: URLSearchParams, name: string): string {
  const values = query.getAll(name);
  if (values.length !== 1) throw new HttpError(400, ERRORS.badRequest, `expected one "${name}"`);
  return values[0];
}

/** The value of a parameter that may be absent (but not repeated). */
const optional = (query: URLSearchParams, name: string) =>
  query.has(name) ? param(query, name) : undefined;

/**
 * Reads the request body up to `limit` bytes. Beyond it the request is answered 413 and the
 * connection closed, without holding more than `limit` bytes in memory.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit)
    return Promise.reject(new HttpError(413, ERRORS.tooLarge, 'body too large'));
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
        reject(new HttpError(413, ERRORS.tooLarge, 'body too large'));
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

function fsError(error: unknown, missingCode: string = ERRORS.missing): HttpError {
  if (error instanceof HttpError) return error;
  if (error instanceof BadPathError) return new HttpError(400, ERRORS.badPath, error.message);
  if (error instanceof TooLargeError) {
    const mb = Math.floor(error.limit / (1024 * 1024));
    return new HttpError(413, ERRORS.tooLarge, `the file is larger than ${mb} MB`);
  }
  const code = (error as NodeJS.ErrnoException).code;
  switch (code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return new HttpError(404, missingCode, 'no such file or folder');
    case 'EEXIST':
      return new HttpError(409, ERRORS.exists, 'the target exists');
    case 'EISDIR':
      return new HttpError(409, ERRORS.notAFile, 'not a file (a folder?)');
    case 'ELOOP':
    case 'ESWAPPED':
      return new HttpError(400, ERRORS.badPath, (error as Error).message);
    case 'ENOSPC':
    case 'EDQUOT':
      return new HttpError(507, ERRORS.noSpace, 'no space left');
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return new HttpError(403, ERRORS.readOnly, `the folder or file may not be written (${code})`);
    default:
      return new HttpError(500, ERRORS.io, `file system error${code ? ` ${code}` : ''}`);
  }
}

const folderMissing = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR'
    ? new HttpError(404, ERRORS.folderMissing, `the ${FOLDER} folder is missing`)
    : error;
};

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * The last text this server wrote to a file: its bytes, `store.subarray(0, length)`, in a buffer
 * with room to grow so that a delta edits them in place, and the same text in pieces (decoded on
 * the first delta after a whole write), which turns the delta's offsets into byte offsets.
 */
interface Remembered {
  version: string;
  stamp: Stamp;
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
  if (!/^\d{1,15}$/.test(text)) throw new HttpError(400, ERRORS.badRequest, `bad "${name}"`);
  return Number(text);
}

const stale = () =>
  new HttpError(409, ERRORS.stale, 'the file is not the one the delta was made against');
const changed = () =>
  new HttpError(409, ERRORS.changed, 'the file was changed since the page last read or wrote it');
const otherWriter = () =>
  new HttpError(409, ERRORS.otherWriter, 'another window holds the turn to write this file');
const tooLong = () =>
  new HttpError(400, ERRORS.nameTooLong, 'the name is too long for the file system');

/** The file changed between the check and the rename. */
class ChangedMeanwhile extends Error {}

type Reply = { bytes?: Buffer; headers?: Record<string, string> };

/** A writer id as a page makes it: short, plain characters. */
function writerOf(req: IncomingMessage): string | undefined {
  const value = req.headers[WRITER_HEADER];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(value))
    throw new HttpError(400, ERRORS.badRequest, 'bad writer id');
  return value;
}

export function createBridge(options: BridgeOptions): Bridge {
  const { realRoot, token } = options;
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const leaseMs = options.leaseMs ?? LEASE_MS;
  const now = options.now ?? (() => Date.now());
  const pinning = options.pinning ?? DEFAULT_PINNING;
  /** Delta texts by file name, oldest first. */
  const remembered = new Map<string, Remembered>();
  /** The version of each file as this server last read or wrote it, and the stamp it had then. */
  const known = new Map<string, { version: string; stamp: Stamp }>();
  /** The write in progress on each file: writes to one file run one at a time. */
  const writing = new Map<string, Promise<unknown>>();
  /** Who holds each file's turn, until when. Forgotten on restart, by design. */
  const turns = new Map<string, { writer: string; until: number }>();
  /** The tabs' sessions: id to secret, oldest first. In memory only: they end with this run. */
  const sessions = new Map<string, string>();
  const tokenKeyId = keyIdOf(token);

  const registerSession = (id: string, secret: string) => {
    sessions.delete(id);
    sessions.set(id, secret);
    if (sessions.size > SESSIONS) sessions.delete(sessions.keys().next().value!);
  };

  const inFolder = async <T>(work: (folder: Folder) => Promise<T>): Promise<T> => {
    const folder = await openFolder(realRoot, pinning).catch((error: unknown) => {
      throw folderMissing(error);
    });
    try {
      return await work(folder);
    } finally {
      await folder.close();
    }
  };

  /** Refuses a link that leads out of the root (a clear 400 before anything is opened). */
  const precheck = (name: string) => resolveInside(realRoot, [FOLDER, name]);

  const knowVersion = (name: string, version: string, stamp: Stamp) => {
    known.delete(name);
    known.set(name, { version, stamp });
    if (known.size > KNOWN_VERSIONS) known.delete(known.keys().next().value!);
  };
  const forget = (...names: string[]) => {
    for (const name of names) {
      known.delete(name);
      remembered.delete(name);
    }
  };

  const oneAtATime = <T>(name: string, work: () => Promise<T>): Promise<T> => {
    const result = (writing.get(name) ?? Promise.resolve()).then(work, work);
    const tail = result.catch(() => {});
    writing.set(name, tail);
    void tail.then(() => {
      if (writing.get(name) === tail) writing.delete(name);
    });
    return result;
  };

  const renew = (writer: string | undefined) => {
    if (!writer) return;
    const until = now() + leaseMs;
    for (const turn of turns.values())
      if (turn.writer === writer && turn.until > now()) turn.until = until;
  };

  /** Refuses a writer other than the turn's live holder; with `take`, a free turn becomes its. */
  const mayWrite = (name: string, writer: string | undefined, take: boolean) => {
    const turn = turns.get(name);
    const held = turn !== undefined && turn.until > now();
    if (held && turn.writer !== writer) throw otherWriter();
    // A caller without a writer id (a script) may write a file nobody holds, and takes nothing.
    if (!held && take && writer) turns.set(name, { writer, until: now() + leaseMs });
  };

  /** The version on disk of the file whose stamp is `stamp`: known, or hashed from its bytes. */
  const versionOnDisk = async (folder: Folder, name: string, stamp: Stamp) => {
    const last = known.get(name);
    if (last && sameStamp(last.stamp, stamp)) return { version: last.version, stamp };
    const read = await readInside(folder, name, maxBodyBytes);
    return { version: sha256(read.bytes), stamp: read.stamp, bytes: read.bytes };
  };

  const remember = (name: string, entry: Remembered) => {
    remembered.delete(name);
    if (footprint(entry) > REMEMBERED_BYTES) return;
    remembered.set(name, entry);
    let total = 0;
    for (const kept of remembered.values()) total += footprint(kept);
    for (const [path, kept] of remembered) {
      if (remembered.size <= REMEMBERED_FILES && total <= REMEMBERED_BYTES) break;
      remembered.delete(path);
      total -= footprint(kept);
    }
  };

  /** The new bytes of a delta write, spliced into the text this server last wrote. */
  const spliced = async (
    folder: Folder,
    name: string,
    splice: { base: string; start: number; remove: number },
    body: Buffer,
  ) => {
    const last = remembered.get(name);
    remembered.delete(name);
    // The base must be the last text written here, and nothing else may have written since.
    if (!last || last.version !== splice.base) throw stale();
    const stamp = await stampAt(folder, name).catch(() => undefined);
    if (!stamp || !sameStamp(stamp, last.stamp)) throw stale();
    let old = last.text;
    if (!old) {
      try {
        old = new PieceText(strictUtf8.decode(last.store.subarray(0, last.length)));
      } catch {
        throw stale();
      }
    }
    const end = splice.start + splice.remove;
    if (end > old.length) throw new HttpError(400, ERRORS.badRequest, 'span beyond the text');
    // A span that cut a surrogate pair in two would write something no full write would.
    if (cutsPair(old, splice.start) || cutsPair(old, end))
      throw new HttpError(400, ERRORS.badRequest, 'span cuts a character in two');
    const inserted = strictUtf8.decode(body);
    // The span in bytes: the old bytes are the UTF-8 of `old`, whose ends it does not cut.
    const from = old.byteOffset(splice.start);
    const to = old.byteOffset(end);
    const length = last.length - (to - from) + body.length;
    // The read refuses a file over the limit, so no write may make one.
    if (length > maxBodyBytes) throw new HttpError(413, ERRORS.tooLarge, 'body too large');
    // The entry is gone from the map, so its buffer and text may be edited in place.
    let store = last.store;
    if (length > store.length) {
      store = Buffer.allocUnsafe(length + roomFor(length));
      last.store.copy(store, 0, 0, from);
    }
    if (store === last.store) store.copyWithin(from + body.length, to, last.length);
    else last.store.copy(store, from + body.length, to, last.length);
    body.copy(store, from);
    old.splice(splice.start, splice.remove, inserted);
    return { store, length, text: old, stamp };
  };

  const operations: Record<
    string,
    (query: URLSearchParams, body: Buffer, writer: string | undefined) => Promise<Reply>
  > = {
    async read(query) {
      const name = nameInFolder(param(query, PARAMS.path));
      const { bytes, stamp } = await inFolder((folder) => readInside(folder, name, maxBodyBytes));
      const version = sha256(bytes);
      knowVersion(name, version, stamp);
      return { bytes, headers: { [VERSION_HEADER]: version } };
    },
    async write(query, body, writer) {
      const name = nameInFolder(param(query, PARAMS.path));
      if (!fitsWithTemp(name)) throw tooLong();
      const base = optional(query, PARAMS.base);
      const keepParam = optional(query, PARAMS.keep);
      const keep = keepParam === undefined ? undefined : bareName(keepParam);
      if (keep !== undefined && !fitsWithTemp(keep)) throw tooLong();
      if (keep === name) throw new HttpError(400, ERRORS.badRequest, 'keep names the file itself');
      const isDelta = query.has(PARAMS.start) || query.has(PARAMS.delete);
      // Checked before waiting, so a malformed call never holds the file up.
      const splice = isDelta
        ? {
            base: param(query, PARAMS.base),
            start: count(query, PARAMS.start),
            remove: count(query, PARAMS.delete),
          }
        : undefined;
      if (!isUtf8(body)) throw new HttpError(400, ERRORS.notUtf8, 'the body is not UTF-8');
      return oneAtATime(name, () =>
        inFolder(async (folder) => {
          mayWrite(name, writer, true);
          await precheck(name);
          if (splice) {
            const next = await spliced(folder, name, splice, body);
            const bytes = next.store.subarray(0, next.length);
            const stamp = await writeInside(folder, name, bytes, async () => {
              if (!sameStamp(await stampAt(folder, name).catch(() => undefined), next.stamp))
                throw stale();
            }).catch((error: unknown) => {
              throw fsError(error, ERRORS.folderMissing);
            });
            const version = sha256(bytes);
            knowVersion(name, version, stamp);
            remember(name, {
              version,
              stamp,
              store: next.store,
              length: next.length,
              text: next.text,
            });
            return { headers: { [VERSION_HEADER]: version } };
          }
          remembered.delete(name);
          let kept: { name: string; version: string } | undefined;
          let stamp: Stamp | undefined;
          // A file changed between the check and the rename is checked again, a few times.
          for (let attempt = 0; !stamp; attempt++) {
            let checked = await stampAt(folder, name).catch((error: unknown) => {
              // A link at the name is replaced by the write, never followed: nothing to keep.
              if ((error as NodeJS.ErrnoException).code === 'ELOOP') return undefined;
              throw fsError(error, ERRORS.folderMissing);
            });
            if (base !== undefined && checked) {
              const disk = await versionOnDisk(folder, name, checked).catch((error: unknown) => {
                throw fsError(error, ERRORS.folderMissing);
              });
              checked = disk.stamp;
              if (disk.version !== base && disk.version !== kept?.version) {
                if (keep === undefined || kept) throw changed();
                const bytes = disk.bytes ?? (await readInside(folder, name, maxBodyBytes)).bytes;
                await keepInside(folder, keep, (handle) => fsOps.write(handle, bytes)).catch(
                  (error: unknown) => {
                    throw fsError(error, ERRORS.folderMissing);
                  },
                );
                kept = { name: keep, version: sha256(bytes) };
              }
            }
            const seen = checked;
            try {
              stamp = await writeInside(folder, name, body, async () => {
                if (base === undefined) return;
                const again = await stampAt(folder, name).catch(() => undefined);
                if (!sameStamp(again, seen)) throw new ChangedMeanwhile();
              });
            } catch (error) {
              if (!(error instanceof ChangedMeanwhile)) throw fsError(error, ERRORS.folderMissing);
              if (attempt >= 2) throw changed();
            }
          }
          const version = sha256(body);
          knowVersion(name, version, stamp);
          remember(name, { version, stamp, store: body, length: body.length, text: undefined });
          const headers: Record<string, string> = { [VERSION_HEADER]: version };
          if (kept) headers[KEPT_HEADER] = kept.name;
          return { headers };
        }),
      );
    },
    async copy(query) {
      const from = nameInFolder(param(query, PARAMS.from));
      const to = nameInFolder(param(query, PARAMS.to));
      if (!fitsWithTemp(to)) throw tooLong();
      await precheck(from);
      await precheck(to);
      await inFolder(async (folder) => {
        const source = await copyFrom(folder, from);
        try {
          await keepInside(folder, to, source.fill);
        } finally {
          await source.close();
        }
      }).catch((error: unknown) => {
        throw fsError(error);
      });
      forget(to);
      return {};
    },
    async move(query, _body, writer) {
      const from = nameInFolder(param(query, PARAMS.from));
      const to = nameInFolder(param(query, PARAMS.to));
      if (!fitsWithTemp(to)) throw tooLong();
      await precheck(from);
      await precheck(to);
      mayWrite(from, writer, false);
      mayWrite(to, writer, false);
      // The file at either name is no longer the one written there.
      forget(from, to);
      await oneAtATime(from, () =>
        inFolder((folder) => moveInside(folder, from, to)).catch((error: unknown) => {
          throw fsError(error);
        }),
      );
      return {};
    },
    async mkdir(query) {
      folderOnly(param(query, PARAMS.path));
      const level = join(realRoot, FOLDER);
      try {
        await mkdir(level);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw fsError(error);
        // Not followed: a link in the folder's place is not the folder.
        const isFolder = await lstat(level).then(
          (s) => s.isDirectory(),
          () => false,
        );
        if (!isFolder) throw new HttpError(409, ERRORS.notAFolder, 'a file is in the way');
      }
      return {};
    },
    async claim(query, _body, writer) {
      const name = nameInFolder(param(query, PARAMS.path));
      if (!writer) throw new HttpError(400, ERRORS.badRequest, 'a claim needs a writer id');
      const takeover = optional(query, PARAMS.takeover) === '1';
      const turn = turns.get(name);
      if (turn && turn.until > now() && turn.writer !== writer && !takeover) throw otherWriter();
      turns.set(name, { writer, until: now() + leaseMs });
      return {};
    },
    async release(query, _body, writer) {
      const name = nameInFolder(param(query, PARAMS.path));
      if (writer && turns.get(name)?.writer === writer) turns.delete(name);
      return {};
    },
    async hello() {
      return {};
    },
    // The registration itself is done with the token check, for every call that brings one.
    async session() {
      return {};
    },
  };

  return {
    sweepTemps: () =>
      openFolder(realRoot, pinning).then(
        async (folder) => {
          try {
            return await sweepTemps(folder);
          } finally {
            await folder.close();
          }
        },
        (): Swept => ({ removed: [], kept: [] }),
      ),
    handle(req, res, pathname, query) {
      const route = pathname.slice(BRIDGE_PREFIX.length);
      const givenToken = req.headers[TOKEN_HEADER];
      const sessionId = single(req.headers[SESSION_HEADER]);
      // A tab reloaded since it had the token comes with its session alone: the proofs are then
      // keyed with its secret, which is all that tab holds. A session this run never registered
      // ended with an earlier run: nothing can be proved to that tab, it needs the printed address.
      const bySession = givenToken === undefined && sessionId !== undefined;
      const sessionSecret = bySession ? sessions.get(sessionId) : undefined;
      if (bySession && sessionSecret === undefined) {
        refuse(
          req,
          res,
          403,
          ERRORS.session,
          'this tab was opened in an earlier run of Tamsu: open the address printed in the terminal',
        );
        return;
      }
      // A hello from a page whose token is not ours (renewed since): say so, which costs nothing,
      // as the page sends the token only once a proof came.
      const keyId = single(req.headers[KEY_ID_HEADER]);
      if (!bySession && keyId !== undefined && !tokenMatches(keyId, tokenKeyId)) {
        refuse(req, res, 403, ERRORS.token, 'the page holds another token');
        return;
      }
      // Every answer to a call with a nonce proves this server holds the token (or the tab's
      // secret), refusals too: the page sends nothing of the learner's to a server that has not.
      const nonce = req.headers[NONCE_HEADER];
      if (options.port && typeof nonce === 'string' && NONCE.test(nonce))
        res.setHeader(PROOF_HEADER, proofOf(sessionSecret ?? token, options.port(), route, nonce));
      if (req.method !== 'POST') {
        res.setHeader('Allow', 'POST');
        refuse(req, res, 405, ERRORS.method, 'only POST');
        return;
      }
      const givenSecret = req.headers[SECRET_HEADER];
      // A release from a page going away carries its writer id alone: the page could not ask
      // first whether the server is ours, and a turn is given back only to the writer holding it.
      const open =
        OPEN_ROUTES.has(route) &&
        givenToken === undefined &&
        (route === ROUTES.hello || sessionId === undefined) &&
        givenSecret === undefined;
      if (!open) {
        if (sessionSecret !== undefined) {
          if (!tokenMatches(givenSecret, sessionSecret)) {
            refuse(req, res, 403, ERRORS.session, 'wrong secret for the tab');
            return;
          }
        } else if (!tokenMatches(givenToken, token)) {
          refuse(req, res, 403, ERRORS.token, 'missing or wrong token');
          return;
        } else if (
          sessionId !== undefined &&
          SESSION_ID.test(sessionId) &&
          typeof givenSecret === 'string' &&
          SESSION_SECRET.test(givenSecret)
        )
          registerSession(sessionId, givenSecret);
      }
      const operation = Object.hasOwn(operations, route) ? operations[route] : undefined;
      if (!operation) {
        refuse(req, res, 404, ERRORS.noOperation, 'no such operation');
        return;
      }
      let writer: string | undefined;
      try {
        writer = writerOf(req);
      } catch (error) {
        const failure = error as HttpError;
        refuse(req, res, failure.status, failure.code, failure.message);
        return;
      }
      if (!open) renew(writer);
      readBody(req, maxBodyBytes)
        .then((body) => operation(query, body, writer))
        .then(
          ({ bytes, headers = {} }) => {
            if (bytes === undefined) {
              res.writeHead(204, { 'Cache-Control': 'no-store', ...headers });
              res.end();
            } else {
              res.writeHead(200, {
                'Content-Type': 'application/octet-stream',
                'Content-Length': bytes.length,
                'Cache-Control': 'no-store',
                ...headers,
              });
              res.end(bytes);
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
