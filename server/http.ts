// The bridge's HTTP edge: failures as JSON answers, the body read within a limit, the query's
// parameters checked, and file system errors turned into the answers the page expects.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ERRORS, WORDS_FOLDER } from '../src/platform/bridgeProtocol';
import { BadPathError } from './paths';
import { TooLargeError } from './safeFiles';

/** A failure with the status and code its answer carries. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** What an operation answers: bytes (200) or nothing (204), with its headers. */
export type Reply = { bytes?: Buffer; headers?: Record<string, string> };

function sendError(res: ServerResponse, status: number, code: string, message: string) {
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

/** Sends what an operation replied, or the failure it ended with. */
export function answer(req: IncomingMessage, res: ServerResponse, reply: Promise<Reply>) {
  reply.then(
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
}

/** The value of a header given once, or undefined. */
export const single = (value: string | string[] | undefined) =>
  typeof value === 'string' ? value : undefined;

/** The one value of a query parameter; a missing or repeated one is refused. */
export function param(query: URLSearchParams, name: string): string {
  const values = query.getAll(name);
  if (values.length !== 1) throw new HttpError(400, ERRORS.badRequest, `expected one "${name}"`);
  return values[0];
}

/** The value of a parameter that may be absent (but not repeated). */
export const optional = (query: URLSearchParams, name: string) =>
  query.has(name) ? param(query, name) : undefined;

/** An offset or length in the query: plain decimal digits, no sign, within safe integers. */
export function count(query: URLSearchParams, name: string): number {
  const text = param(query, name);
  if (!/^\d{1,15}$/.test(text)) throw new HttpError(400, ERRORS.badRequest, `bad "${name}"`);
  return Number(text);
}

/**
 * Reads the request body up to `limit` bytes. Beyond it the request is answered 413 and the
 * connection closed, without holding more than `limit` bytes in memory.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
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

export function fsError(error: unknown, missingCode: string = ERRORS.missing): HttpError {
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
    case 'ECHANGED':
      return new HttpError(409, ERRORS.changed, (error as Error).message);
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

/** The Tamsu folder's absence as its own answer; any other error as it is. */
export const folderMissing = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR'
    ? new HttpError(404, ERRORS.folderMissing, `the ${WORDS_FOLDER} folder is missing`)
    : error;
};
