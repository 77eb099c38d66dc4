// The names both ends of the desktop bridge use: the local server (server/bridge.ts) and the
// page's client (bridgeClient.ts). Plain constants only, so either side may import it.

/** The query parameter of the address `npm start` prints: the token that opens the app. */
export const ADDRESS_TOKEN_PARAM = 'token';
/** The meta tag into which the server writes the token when it serves the page. */
export const TOKEN_META = 'tamsu-token';

/** Every bridge route is a `POST` under this prefix. */
export const BRIDGE_PREFIX = '/bridge/';

export const ROUTES = {
  read: 'read',
  write: 'write',
  copy: 'copy',
  move: 'move',
  mkdir: 'mkdir',
  claim: 'claim',
  release: 'release',
  /** Registers the tab's session (sent with the token at the page's start, and nothing else). */
  session: 'session',
  /**
   * Carries no token and no body: its answer's proof shows that the server at the address holds
   * the token, before the page sends the token or any words there.
   */
  hello: 'hello',
} as const;
export type Route = (typeof ROUTES)[keyof typeof ROUTES];

/** Header names as the page sends them; the server reads them lower-cased. */
export const HEADERS = {
  /** The page's token, on every call. */
  token: 'X-Tamsu-Token',
  /** The page's random writer id, on every call. */
  writer: 'X-Tamsu-Writer',
  /** Answer of a read or write: the SHA-256 (hex) of the bytes now in the file. */
  version: 'X-Tamsu-Version',
  /** Answer of a write that first kept a changed file: the name it was kept as. */
  kept: 'X-Tamsu-Kept',
  /** A fresh random value (32 hex digits) on every call of the page. */
  nonce: 'X-Tamsu-Nonce',
  /** Answer to a call with a nonce: see `proofMessage`. */
  proof: 'X-Tamsu-Proof',
  /**
   * On the hello of a page that holds the token: `keyIdMessage` signed with it (hex). Not the
   * token and no way to it, it lets the server say "not my token" to a page whose token was
   * renewed, which no proof of the server's could tell that page.
   */
  keyId: 'X-Tamsu-Key',
  /** The public id of the tab's session for this run (see `SESSION_ID`), on every call. */
  session: 'X-Tamsu-Session',
  /** The tab's secret for this run (see `SESSION_SECRET`): never on a hello. */
  secret: 'X-Tamsu-Secret',
} as const;

/** A nonce as the page makes it. */
export const NONCE = /^[0-9a-f]{32}$/;

/**
 * A tab's session: the page opened by the printed address makes one (a random id and secret) and
 * sends both along with its token, which registers them with the server, in memory only. After a
 * reload the tab has no token (only the printed address brings it, and it is never stored), so
 * it authenticates with the secret it kept in sessionStorage, and the server's proofs are keyed
 * with that secret. The server forgets every session when it stops: what a later program on the
 * port may read from the tab is worth nothing then.
 */
export const SESSION_ID = /^[0-9a-f]{32}$/;
export const SESSION_SECRET = /^[0-9a-f]{64}$/;

/** What a token's key id signs. */
export const keyIdMessage = 'tamsu key id';

/**
 * What the proof of an answer signs: HMAC-SHA256 keyed with the token, hex. It names the port the
 * server listens on, so an answer a program elsewhere fetched from a Tamsu server on another port
 * and passed on proves nothing here, and the route, so one route's proof never stands for
 * another's. The status is not signed: nobody without the token can make any proof at all.
 */
export const proofMessage = (port: string, route: string, nonce: string) =>
  `tamsu bridge answer ${port} ${route} ${nonce}`;

export const PARAMS = {
  path: 'path',
  from: 'from',
  to: 'to',
  /** The version the page last read or wrote. */
  base: 'base',
  /** A name in the same folder for the version on disk, when it is not `base`. */
  keep: 'keep',
  /**
   * A line delta: the file, version `base`, has this many lines (split at "\n") before and after;
   * the body (a `LineDelta` as JSON) gives the new text of the lines that changed.
   */
  lines: 'lines',
  /** `1`: a claim that takes the turn from its holder. */
  takeover: 'takeover',
} as const;

/**
 * The body of a line delta: `set` holds [line index, its new text] pairs, each index below the
 * `lines` count and each text without "\n". The bytes written are those of a whole write of the
 * text with those lines replaced (UTF-8; a lone surrogate becomes U+FFFD, as a Blob makes it).
 */
export interface LineDelta {
  set: [index: number, text: string][];
}

/** The `error` field of a failure's JSON body. */
export const ERRORS = {
  badRequest: 'bad-request',
  badPath: 'bad-path',
  nameTooLong: 'name-too-long',
  notUtf8: 'not-utf8',
  token: 'token',
  /** The tab's session is not one this run of the server registered: it ended with an earlier run. */
  session: 'session',
  method: 'method',
  noOperation: 'no-operation',
  missing: 'missing',
  folderMissing: 'folder-missing',
  notAFile: 'not-a-file',
  notAFolder: 'not-a-folder',
  exists: 'exists',
  /** A delta whose base the server no longer holds or the file has left: send it whole. */
  stale: 'stale',
  /** The file is not the `base` version and no `keep` name was given. */
  changed: 'changed',
  otherWriter: 'other-writer',
  readOnly: 'read-only',
  noSpace: 'no-space',
  tooLarge: 'too-large',
  io: 'io',
} as const;
export type ErrorCode = (typeof ERRORS)[keyof typeof ERRORS];

/** What a failed call answers. */
export interface FailureBody {
  error: ErrorCode | string;
  message: string;
}

// The one folder the bridge serves, and the file whose writer turn the page claims.
export { WORDS_FOLDER, WORDS_NAME, WORDS_PATH } from './contracts';

/**
 * A holder's lease lasts this long after its last call: longer than the minute a browser may
 * hold back the timers of a tab hidden for a while (Chromium's intensive throttling), so a tab
 * left in the background keeps its turn while it lives...
 */
export const LEASE_MS = 90_000;
/** ...and the page renews it this often while it holds the turn. */
export const HEARTBEAT_MS = 10_000;
