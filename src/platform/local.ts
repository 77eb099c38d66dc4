// The platform in a desktop browser: device files through the local server's bridge, packaged
// files from the server beside the page, the key-value store in localStorage.
import {
  FileExistsError,
  FileMissingError,
  type Device,
  type DeviceFiles,
  type KeyValueStore,
  type Platform,
} from './contracts';
import {
  createPagePackagedFiles,
  pageClock,
  pageConsole,
  pageRandom,
  pageTimers,
  type FetchFn,
} from './page';
import { decodeUtf8 } from './utf8';

/** The meta tag into which the server writes the token when it serves the page. */
export const TOKEN_META = 'tamsu-token';
export const TOKEN_HEADER = 'X-Tamsu-Token';

interface BridgeFailure {
  status: number;
  code: string;
  message: string;
}

async function failureOf(response: Response): Promise<BridgeFailure> {
  let code = '';
  let message = response.statusText;
  try {
    const body = (await response.json()) as { error?: unknown; message?: unknown };
    if (typeof body.error === 'string') code = body.error;
    if (typeof body.message === 'string') message = body.message;
  } catch {
    // Not our JSON (a proxy, a crash): the status says enough.
  }
  return { status: response.status, code, message };
}

/** The answer header of a write: the version of the text the server has just written. */
export const VERSION_HEADER = 'X-Tamsu-Version';

/** Files whose last written text the client keeps for delta writes (the app writes one). */
const REMEMBERED_PATHS = 4;

/** Strings are compared in pieces of this many code units before the last piece, unit by unit. */
const PIECE = 2048;

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/** A change of one text into another: `remove` code units from `start` replaced by `insert`. */
export interface Span {
  start: number;
  remove: number;
  insert: string;
}

/**
 * The one span that turns `old` into `next`: all between their common start and common end, in
 * UTF-16 code units. Its ends never fall inside a surrogate pair (of either text), so the UTF-8
 * of the spliced text is the UTF-8 of `next`, byte for byte.
 */
export function changedSpan(old: string, next: string): Span {
  const limit = Math.min(old.length, next.length);
  let head = 0;
  while (head + PIECE <= limit && old.slice(head, head + PIECE) === next.slice(head, head + PIECE))
    head += PIECE;
  while (head < limit && old.charCodeAt(head) === next.charCodeAt(head)) head++;
  // The common part ends before a pair's second half, so it never ends in a first half.
  if (head > 0 && isHigh(next.charCodeAt(head - 1))) head--;
  const room = limit - head;
  let tail = 0;
  while (
    tail + PIECE <= room &&
    old.slice(old.length - tail - PIECE, old.length - tail) ===
      next.slice(next.length - tail - PIECE, next.length - tail)
  )
    tail += PIECE;
  while (
    tail < room &&
    old.charCodeAt(old.length - tail - 1) === next.charCodeAt(next.length - tail - 1)
  )
    tail++;
  if (tail > 0 && isLow(next.charCodeAt(next.length - tail))) tail--;
  return {
    start: head,
    remove: old.length - tail - head,
    insert: next.slice(head, next.length - tail),
  };
}

/**
 * DeviceFiles over the bridge at `baseUrl` (the server's origin). Calls run one at a time in the
 * order they were made, so a write started later always lands later, whatever the connections
 * do, and a copy made after a write copies the written text.
 *
 * A write sends only what changed since the text this client last wrote to the file, with the
 * version the server gave that text; the server splices it in and writes the whole file as
 * always. When the server no longer has that text or the file was changed by anything else, it
 * answers "stale" and the whole text is sent at once, in the same turn.
 */
export function createBridgeClient(
  baseUrl: string | URL,
  token: string | Promise<string>,
  fetchFn: FetchFn = (input, init) => fetch(input, init),
): DeviceFiles {
  const tokenReady = Promise.resolve(token);
  let queue: Promise<unknown> = Promise.resolve();
  /** The last text written to each path and its version, oldest first. */
  const written = new Map<string, { text: string; version: string }>();

  const enqueue = <T>(run: () => Promise<T>): Promise<T> => {
    const result = queue.then(run, run);
    queue = result.catch(() => {});
    return result;
  };

  const send = async (
    operation: string,
    params: Record<string, string>,
    body: Blob | undefined,
  ): Promise<Response> => {
    const key = await tokenReady;
    const url = new URL(`bridge/${operation}`, baseUrl);
    url.search = new URLSearchParams(params).toString();
    return fetchFn(url, {
      method: 'POST',
      headers: { [TOKEN_HEADER]: key, 'Content-Type': 'application/octet-stream' },
      body: body as BodyInit | undefined,
      cache: 'no-store',
      credentials: 'same-origin',
    });
  };

  const call = (
    operation: string,
    params: Record<string, string>,
    onFailure: (failure: BridgeFailure) => Error,
    forget: string[] = [],
  ): Promise<Response> =>
    enqueue(async () => {
      // A file copied over or moved is not the one this client wrote there.
      for (const path of forget) written.delete(path);
      const response = await send(operation, params, undefined);
      if (!response.ok) throw onFailure(await failureOf(response));
      return response;
    });

  const plain = (operation: string, path: string) => (failure: BridgeFailure) =>
    new Error(`${operation} ${path} failed: ${failure.status} ${failure.message}`);

  const writeFailure = (path: string, failure: BridgeFailure) =>
    failure.code === 'folder-missing'
      ? new Error(`folder missing: ${path.slice(0, Math.max(0, path.lastIndexOf('/')))}`)
      : plain('write', path)(failure);

  /**
   * The answer to a delta write; undefined when a whole write is due instead: the change is most
   * of the text, or the server answered that the delta's base is stale.
   */
  const writeDelta = async (
    path: string,
    text: string,
    base: { text: string; version: string },
  ): Promise<Response | undefined> => {
    const span = changedSpan(base.text, text);
    if (span.insert.length > text.length / 2) return undefined;
    const response = await send(
      'write',
      {
        path,
        base: base.version,
        start: String(span.start),
        delete: String(span.remove),
      },
      new Blob([span.insert]),
    );
    if (response.ok) return response;
    const failure = await failureOf(response);
    if (failure.status === 409 && failure.code === 'stale') return undefined;
    throw writeFailure(path, failure);
  };

  return {
    ready: () => tokenReady.then(() => {}),
    async readText(path) {
      const response = await call('read', { path }, (failure) =>
        failure.status === 404 ? new FileMissingError(path) : plain('read', path)(failure),
      );
      return decodeUtf8(new Uint8Array(await response.arrayBuffer()));
    },
    writeText(path, text) {
      return enqueue(async () => {
        const base = written.get(path);
        // Until this write is known to have landed, nothing is known about the file.
        written.delete(path);
        let response = base ? await writeDelta(path, text, base) : undefined;
        if (!response) {
          // A Blob (which encodes the text as UTF-8, lone surrogates as U+FFFD like TextEncoder):
          // Chromium hands a Blob body to its network process whole, where a byte-array body is
          // copied across in pieces; a 4.6 MB words file took 125 ms that way, 75 ms as a Blob.
          response = await send('write', { path }, new Blob([text]));
          if (!response.ok) throw writeFailure(path, await failureOf(response));
        }
        const version = response.headers.get(VERSION_HEADER);
        if (version) {
          written.set(path, { text, version });
          if (written.size > REMEMBERED_PATHS) written.delete(written.keys().next().value!);
        }
        return {};
      });
    },
    async copy(from, to) {
      await call(
        'copy',
        { from, to },
        (failure) =>
          failure.status === 409
            ? new FileExistsError(to)
            : failure.status === 404
              ? new FileMissingError(from)
              : plain('copy', from)(failure),
        [to],
      );
    },
    async move(from, to) {
      await call(
        'move',
        { from, to },
        (failure) =>
          failure.status === 409
            ? new FileExistsError(to)
            : failure.status === 404
              ? new FileMissingError(from)
              : plain('move', from)(failure),
        [from, to],
      );
    },
    async makeDir(path) {
      await call('mkdir', { path }, plain('mkdir', path));
    },
  };
}

/** The query parameter of the address `npm start` prints: the token that opens the app. */
export const ADDRESS_TOKEN_PARAM = 'token';

/**
 * Takes the token out of the address bar (the server has answered with a cookie by now), so it
 * stays out of the history, a bookmark or a shared screen. Other parts of the address are kept.
 */
export function dropAddressToken(
  place: Pick<Location, 'href'> = location,
  pageHistory: Pick<History, 'replaceState' | 'state'> = history,
): void {
  const address = new URL(place.href);
  if (!address.searchParams.has(ADDRESS_TOKEN_PARAM)) return;
  address.searchParams.delete(ADDRESS_TOKEN_PARAM);
  pageHistory.replaceState(pageHistory.state, '', address.href);
}

/** The token the server wrote into this page; rejects when the page did not come from it. */
function pageToken(): Promise<string> {
  const read = () => {
    const meta = document.querySelector<HTMLMetaElement>(`meta[name="${TOKEN_META}"]`);
    const token = meta?.content ?? '';
    if (!token) throw new Error('no device bridge: open the address that "npm start" prints');
    return token;
  };
  if (document.readyState !== 'loading') return Promise.resolve().then(read);
  return new Promise((resolve, reject) => {
    document.addEventListener(
      'DOMContentLoaded',
      () => {
        try {
          resolve(read());
        } catch (error) {
          reject(error);
        }
      },
      { once: true },
    );
  });
}

export function createLocalStore(storage: Storage = localStorage): KeyValueStore {
  return {
    async get(key) {
      return storage.getItem(key);
    },
    async set(key, value) {
      storage.setItem(key, value);
    },
  };
}

/** A desktop has no hardware back button, nothing to wait for, no keyboard or status bar. */
export function createDesktopDevice(): Device {
  return {
    onReady(work) {
      work();
    },
    onBackButton() {},
    // A tab the learner opened cannot be closed by the page; the app simply stays.
    exitApp() {},
  };
}

export function createLocalPlatform(): Platform {
  dropAddressToken();
  const token = pageToken();
  // A page without a token still starts; only its device calls fail, with the reason.
  token.catch(() => {});
  return {
    files: createBridgeClient(new URL('/', location.href), token),
    packaged: createPagePackagedFiles(),
    store: createLocalStore(),
    device: createDesktopDevice(),
    clock: pageClock,
    timers: pageTimers,
    random: pageRandom,
    console: pageConsole,
  };
}
