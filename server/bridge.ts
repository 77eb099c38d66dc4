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
//   write?path=P&base=V&lines=N
//                         body: JSON `{ "set": [[index, text], ...] }`. Version V of P (N lines
//                         when split at "\n") with those lines set, written whole and atomically
//                         as above. 409 `stale` unless V is the last text this server wrote to
//                         P, the file is still as that write left it and it has N lines; 400 for
//                         a malformed body or index, or with `keep`. A span delta of an older
//                         page (`start`/`delete`) gets 409 `stale`, so it is resent whole.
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
// The parts: http.ts (answers, body, parameters, errors), sessions.ts (who may call, proofs),
// writerTurn.ts (the turns), operations.ts (one per route), with versions.ts, remembered.ts,
// and lineDelta.ts beneath it; the calls on one file run one at a time in the queue the app's
// storage uses (src/storage/fileQueue.ts).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BRIDGE_PREFIX, ERRORS, LEASE_MS, WORDS_PATH } from '../src/platform/bridgeProtocol';
import { createFileQueue } from '../src/storage/fileQueue';
import { answer, readBody, refuse, type HttpError } from './http';
import { operations, type Context } from './operations';
import { createRememberedTexts } from './remembered';
import { DEFAULT_PINNING, openFolder, sweepTemps, type Pinning, type Swept } from './safeFiles';
import { createGate } from './sessions';
import { createKnownVersions } from './versions';
import { createWriterTurns, writerOf } from './writerTurn';

export { BRIDGE_PREFIX, WORDS_PATH };
/** Default body limit: far above any words file, far below what would hurt the machine. */
export const DEFAULT_MAX_BODY_BYTES = 64 * 1024 * 1024;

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

export interface Bridge {
  handle(req: IncomingMessage, res: ServerResponse, pathname: string, query: URLSearchParams): void;
  /**
   * Clears the temporary files a killed run left in the Tamsu folder (Tamsu's own names only):
   * removes half writes, keeps whole ones under backup names (see `sweepTemps` in safeFiles.ts).
   */
  sweepTemps(): Promise<Swept>;
}

export function createBridge(options: BridgeOptions): Bridge {
  const { realRoot, token } = options;
  const pinning = options.pinning ?? DEFAULT_PINNING;
  const queue = createFileQueue();
  const context: Context = {
    realRoot,
    pinning,
    maxBodyBytes: options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
    known: createKnownVersions(),
    remembered: createRememberedTexts(),
    // A monotonic clock: a wall clock set back would stretch a dead tab's lease by as much, one
    // set forward would end a live tab's at once.
    turns: createWriterTurns(options.leaseMs ?? LEASE_MS, options.now ?? (() => performance.now())),
    oneAtATime: (name, work) => queue.run(name, work),
    keptUntold: new Map(),
    lastWrite: new Map(),
  };
  const gate = createGate({ token, port: options.port });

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
        (): Swept => ({ removed: [], kept: [], unmoved: [] }),
      ),
    handle(req, res, pathname, query) {
      const route = pathname.slice(BRIDGE_PREFIX.length);
      const admitted = gate.admit(req, res, route);
      if (!admitted) return;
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
      if (!admitted.open) context.turns.renew(writer);
      answer(
        req,
        res,
        readBody(req, context.maxBodyBytes).then((body) => operation(context, query, body, writer)),
      );
    },
  };
}
