// The desktop page's device files: the client of the local server's bridge (the hello and its
// proof, the tab's session, file versions and delta writes, the writer turn, the answer timeout).
import {
  FileExistsError,
  FileMissingError,
  NoAccessError,
  WriteFailedError,
  type DeviceFiles,
  AS_READ,
  type LinesText,
  type WriteFailureReason,
  type WriteResult,
  type WriterTurn,
} from './contracts';
import {
  ERRORS,
  HEADERS,
  HEARTBEAT_MS,
  PARAMS,
  ROUTES,
  WORDS_PATH,
  keyIdMessage,
  type LineDelta,
  type Route,
} from './bridgeProtocol';
import { type FetchFn } from './page';
import { hex, newTabSession, randomHex, type PageAccess, type TabSession } from './pageAccess';
import {
  ANSWER_TIMEOUT_MS,
  ServerDown,
  Unproven,
  bridgeUrl,
  exchange,
  failureOf,
  provedCall,
  type BridgeFailure,
  type BridgeRequest,
  type ProvedCall,
} from './provedCall';
import { decodeUtf8 } from './utf8';
import type { WorkerCalls } from './workerCalls';

export { ANSWER_TIMEOUT_MS };

/** The reason the learner is told, from the bridge's failure code. */
export function reasonOf(failure: Pick<BridgeFailure, 'status' | 'code'>): WriteFailureReason {
  switch (failure.code) {
    case ERRORS.token:
      return 'access';
    case ERRORS.noSpace:
      return 'no-space';
    case ERRORS.readOnly:
      return 'read-only';
    case ERRORS.folderMissing:
      return 'folder-missing';
    case ERRORS.notAFile:
      return 'not-a-file';
    case ERRORS.otherWriter:
      return 'other-window';
    default:
      return failure.status === 507 ? 'no-space' : 'unknown';
  }
}

/** The version remembered for a file a read found missing: a write then keeps any file there. */
const MISSING = '';

function hmacKey(secret: string): Promise<CryptoKey> {
  return crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign', 'verify'],
  );
}

/** Files whose last written lines the client knows for line deltas (the app writes one). */
const REMEMBERED_PATHS = 4;
/** Files whose last read or written version the client keeps. */
const KNOWN_PATHS = 16;

/** News, within one browser, that a page has taken a file's turn. */
export interface TurnNews {
  path: string;
  writer: string;
}

/** How the pages of one browser tell each other of a taken turn (a BroadcastChannel by default). */
export interface TurnChannel {
  post(news: TurnNews): void;
  listen(hear: (news: TurnNews) => void): void;
}

export interface BridgeClientOptions {
  /** The file whose writer turn `turn` stands for. */
  turnPath?: string;
  /** How often a page that holds the turn renews its lease. */
  heartbeatMs?: number;
  /** This page's writer id (random by default). */
  writerId?: string;
  /** Same-browser news of a taken turn; `null` for none. */
  channel?: TurnChannel | null;
  /** The session a page with the token registers along with it (random by default). */
  session?: TabSession;
  /** Told the session once the server has registered it, so the tab keeps it for a reload. */
  keepSession?: (session: TabSession) => void;
  /** See ANSWER_TIMEOUT_MS. */
  timeoutMs?: number;
  /**
   * Starts a worker that makes the calls (workerCalls.ts), so that their answers are handled at
   * once, not after the page has rendered its next frame; until it is ready, or when it fails,
   * `inPage` makes them. None: every call runs in the page.
   */
  worker?: (inPage: (call: ProvedCall) => Promise<Response>) => Promise<WorkerCalls>;
}

/** The bridge client's DeviceFiles, with the turn always there. */
export interface BridgeFiles extends DeviceFiles {
  turn: WriterTurn;
  readonly writerId: string;
}

const CHANNEL_NAME = 'tamsu-writer-turn';

/**
 * A BroadcastChannel where there is one. It only hastens what the server would tell at the next
 * call or heartbeat, and is posted to only after the server has granted the turn, so a page that
 * misses a message is no worse off.
 */
function defaultChannel(): TurnChannel | null {
  if (typeof BroadcastChannel !== 'function') return null;
  const channel = new BroadcastChannel(CHANNEL_NAME);
  // In Node (tests, benchmarks) an open channel would keep the process alive.
  (channel as unknown as { unref?: () => void }).unref?.();
  return {
    post: (news) => channel.postMessage(news),
    listen(hear) {
      channel.onmessage = (event: MessageEvent<unknown>) => {
        const news = event.data as Partial<TurnNews> | null;
        if (typeof news?.path === 'string' && typeof news.writer === 'string')
          hear({ path: news.path, writer: news.writer });
      };
    },
  };
}

const randomWriterId = () => randomHex(16);

const folderOf = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf('/')));

/**
 * DeviceFiles over the bridge at `baseUrl` (the server's origin). Calls run one at a time in the
 * order they were made, so a write started later always lands later, whatever the connections
 * do, and a copy made after a write copies the written text.
 *
 * Every read and write tells the version of the file (its SHA-256), and every write sends the
 * version this client last read or wrote as its base: a file changed by anything else since is
 * then kept under `keepChangedAs` before the write lands, or the write is refused. A write sends
 * only what changed since the text this client last wrote to the file; when the server no longer
 * has that text or the file was changed by anything else, it answers "stale" and the whole text
 * is sent at once, in the same turn, with the base and the keep name, so an edit made meanwhile is
 * kept, never overwritten.
 *
 * The page's writer id goes with every call; `turn` claims, renews and gives back the turn to
 * write `turnPath` (the words file).
 *
 * The token and the words go only to a server that has just proved it holds the token: each call
 * is sent right after a `hello` (no token, no body) whose answer carries the proof, and each
 * answer must carry its own proof too (`proofMessage`, keyed with the token), or it is a failure,
 * never a success. Every call asks first, not only the first or the one after a failure: the
 * server may have stopped and another program taken its port since the last answer, with nothing
 * failing in between. A page that holds the token sends its tab's session with it on every call
 * (so a server started again registers it again); a page that holds only the session (`access`
 * of that kind) sends the session's secret in place of the token, and the proofs it asks for are
 * keyed with that secret.
 *
 * A page with no access, or whose token or session the server no longer takes (a renewed token,
 * a session of an earlier run), rejects `ready` (no access at all) and reads with
 * `NoAccessError`, writes, copies, moves, folders and claims with `WriteFailedError('access')`.
 */
export function createBridgeClient(
  baseUrl: string | URL,
  given: string | PageAccess | Promise<string | PageAccess>,
  fetchFn: FetchFn = (input, init) => fetch(input, init),
  options: BridgeClientOptions = {},
): BridgeFiles {
  const holding = Promise.resolve(given);
  const session = options.session ?? newTabSession();
  let sessionKept = false;
  /** The key of the proofs and the headers of the hello and of the call itself. */
  const access = holding.then(
    async (
      value,
    ): Promise<{
      key: CryptoKey;
      byToken: boolean;
      hello: Record<string, string>;
      call: Record<string, string>;
    }> => {
      const held = typeof value === 'string' ? { token: value } : value;
      if ('token' in held) {
        const key = await hmacKey(held.token);
        const keyId = await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(keyIdMessage));
        return {
          key,
          byToken: true,
          hello: { [HEADERS.keyId]: hex(new Uint8Array(keyId)) },
          call: {
            [HEADERS.token]: held.token,
            [HEADERS.session]: session.id,
            [HEADERS.secret]: session.secret,
          },
        };
      }
      const { id, secret } = held.session;
      return {
        key: await hmacKey(secret),
        byToken: false,
        hello: { [HEADERS.session]: id },
        call: { [HEADERS.session]: id, [HEADERS.secret]: secret },
      };
    },
    (error: unknown) => {
      throw new NoAccessError(String((error as Error).message ?? error));
    },
  );
  access.catch(() => {});
  const timeoutMs = options.timeoutMs ?? ANSWER_TIMEOUT_MS;
  const origin = String(baseUrl);
  const inPage = (call: ProvedCall) => provedCall(fetchFn, call);
  const helloOf = (key: CryptoKey, headers: Record<string, string>): BridgeRequest => ({
    baseUrl: origin,
    route: ROUTES.hello,
    params: {},
    headers,
    key,
    timeoutMs,
  });
  /** The worker's calls, once it is started; `false`: asked for, not there (yet). */
  let calls: WorkerCalls | false | undefined;
  const writerId = options.writerId ?? randomWriterId();
  const turnPath = options.turnPath ?? WORDS_PATH;
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  const channel = options.channel === undefined ? defaultChannel() : options.channel;
  /**
   * Of each path last written from a writer's lines: the text's serial, its line count, the
   * version the server answered and the size, oldest first. A line delta goes against it.
   */
  const written = new Map<
    string,
    { serial: number; lines: number | undefined; version: string; bytes: number }
  >();
  /** The version of each path as this client last read or wrote it. */
  const versions = new Map<string, string>();
  /**
   * The size of each path as last read or written here: a read or a copy of a large file on a
   * slow disk gets the time it takes, as a write does (the server reads or copies it whole before
   * it answers).
   */
  const sizes = new Map<string, number>();
  const knowSize = (path: string, bytes: number) => {
    sizes.delete(path);
    sizes.set(path, bytes);
    if (sizes.size > KNOWN_PATHS) sizes.delete(sizes.keys().next().value!);
  };

  // No queue of its own: the app orders its calls on a file in its file queue (storage), and
  // the server orders every window's calls on a file. Callers make one call on a path at a time.

  const send = async (
    operation: Route,
    params: Record<string, string>,
    body?: Blob,
    bytes?: number,
    /** Told once the hello has proved the server (in the page). */
    proved?: () => void,
  ): Promise<Response> => {
    const { key, byToken, hello, call } = await access;
    const first = helloOf(key, hello);
    const request: ProvedCall = {
      hello: first,
      call: {
        ...first,
        route: operation,
        params,
        headers: {
          ...call,
          [HEADERS.writer]: writerId,
          'Content-Type': 'application/octet-stream',
        },
        body,
        bytes,
      },
    };
    // The worker is started by the first call of the learner's, not by the session's
    // registration at start-up (the first screen does not fetch its code), and only once that
    // call's hello has proved the server: its code comes from the server, and the calls hold
    // the token. A worker that cannot start leaves the calls to the page, as until it is ready.
    const wake = () => {
      proved?.();
      if (calls !== undefined || !options.worker || operation === ROUTES.session) return;
      calls = false;
      options.worker(inPage).then(
        (started) => (calls = started),
        () => {},
      );
    };
    const response = await (calls ? calls.run(request) : provedCall(fetchFn, request, wake));
    // The server has registered the session now: from here on a reload of the tab can use it.
    if (byToken && !sessionKept) {
      sessionKept = true;
      options.keepSession?.(session);
    }
    return response;
  };

  // The writer turn.
  let held = false;
  let beat: ReturnType<typeof setInterval> | undefined;
  const lostListeners: (() => void)[] = [];
  let hideListening = false;

  const stopBeat = () => {
    if (beat !== undefined) clearInterval(beat);
    beat = undefined;
  };
  /** Another page has the turn: tell the app (each time a call is refused for it). */
  const lost = () => {
    held = false;
    stopBeat();
    for (const listener of lostListeners) listener();
  };
  const releaseOnHide = () => {
    if (hideListening || typeof window === 'undefined') return;
    hideListening = true;
    window.addEventListener('pagehide', () => {
      if (!held) return;
      held = false;
      stopBeat();
      // keepalive: the request outlives the page that sends it. A page going away cannot wait
      // for a hello first, so the release carries no token, only the writer id: the server gives
      // a turn back only to the writer holding it.
      void fetchFn(bridgeUrl(origin, ROUTES.release, { [PARAMS.path]: turnPath }), {
        method: 'POST',
        headers: { [HEADERS.writer]: writerId },
        keepalive: true,
        cache: 'no-store',
        credentials: 'same-origin',
      }).catch(() => {});
    });
  };
  const gained = () => {
    if (held) return;
    held = true;
    stopBeat();
    beat = setInterval(() => void claimTurn(false).catch(() => {}), heartbeatMs);
    // In Node the heartbeat must not keep the process alive.
    (beat as unknown as { unref?: () => void }).unref?.();
    channel?.post({ path: turnPath, writer: writerId });
    releaseOnHide();
  };
  channel?.listen((news) => {
    if (held && news.path === turnPath && news.writer !== writerId) lost();
  });

  /** Resolves whether the turn is now this page's; a refusal while it was ours is a loss. */
  const claimTurn = async (takeover: boolean): Promise<boolean> => {
    const params: Record<string, string> = { [PARAMS.path]: turnPath };
    if (takeover) params[PARAMS.takeover] = '1';
    let response: Response;
    try {
      response = await send(ROUTES.claim, params);
    } catch (error) {
      throw asFailure(error);
    }
    if (response.ok) {
      gained();
      return true;
    }
    const failure = await failureOf(response);
    if (failure.code === ERRORS.otherWriter && !takeover) {
      if (held) lost();
      return false;
    }
    throw failed('claim', turnPath, failure);
  };

  const failed = (operation: string, path: string, failure: BridgeFailure) =>
    new WriteFailedError(
      reasonOf(failure),
      `${operation} ${path} failed: ${failure.status} ${failure.message}`,
    );
  const asFailure = (error: unknown) =>
    error instanceof ServerDown || error instanceof Unproven
      ? new WriteFailedError('server-down', error.message)
      : error instanceof NoAccessError
        ? new WriteFailedError('access', error.message)
        : error;

  /** The error for a refused write or move; a refusal for another writer tells `onLost`. */
  const refusal = (operation: string, path: string, failure: BridgeFailure, target: string) => {
    if (failure.code === ERRORS.otherWriter) lost();
    if (failure.code === ERRORS.exists) return new FileExistsError(target);
    return failed(operation, path, failure);
  };

  const forget = (...paths: string[]) => {
    for (const path of paths) {
      written.delete(path);
      versions.delete(path);
    }
  };
  const knowVersion = (path: string, version: string | null) => {
    versions.delete(path);
    if (version === null) return;
    versions.set(path, version);
    if (versions.size <= KNOWN_PATHS) return;
    // The oldest goes, but never the words file's: a write without its base keeps no edit.
    for (const known of versions.keys())
      if (known !== turnPath) {
        versions.delete(known);
        break;
      }
  };

  /** Copy and move: a file copied over or moved is not the one this client wrote there. */
  const fileCall = async (operation: 'copy' | 'move', from: string, to: string) => {
    forget(to);
    let response: Response;
    try {
      // Read and written: twice the file's size.
      const size = sizes.get(from);
      response = await send(
        operation,
        { [PARAMS.from]: from, [PARAMS.to]: to },
        undefined,
        size === undefined ? undefined : 2 * size,
      );
    } catch (error) {
      throw asFailure(error);
    }
    if (response.ok) {
      // Nothing is there now: a file that turns up before the next write is somebody else's.
      // (A move refused leaves the file, and its version known, as they were.)
      if (operation === 'move') {
        forget(from);
        knowVersion(from, MISSING);
      }
      return;
    }
    const failure = await failureOf(response);
    if (failure.status === 404) throw new FileMissingError(from);
    throw refusal(operation, from, failure, to);
  };

  /**
   * The answer to a line delta; undefined when a whole write is due instead: the change is most
   * of the text, or the server answered that the delta's base is stale.
   */
  const writeDelta = async (
    path: string,
    delta: LineDelta,
    lines: number,
    base: { version: string; bytes: number },
  ): Promise<Response | undefined> => {
    if (delta.set.length > lines / 2) return undefined;
    const body = new Blob([JSON.stringify(delta)]);
    const response = await send(
      ROUTES.write,
      { [PARAMS.path]: path, [PARAMS.base]: base.version, [PARAMS.lines]: String(lines) },
      body,
      // The file it makes: the last one and the change.
      base.bytes + body.size,
    );
    if (response.ok) return response;
    const failure = await failureOf(response);
    if (failure.status === 409 && failure.code === ERRORS.stale) return undefined;
    throw refusal('write', path, failure, path);
  };

  /**
   * A write of `text`, or of `lines` (sent as a line delta when the server holds the text they
   * were changed from, else joined and sent whole).
   */
  const write = async (
    path: string,
    content: { text: string } | { lines: LinesText },
    keepChangedAs?: string,
  ): Promise<WriteResult> => {
    const lines = 'lines' in content ? content.lines : undefined;
    const since = lines?.since;
    const base = versions.get(path);
    const last = written.get(path);
    // Until this write is known to have landed, no delta can be made against the file.
    written.delete(path);
    let response: Response | undefined;
    let body: Blob | undefined;
    try {
      if (
        lines &&
        since &&
        last &&
        last.version === base &&
        last.serial === since.serial &&
        (last.lines === undefined || last.lines === lines.count)
      ) {
        response = await writeDelta(path, { set: [...since.set] }, lines.count, last);
      }
      if (!response) {
        const params: Record<string, string> = { [PARAMS.path]: path };
        // The base asks the server to look at the file first; a caller that gives no name
        // to keep an outside edit under wants the plain write the contract promises.
        if (keepChangedAs !== undefined) {
          if (base !== undefined) params[PARAMS.base] = base;
          params[PARAMS.keep] = keepChangedAs;
        }
        // A Blob (which encodes the text as UTF-8, lone surrogates as U+FFFD like
        // TextEncoder): Chromium hands a Blob body to its network process whole, where a
        // byte-array body is copied across in pieces; a 4.6 MB words file took 125 ms that
        // way, 75 ms as a Blob.
        body = new Blob(['text' in content ? content.text : content.lines.join()]);
        // Twice its size: the server may first keep the version on disk, of about this size.
        response = await send(ROUTES.write, params, body, 2 * body.size);
        if (!response.ok) {
          const keepPath = `${folderOf(path)}/${keepChangedAs ?? ''}`;
          throw refusal('write', path, await failureOf(response), keepPath);
        }
      }
    } catch (error) {
      throw asFailure(error);
    }
    const version = response.headers.get(HEADERS.version);
    knowVersion(path, version);
    const size = body?.size ?? last?.bytes;
    if (size !== undefined) knowSize(path, size);
    if (version && lines) {
      // The lines joined now may hold a newer text than `serial`: a delta against it sets
      // lines to texts they already hold, which changes nothing.
      const bytes = body?.size ?? last?.bytes ?? 0;
      written.set(path, { serial: lines.serial, lines: lines.count, version, bytes });
      if (written.size > REMEMBERED_PATHS) written.delete(written.keys().next().value!);
    }
    // A write is answered only while this page holds the turn (or took it, free).
    if (path === turnPath) gained();
    const keptAs = response.headers.get(HEADERS.kept);
    return keptAs ? { keptAs } : {};
  };

  // A page opened by the printed address registers its tab's session at once: the learner may
  // reload before the app's first call. Its hello is the one `ready` asks at start.
  let registering: Promise<void> | undefined;
  if (options.keepSession) {
    registering = new Promise<void>((proved, refused) => {
      access
        .then(async ({ byToken }) => {
          if (!byToken) return;
          await send(ROUTES.session, {}, undefined, undefined, proved);
          proved();
        })
        .catch(refused);
    });
    registering.catch(() => {});
  }

  /**
   * A hello, so that a page the server no longer takes (a session of an earlier run, a renewed
   * token) hears it at start, before the learner does anything. Only that rejects: a server not
   * running now is for the calls to tell, and is asked again at the next `ready`.
   */
  let checked: Promise<void> | undefined;
  const checkAccess = async () => {
    const { key, byToken, hello } = await access;
    const asked = byToken ? registering : undefined;
    registering = undefined;
    try {
      await (asked ?? exchange(fetchFn, helloOf(key, hello)));
    } catch (error) {
      if (error instanceof NoAccessError) throw error;
      checked = undefined;
    }
  };

  return {
    writerId,
    ready: () => (checked ??= checkAccess()),
    readText: async (path, readOptions) => {
      const peek = readOptions?.peek === true;
      const response = await send(ROUTES.read, { [PARAMS.path]: path }, undefined, sizes.get(path));
      if (!response.ok) {
        const failure = await failureOf(response);
        if (failure.status === 404) {
          if (peek) throw new FileMissingError(path);
          forget(path);
          // A file that turns up before the next write is someone's: that write keeps it.
          knowVersion(path, MISSING);
          throw new FileMissingError(path);
        }
        throw new Error(`read ${path} failed: ${failure.status} ${failure.message}`);
      }
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await response.arrayBuffer());
      } catch (error) {
        // The time ran out, or the server went away, while the file came.
        throw new ServerDown(
          `read ${path} failed: the local server stopped answering (${String(error)})`,
        );
      }
      knowSize(path, bytes.length);
      if (peek) return decodeUtf8(bytes);
      const version = response.headers.get(HEADERS.version);
      knowVersion(path, version);
      // The server keeps what it read too: lines changed from this text may go as a delta (the
      // server counts its lines). Not past a byte-order mark, which the text here has lost.
      written.delete(path);
      const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
      if (version && !bom)
        written.set(path, { serial: AS_READ, lines: undefined, version, bytes: bytes.length });
      return decodeUtf8(bytes);
    },
    writeText: (path, text, writeOptions) => write(path, { text }, writeOptions?.keepChangedAs),
    writeLines: (path, lines, writeOptions) => write(path, { lines }, writeOptions?.keepChangedAs),
    copy: (from, to) => fileCall('copy', from, to),
    move: (from, to) => fileCall('move', from, to),
    makeDir: async (path) => {
      const response = await send(ROUTES.mkdir, { [PARAMS.path]: path }).catch((error: unknown) => {
        throw asFailure(error);
      });
      if (!response.ok) throw failed('mkdir', path, await failureOf(response));
    },
    turn: {
      claim: () => claimTurn(false),
      takeOver: async () => {
        await claimTurn(true);
      },
      onLost(listener) {
        lostListeners.push(listener);
      },
    },
  };
}
