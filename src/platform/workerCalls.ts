// Bridge calls made in a dedicated worker: both sides of the messages. Chromium hands the page a
// fetch's answer only after rendering the frame a tap asked for, so a write made at an answer's
// tap left the page about 14 ms late, behind its hello's answer; a worker's event loop does not
// wait for the page's rendering. The worker runs the very same proved exchange (provedCall.ts).
import { NoAccessError } from './contracts';
import { type FetchFn } from './page';
import { ServerDown, Unproven, provedCall, requestLimit, type ProvedCall } from './provedCall';

/** Page → worker: one call (its key is a CryptoKey, its body a Blob: both cross as they are). */
export interface CallMessage {
  id: number;
  call: ProvedCall;
}

/**
 * Page → worker: a call, or the end of one: its request has had its time by the page's clock
 * (`stop`: the reason, as AbortSignal.timeout gives it).
 */
export type PageMessage = CallMessage | { id: number; stop: unknown };

export interface Answer {
  status: number;
  statusText: string;
  headers: [string, string][];
  /** The body's bytes (transferred), none for an answer without a body. */
  body: ArrayBuffer | null;
  /** Why the body's bytes stopped coming (the time ran out, the server went away). */
  bodyError?: { name: string; message: string };
}

export type FailureKind = 'server-down' | 'unproven' | 'no-access' | 'other';

/** Worker → page. */
export type WorkerMessage =
  | { ready: true }
  /** A message of the page's could not be read: the worker is of no use. */
  | { broken: true }
  /** The hello has proved the server: the call itself goes now. */
  | { id: number; sending: true }
  | { id: number; answer: Answer }
  | { id: number; failure: { kind: FailureKind; message: string } };

/** What the worker's side needs of its global scope. */
export interface WorkerScope {
  postMessage(message: WorkerMessage, transfer: Transferable[]): void;
  addEventListener(
    type: 'message' | 'messageerror' | 'error',
    listener: (event: Event) => void,
  ): void;
}

/** What the page needs of a worker (a `Worker`, or a fake in tests). */
export interface BridgeWorker {
  postMessage(message: PageMessage): void;
  addEventListener(
    type: 'message' | 'error' | 'messageerror',
    listener: (event: Event) => void,
  ): void;
  terminate(): void;
}

/** Statuses whose answers carry no body (a Response made with one throws). */
const NO_BODY = new Set([101, 103, 204, 205, 304]);

const kindOf = (error: unknown): FailureKind =>
  error instanceof ServerDown
    ? 'server-down'
    : error instanceof Unproven
      ? 'unproven'
      : error instanceof NoAccessError
        ? 'no-access'
        : 'other';

/** The error the page would have had from the same call. */
export function errorOf(failure: { kind: FailureKind; message: string }): Error {
  switch (failure.kind) {
    case 'server-down':
      return new ServerDown(failure.message);
    case 'unproven':
      return new Unproven(failure.message);
    case 'no-access':
      return new NoAccessError(failure.message);
    default:
      return new Error(failure.message);
  }
}

/** The answer as it can be posted; its body read here, within the call's time. */
async function answerOf(response: Response): Promise<Answer> {
  const head = {
    status: response.status,
    statusText: response.statusText,
    headers: [...response.headers],
  };
  if (response.body === null || NO_BODY.has(response.status)) return { ...head, body: null };
  try {
    return { ...head, body: await response.arrayBuffer() };
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    return { ...head, body: null, bodyError: { name, message } };
  }
}

/**
 * The worker's side of one call: its answer or its failure posted back. `stop` ends its request
 * as its own time limit would (the page's word that the time is up).
 */
export async function answerCall(
  { id, call }: CallMessage,
  fetchFn: FetchFn,
  post: (message: WorkerMessage, transfer: Transferable[]) => void,
  stop?: AbortSignal,
): Promise<void> {
  const stoppable: FetchFn = (input, init) =>
    fetchFn(input, {
      ...init,
      signal: stop && init?.signal ? AbortSignal.any([init.signal, stop]) : (init?.signal ?? stop),
    });
  let answer: Answer;
  try {
    const sending = () => post({ id, sending: true }, []);
    answer = await answerOf(await provedCall(stoppable, call, sending));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    post({ id, failure: { kind: kindOf(error), message } }, []);
    return;
  }
  post({ id, answer }, answer.body ? [answer.body] : []);
}

/** The worker's entry: serves every call the page posts, and says it is ready. */
export function serveCalls(scope: WorkerScope, fetchFn: FetchFn): void {
  const stops = new Map<number, AbortController>();
  const post = (message: WorkerMessage, transfer: Transferable[]) =>
    scope.postMessage(message, transfer);
  let broken = false;
  /**
   * The worker is of no use any more: the page makes the calls it has not heard are sending
   * again, so none of them may send after this (a hello answered meanwhile would). A call told
   * sending already was told before the page hears this, and the page fails it.
   */
  const breakDown = () => {
    if (broken) return;
    broken = true;
    for (const stop of stops.values()) stop.abort(new Error('the bridge worker broke down'));
    scope.postMessage({ broken: true }, []);
  };
  scope.addEventListener('message', (event) => {
    if (broken) return;
    const message = (event as MessageEvent<PageMessage>).data;
    if ('stop' in message) return stops.get(message.id)?.abort(message.stop);
    const stop = new AbortController();
    stops.set(message.id, stop);
    void answerCall(message, fetchFn, post, stop.signal).finally(() => stops.delete(message.id));
  });
  scope.addEventListener('messageerror', breakDown);
  // An error nothing caught leaves the worker running, and the page lets it go.
  scope.addEventListener('error', breakDown);
  scope.postMessage({ ready: true }, []);
}

/** The answer the page would have had from its own fetch. */
export function responseOf(answer: Answer): Response {
  const init = {
    status: answer.status,
    statusText: answer.statusText,
    headers: new Headers(answer.headers),
  };
  if (NO_BODY.has(answer.status)) return new Response(null, init);
  const { body, bodyError } = answer;
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      if (bodyError) {
        const error = new Error(bodyError.message);
        error.name = bodyError.name;
        controller.error(error);
        return;
      }
      if (body && body.byteLength > 0) controller.enqueue(new Uint8Array(body));
      controller.close();
    },
  });
  return new Response(stream, init);
}

/**
 * How long a worker may stay silent once told a request's time is up (it then answers at once,
 * with the failure): past it, it is wedged. Its calls are failed or made in the page, and the
 * page makes every call from then on.
 */
const WORKER_SLACK_MS = 5_000;

interface Pending {
  call: ProvedCall;
  /** The call itself may have reached the server. */
  sending: boolean;
  resolve(response: Response): void;
  reject(error: unknown): void;
  /** The time limit of the request under way, on the page's clock. */
  limit?: AbortSignal;
  timer?: ReturnType<typeof setTimeout>;
}

/** The page's side of the worker's calls. */
export interface WorkerCalls {
  run(call: ProvedCall): Promise<Response>;
}

/**
 * The page's side: starts the worker, and `run` makes a call in it once it has said it is ready,
 * in the page (`inPage`) before that. A worker that fails (an error, a message that cannot be
 * read, no answer in time) is let go: a call that may have reached the server fails as no answer
 * from it (it is not made twice), the others are made in the page, and so is every call from
 * then on.
 */
export function workerCalls(
  start: () => BridgeWorker,
  inPage: (call: ProvedCall) => Promise<Response>,
): WorkerCalls {
  let state: 'starting' | 'ready' | 'failed' = 'starting';
  let worker: BridgeWorker | undefined;
  let lastId = 0;
  const pending = new Map<number, Pending>();

  const fail = (why: string) => {
    if (state === 'failed') return;
    state = 'failed';
    try {
      worker?.terminate();
    } catch {
      // Gone already.
    }
    const left = [...pending.values()];
    pending.clear();
    for (const entry of left) {
      clearTimeout(entry.timer);
      if (entry.sending)
        entry.reject(new ServerDown(`the local server's answer did not reach the page: ${why}`));
      else inPage(entry.call).then(entry.resolve, entry.reject);
    }
  };

  const hear = (message: WorkerMessage) => {
    if ('ready' in message) {
      if (state === 'starting') state = 'ready';
      return;
    }
    if ('broken' in message) return fail('the bridge worker could not read a call');
    const entry = pending.get(message.id);
    if (!entry) return;
    if ('sending' in message) {
      entry.sending = true;
      const { timeoutMs, bytes } = entry.call.call;
      watch(message.id, entry, requestLimit(timeoutMs, bytes));
      return;
    }
    pending.delete(message.id);
    clearTimeout(entry.timer);
    if ('answer' in message) entry.resolve(responseOf(message.answer));
    else entry.reject(errorOf(message.failure));
  };

  /**
   * Each request's time limit runs on the page's clock, as it does in the page (the worker's own
   * runs too): once it is up the worker is told to end the request.
   */
  const watch = (id: number, entry: Pending, ms: number) => {
    const limit = AbortSignal.timeout(ms);
    entry.limit = limit;
    limit.addEventListener('abort', () => {
      if (pending.get(id) !== entry || entry.limit !== limit) return;
      entry.timer = setTimeout(
        () => fail('the bridge worker did not answer in time'),
        WORKER_SLACK_MS,
      );
      try {
        worker?.postMessage({ id, stop: limit.reason });
      } catch (error) {
        fail(`the bridge worker could not be told to stop (${String(error)})`);
      }
    });
  };

  try {
    worker = start();
  } catch {
    state = 'failed';
  }
  if (worker) {
    worker.addEventListener('message', (event) =>
      hear((event as MessageEvent<WorkerMessage>).data),
    );
    worker.addEventListener('error', (event) =>
      fail(`the bridge worker failed (${(event as ErrorEvent).message || 'no reason given'})`),
    );
    worker.addEventListener('messageerror', () =>
      fail('the bridge worker sent what the page cannot read'),
    );
  }

  return {
    run(call) {
      if (state !== 'ready' || !worker) return inPage(call);
      const to = worker;
      return new Promise<Response>((resolve, reject) => {
        const id = ++lastId;
        const entry: Pending = { call, sending: false, resolve, reject };
        pending.set(id, entry);
        watch(id, entry, requestLimit(call.hello.timeoutMs));
        try {
          to.postMessage({ id, call });
        } catch (error) {
          // Not sent (a call that cannot be copied across): the page makes it.
          fail(`the bridge worker could not be given a call (${String(error)})`);
        }
      });
    },
  };
}
