// One call to the local server's bridge as the page may make it: a token-less hello whose answer
// must prove the server holds the key, then the call itself, whose answer must prove itself too.
// The same code runs in the page and in the bridge worker (bridgeWorker.ts).
import { NoAccessError } from './contracts';
import { BRIDGE_PREFIX, ERRORS, HEADERS, proofMessage, type Route } from './bridgeProtocol';
import { type FetchFn } from './page';
import { OPEN_PRINTED_ADDRESS, randomHex } from './pageAccess';

/** The fetch itself failed or got no answer in time: no server answers at the address. */
export class ServerDown extends Error {}

/**
 * Something answered at the address without proving it holds the token: another program took
 * the port while Tamsu was stopped. Nothing it says is taken for an answer.
 */
export class Unproven extends Error {}

export interface BridgeFailure {
  status: number;
  code: string;
  message: string;
}

export async function failureOf(response: Response): Promise<BridgeFailure> {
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
 * How long a call may go unanswered before it counts as no server: a wedged server or a program
 * on the port that accepts and never answers would otherwise leave "Saving…" for good. Beyond it,
 * each MB of the file a write makes or keeps gets a second more: the server may copy the old
 * version to a backup and then writes and flushes the whole file, which takes tens of seconds on
 * a slow USB stick (a few MB a second) for the largest file it takes (64 MB: 148 s in all).
 */
export const ANSWER_TIMEOUT_MS = 20_000;
const MS_PER_MB = 1_000;

/** How long one request of a call may take: `timeoutMs`, and more for `bytes` of file. */
export const requestLimit = (timeoutMs: number, bytes = 0) =>
  timeoutMs + Math.ceil((bytes / (1024 * 1024)) * MS_PER_MB);

/** One request to the bridge and what its answer must prove. */
export interface BridgeRequest {
  /** The server's origin. */
  baseUrl: string;
  route: Route;
  params: Record<string, string>;
  headers: Record<string, string>;
  /** The key of the proofs (HMAC-SHA-256 with the token or the session's secret). */
  key: CryptoKey;
  body?: Blob;
  /** The file's size, about: the request gets more time by it. */
  bytes?: number;
  timeoutMs: number;
}

/** A call: its hello (nothing of the learner's), then the call itself. */
export interface ProvedCall {
  hello: BridgeRequest;
  call: BridgeRequest;
}

export function bridgeUrl(baseUrl: string, route: Route, params: Record<string, string>): URL {
  const address = new URL(`${BRIDGE_PREFIX.slice(1)}${route}`, baseUrl);
  address.search = new URLSearchParams(params).toString();
  return address;
}

/** One request and its answer, which must prove itself. */
export async function exchange(
  fetchFn: FetchFn,
  { baseUrl, route, params, headers, key, body, bytes, timeoutMs }: BridgeRequest,
): Promise<Response> {
  const nonce = randomHex(16);
  /** Whether the answer carries the proof for `nonce` on `route`. */
  const proven = async (response: Response) => {
    const proof = response.headers.get(HEADERS.proof) ?? '';
    if (!/^[0-9a-f]{64}$/.test(proof)) return false;
    const bytes = new Uint8Array(proof.match(/../g)!.map((pair) => parseInt(pair, 16)));
    const port = new URL(baseUrl).port || '80';
    const message = new TextEncoder().encode(proofMessage(port, route, nonce));
    return crypto.subtle.verify('HMAC', key, bytes, message);
  };
  let response: Response;
  try {
    response = await fetchFn(bridgeUrl(baseUrl, route, params), {
      method: 'POST',
      headers: { ...headers, [HEADERS.nonce]: nonce },
      body: body as BodyInit | undefined,
      cache: 'no-store',
      credentials: 'same-origin',
      // Also ends the reading of the answer's body (a read's bytes).
      signal: AbortSignal.timeout(requestLimit(timeoutMs, bytes)),
    });
  } catch (error) {
    throw new ServerDown(`the local server does not answer: ${String(error)}`);
  }
  if (!(await proven(response))) {
    // Not proved, so perhaps not true; but "not your token" costs nothing to believe, as
    // nothing was sent, and it is the advice that helps after a renewed token or a restart.
    if (response.status === 403) {
      const { code } = await failureOf(response);
      if (code === ERRORS.token)
        throw new NoAccessError(`the Tamsu server has another token now: ${OPEN_PRINTED_ADDRESS}`);
      if (code === ERRORS.session)
        throw new NoAccessError(
          `this tab was opened in an earlier run of Tamsu: ${OPEN_PRINTED_ADDRESS}`,
        );
    } else void response.body?.cancel().catch(() => {});
    throw new Unproven(
      `another program answers at Tamsu's address (${response.status}): start Tamsu again`,
    );
  }
  return response;
}

/**
 * The hello, then, once its answer has proved the server, the call (`sending` is told just
 * before it goes). Nothing of the learner's, not even the writer id, goes before that proof.
 */
export async function provedCall(
  fetchFn: FetchFn,
  call: ProvedCall,
  sending?: () => void,
): Promise<Response> {
  await exchange(fetchFn, call.hello);
  sending?.();
  return exchange(fetchFn, call.call);
}
