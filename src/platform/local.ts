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

/**
 * DeviceFiles over the bridge at `baseUrl` (the server's origin). Calls run one at a time in the
 * order they were made, so a write started later always lands later, whatever the connections
 * do, and a copy made after a write copies the written text.
 */
export function createBridgeClient(
  baseUrl: string | URL,
  token: string | Promise<string>,
  fetchFn: FetchFn = (input, init) => fetch(input, init),
): DeviceFiles {
  const tokenReady = Promise.resolve(token);
  let queue: Promise<unknown> = Promise.resolve();

  const call = (
    operation: string,
    params: Record<string, string>,
    body: Blob | undefined,
    onFailure: (failure: BridgeFailure) => Error,
  ): Promise<Response> => {
    const run = async () => {
      const key = await tokenReady;
      const url = new URL(`bridge/${operation}`, baseUrl);
      url.search = new URLSearchParams(params).toString();
      const response = await fetchFn(url, {
        method: 'POST',
        headers: { [TOKEN_HEADER]: key, 'Content-Type': 'application/octet-stream' },
        body: body as BodyInit | undefined,
        cache: 'no-store',
        credentials: 'same-origin',
      });
      if (!response.ok) throw onFailure(await failureOf(response));
      return response;
    };
    const result = queue.then(run, run);
    queue = result.catch(() => {});
    return result;
  };

  const plain = (operation: string, path: string) => (failure: BridgeFailure) =>
    new Error(`${operation} ${path} failed: ${failure.status} ${failure.message}`);

  return {
    ready: () => tokenReady.then(() => {}),
    async readText(path) {
      const response = await call('read', { path }, undefined, (failure) =>
        failure.status === 404 ? new FileMissingError(path) : plain('read', path)(failure),
      );
      return decodeUtf8(new Uint8Array(await response.arrayBuffer()));
    },
    async writeText(path, text) {
      // A Blob (which encodes the text as UTF-8, lone surrogates as U+FFFD like TextEncoder):
      // Chromium hands a Blob body to its network process whole, where a byte-array body is
      // copied across in pieces; a 4.6 MB words file took 125 ms that way, 75 ms as a Blob.
      await call('write', { path }, new Blob([text]), (failure) =>
        failure.code === 'folder-missing'
          ? new Error(`folder missing: ${path.slice(0, Math.max(0, path.lastIndexOf('/')))}`)
          : plain('write', path)(failure),
      );
    },
    async copy(from, to) {
      await call('copy', { from, to }, undefined, (failure) =>
        failure.status === 409
          ? new FileExistsError(to)
          : failure.status === 404
            ? new FileMissingError(from)
            : plain('copy', from)(failure),
      );
    },
    async move(from, to) {
      await call('move', { from, to }, undefined, (failure) =>
        failure.status === 409
          ? new FileExistsError(to)
          : failure.status === 404
            ? new FileMissingError(from)
            : plain('move', from)(failure),
      );
    },
    async makeDir(path) {
      await call('mkdir', { path }, undefined, plain('mkdir', path));
    },
  };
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
