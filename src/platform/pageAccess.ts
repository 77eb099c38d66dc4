// What the desktop page holds to reach the bridge, and how it keeps it: the token from the page
// (in memory only), the tab's session in sessionStorage for a reload, the address bar cleaned.
import { ADDRESS_TOKEN_PARAM, TOKEN_META } from './bridgeProtocol';

export const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

export function randomHex(bytes: number): string {
  return hex(crypto.getRandomValues(new Uint8Array(bytes)));
}

/** What a page says when it holds nothing the server takes, and what to do. */
export const OPEN_PRINTED_ADDRESS = 'open the address printed in the terminal by "npm start"';

/**
 * A tab's session for this run of the server: made by the page that holds the token, registered
 * with the server along with it, kept in the tab for a reload (see SESSION_ID in
 * bridgeProtocol.ts).
 */
export interface TabSession {
  id: string;
  secret: string;
}

/**
 * What a page holds to reach the bridge: the token (a page opened by the printed address, held in
 * memory only), or, in a tab reloaded since, its session.
 */
export type PageAccess = { token: string } | { session: TabSession };

export const newTabSession = (): TabSession => ({ id: randomHex(16), secret: randomHex(32) });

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

/** Where a tab keeps its session for a reload (the token itself is never stored). */
export const SESSION_KEY = 'tamsu-tab';
/** Where an earlier version kept the lasting token: removed at every load. */
export const OLD_TOKEN_KEY = 'tamsu-token';

type TabStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** sessionStorage, or nothing where the browser refuses it. */
function tabStorage(): TabStorage | undefined {
  try {
    return sessionStorage;
  } catch {
    return undefined;
  }
}

/** Storage work that may fail (full, refused): only a reload loses by it. */
function quietly<T>(work: () => T): T | undefined {
  try {
    return work();
  } catch {
    return undefined;
  }
}

function keptSession(storage: TabStorage | undefined): TabSession | undefined {
  const text = quietly(() => storage?.getItem(SESSION_KEY));
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as Partial<TabSession> | null;
    if (typeof value?.id === 'string' && typeof value.secret === 'string')
      return { id: value.id, secret: value.secret };
  } catch {
    // Not ours: as if nothing were kept.
  }
  return undefined;
}

/** Keeps the tab's session for a reload: sessionStorage is this tab's and this origin's alone. */
export const keepTabSession =
  (storage = tabStorage()) =>
  (session: TabSession) =>
    void quietly(() => storage?.setItem(SESSION_KEY, JSON.stringify(session)));

/**
 * What this page holds: the token the server wrote into it (only when it was opened by the
 * printed address), kept in memory alone, else the session this tab kept from such a load (a
 * reload comes in by the cookie, and the server never writes the token into a page for the
 * cookie alone). Rejects when the page has neither: it was not opened by the printed address.
 */
export function pageAccess(storage = tabStorage()): Promise<PageAccess> {
  const read = (): PageAccess => {
    // An older version kept the lasting token in the tab: nothing lasting stays stored.
    quietly(() => storage?.removeItem(OLD_TOKEN_KEY));
    const meta = document.querySelector<HTMLMetaElement>(`meta[name="${TOKEN_META}"]`);
    const given = meta?.content ?? '';
    if (given) {
      // Read once, then out of the page: no style sheet or script fetched later can find it there.
      meta!.content = '';
      return { token: given };
    }
    const session = keptSession(storage);
    if (session) return { session };
    throw new Error(`no access token: ${OPEN_PRINTED_ADDRESS}`);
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
