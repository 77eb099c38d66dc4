// The bridge calls made in a worker: the worker's side of the messages, the page's, and the
// bridge client over both, with a MessageChannel for the worker (Node clones a CryptoKey and a
// Blob across it as a browser does).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBridgeClient, type BridgeClientOptions } from './bridgeClient';
import { NoAccessError, WriteFailedError } from './contracts';
import type { FetchFn } from './page';
import { type ProvedCall } from './provedCall';
import {
  answerCall,
  responseOf,
  serveCalls,
  workerCalls,
  type BridgeWorker,
  type WorkerMessage,
} from './workerCalls';
import { proofFor, proving } from '../../testkit/provingBridge';

/**
 * The port and the token "k" are spelled again in `proved` and `proofAdded`, which hand '8420' and
 * 'k' to `proofFor`. Change them together, or the proofs made there are for another address or
 * token than the one the calls use.
 */
const BASE = 'http://127.0.0.1:8420/';
const path = 'Tamsu/words.txt';
/**
 * Stands for a fetch that hangs for good: its promise does not settle and it takes no signal, so
 * an abort does not end it either.
 */
const never = () => new Promise<Response>(() => {});
/**
 * Waits one turn of the timer queue, not just the microtasks, so that messages already posted on a
 * port get a chance to be delivered.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Each `channelWorker` adds both its ports here, and an open port with a listener can keep Node
 * running. `splice(0)` empties the list as it closes them, so the next test starts with none. The
 * real timers are put back here too, for a test that fails while they are faked.
 */
const ports: MessagePort[] = [];
afterEach(() => {
  for (const port of ports.splice(0)) port.close();
  vi.useRealTimers();
});

/** Every request a fetch was given: its route, query, headers and body. */
function recorded(inner: FetchFn) {
  const seen: {
    route: string;
    query: Record<string, string>;
    headers: Record<string, string>;
    body?: Blob;
  }[] = [];
  const fetchFn: FetchFn = (input, init) => {
    const url = new URL(String(input));
    // Noted before `inner` is called, so a request that hangs or throws is counted as well. The
    // tests below rely on this: they wait for a route to show up here and then break the worker
    // while that request is still open.
    seen.push({
      route: url.pathname.replace('/bridge/', ''),
      query: Object.fromEntries(url.searchParams),
      headers: (init?.headers ?? {}) as Record<string, string>,
      body: init?.body as Blob | undefined,
    });
    return inner(input, init);
  };
  return { fetchFn, seen, routes: () => seen.map((call) => call.route) };
}

/**
 * A worker made of a MessageChannel: its side runs `serveCalls` with `workerFetch`. `emit` fires
 * the worker's error or messageerror event at the page; `emitInWorker`, a messageerror at the
 * worker (a call it could not read).
 */
function channelWorker(workerFetch: FetchFn) {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  // The page's error and messageerror listeners are held in a plain list, since the tests fire
  // these events by hand; just 'message' goes through the real port. `inWorker` does the same for
  // the worker's side.
  const listeners: Record<string, ((event: Event) => void)[]> = {};
  const inWorker: Record<string, ((event: Event) => void)[]> = {};
  let terminated = false;
  let readyNow = () => {};
  const ready = new Promise<void>((resolve) => (readyNow = resolve));
  // Added before `workerCalls` adds its own listener to this port, so `ready` resolves on the same
  // event that the page is about to hear. That is why `started` still waits a tick after it.
  port1.addEventListener('message', (event) => {
    if ((event.data as WorkerMessage | null) && 'ready' in event.data) readyNow();
  });
  const worker: BridgeWorker = {
    postMessage: (message) => port1.postMessage(message),
    addEventListener(type, listener) {
      if (type === 'message') port1.addEventListener(type, listener);
      else (listeners[type] ??= []).push(listener);
    },
    // Closing one port ends the channel, so nothing posted later arrives at either end. The
    // worker's code is not stopped by it: a fetch already under way there stays under way, unlike
    // in a real worker.
    terminate() {
      terminated = true;
      port1.close();
    },
  };
  /** As `new Worker`: its script runs, and its messages come, after the page's task. */
  const start = () => {
    // The delay lets `workerCalls` add its listeners first, which it does right after `start`
    // returns. Both ports need `start()`, because a port listened to with `addEventListener` holds
    // its messages back until then.
    setTimeout(() => {
      port1.start();
      port2.start();
      serveCalls(
        {
          postMessage: (message, transfer) => port2.postMessage(message, transfer),
          addEventListener(type, listener) {
            if (type === 'message') port2.addEventListener(type, listener);
            else (inWorker[type] ??= []).push(listener);
          },
        },
        workerFetch,
      );
    }, 0);
    return worker;
  };
  // Calls the listeners directly, so the page's reaction is done when `emit` returns. A test can
  // look at `terminated()` on the very next line.
  const fire = (from: typeof listeners, type: string, event: Event) => {
    for (const listener of from[type] ?? []) listener(event);
  };
  return {
    start,
    ready,
    // `workerCalls` reads `message` off the error event for its own wording, so it is put on a
    // plain Event. Left empty, the page says 'no reason given'.
    emit: (type: 'error' | 'messageerror', message = '') =>
      fire(listeners, type, Object.assign(new Event(type), { message })),
    emitInWorker: () => fire(inWorker, 'messageerror', new Event('messageerror')),
    terminated: () => terminated,
  };
}

/** A bridge client whose calls go to `fake` once it is ready (`start` makes the worker). */
function workerClient(
  pageFetch: FetchFn,
  start: () => BridgeWorker,
  options: BridgeClientOptions = {},
) {
  return createBridgeClient(BASE, 'k', pageFetch, {
    channel: null,
    // `inPage` is the client's own way to make a call, passed on so that `workerCalls` can fall
    // back to it. The options are spread last, so a test can replace either setting above them.
    worker: (inPage) => Promise.resolve(workerCalls(start, inPage)),
    ...options,
  });
}

/** The first call of the learner's starts the worker (and runs in the page); then it is ready. */
async function started(files: ReturnType<typeof createBridgeClient>, ready: Promise<void>) {
  // `run` makes a call in the page until the worker has said it is ready, so this leaves 'hello'
  // and 'mkdir' in the page's record and nothing in the worker's. The tests count on those two
  // entries.
  await files.makeDir('Tamsu');
  await ready;
  await tick();
}

/** A call as the bridge client makes it, keyed with the token "k". */
async function callOf(route: 'read' | 'write', body?: Blob): Promise<ProvedCall> {
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode('k'),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['verify'],
  );
  // What the hello and the call have in common. The token header is added to the call alone, so a
  // server that has not yet proved itself is not shown it.
  const request = { baseUrl: BASE, params: {}, key, timeoutMs: 1_000 };
  return {
    hello: { ...request, route: 'hello', headers: {} },
    call: { ...request, route, headers: { 'X-Tamsu-Token': 'k' }, body },
  };
}

/**
 * The proof is made from the route and the nonce of the request being answered, so each answer
 * needs its own; one fixed header would not do for both the hello and the call.
 */
const proved = (route: string, nonce: string) =>
  new Response(null, {
    status: 204,
    headers: { 'X-Tamsu-Proof': proofFor('k', '8420', route, nonce) },
  });

/** The true server of "k": proves its hello, and `made` with its status text kept. */
const proofAdded =
  (made: () => Response): FetchFn =>
  async (input, init) => {
    const route = new URL(String(input)).pathname.replace('/bridge/', '');
    const nonce = (init?.headers as Record<string, string>)['X-Tamsu-Nonce'];
    if (route === 'hello') return proved(route, nonce);
    // Made afresh for each request, because a Response's body can be read just once. The answer is
    // then rebuilt around the same body with the proof added; for a 204 or a 304 that body is
    // null, as the constructor demands.
    const answer = made();
    const headers = new Headers(answer.headers);
    headers.set('X-Tamsu-Proof', proofFor('k', '8420', route, nonce));
    const { status, statusText } = answer;
    return new Response(answer.body, { status, statusText, headers });
  };

describe('the worker’s side of a call', () => {
  it.each([
    ['the true server', proved, ['fetch hello', 'post sending', 'fetch write', 'post answer']],
    [
      'a program that proves nothing',
      () => new Response(null, { status: 204 }),
      ['fetch hello', 'post failure unproven'],
    ],
    [
      'a server that proves the hello, not the call',
      (route: string, nonce: string) =>
        route === 'hello' ? proved(route, nonce) : new Response(null, { status: 204 }),
      ['fetch hello', 'post sending', 'fetch write', 'post failure unproven'],
    ],
  ])('with %s: the call goes only after a proved hello', async (_, answer, expected) => {
    // Fetches and posts share one log, so the test checks their order and not just their number.
    // 'post sending' has to come before 'fetch write': the page makes a call again if it was not
    // told it was sending, and a write that went out untold could be made twice.
    const log: string[] = [];
    const fetchFn: FetchFn = async (input, init) => {
      const route = new URL(String(input)).pathname.replace('/bridge/', '');
      log.push(`fetch ${route}`);
      return answer(route, (init?.headers as Record<string, string>)['X-Tamsu-Nonce']);
    };
    await answerCall({ id: 7, call: await callOf('write') }, fetchFn, (message) => {
      expect(message).toMatchObject({ id: 7 });
      // A message has one key besides its id, and that key is its kind: `{ id: 7, sending: true }`
      // is logged as 'post sending'. A failure also logs its own kind, as in 'post failure
      // unproven'.
      const kind = Object.keys(message).find((name) => name !== 'id');
      log.push(`post ${kind}${'failure' in message ? ` ${message.failure.kind}` : ''}`);
    });
    expect(log).toEqual(expected);
  });

  it.each(['messageerror', 'error'])(
    'a worker that breaks down (%s) lets no call under way go: a hello answered after sends nothing',
    async (how) => {
      const log: string[] = [];
      // Does nothing until the hello is asked for, when the fetch below puts the promise's
      // resolver in its place. Hence the wait for 'fetch hello' before the worker is broken.
      let answerHello = () => {};
      const fetchFn: FetchFn = async (input, init) => {
        const route = new URL(String(input)).pathname.replace('/bridge/', '');
        log.push(`fetch ${route}`);
        if (route === 'hello') await new Promise<void>((resolve) => (answerHello = resolve));
        // By the time the hello is let through, the breakdown has aborted this signal, so the
        // request throws here as an aborted fetch would. The failure posted afterwards comes from
        // this.
        init?.signal?.throwIfAborted();
        return proved(route, (init?.headers as Record<string, string>)['X-Tamsu-Nonce']);
      };
      const listeners: Record<string, (event: Event) => void> = {};
      serveCalls(
        {
          postMessage(message) {
            const kind = Object.keys(message).find((name) => name !== 'id');
            // `serveCalls` posts 'ready' as it starts, before any call; it is left out so that the
            // log holds just what the call brings about.
            if (kind !== 'ready') log.push(`post ${kind}`);
          },
          addEventListener: (type, listener) => (listeners[type] = listener),
        },
        fetchFn,
      );
      listeners.message(
        new MessageEvent('message', { data: { id: 1, call: await callOf('write') } }),
      );
      await vi.waitFor(() => expect(log).toEqual(['fetch hello']));
      // The breakdown aborts the calls and posts 'broken' in the same turn. The aborted call's
      // failure follows later, through its promise, which gives the order expected below.
      listeners[how](new Event(how));
      answerHello();
      await vi.waitFor(() => expect(log).toEqual(['fetch hello', 'post broken', 'post failure']));
      // And it takes no call after.
      listeners.message(
        new MessageEvent('message', { data: { id: 2, call: await callOf('write') } }),
      );
      // Long enough for a second 'fetch hello' to show if the call had been taken. `serveCalls`
      // drops every message once it is broken, so the log stays as it was.
      await tick();
      expect(log).toEqual(['fetch hello', 'post broken', 'post failure']);
    },
  );

  it('ends a request when the page says its time is up, as its own time limit would', async () => {
    // Takes the connection and never answers: only an abort ends the wait.
    const silent: FetchFn = (_input, init) =>
      new Promise((_resolve, reject) => {
        // Listens for the abort event alone. A signal aborted before this point fires no such
        // event, so the request has to be under way when the test aborts.
        const signal = init!.signal!;
        signal.addEventListener('abort', () => reject(signal.reason), { once: true });
      });
    const stop = new AbortController();
    const posted: WorkerMessage[] = [];
    const call = await callOf('write');
    // Far longer than the test runs, so that the request's own limit cannot be what ends it; the
    // `stop` signal must be.
    call.hello.timeoutMs = call.call.timeoutMs = 60_000;
    const answered = answerCall(
      { id: 3, call },
      silent,
      (message) => posted.push(message),
      stop.signal,
    );
    stop.abort(new DOMException('signal timed out', 'TimeoutError'));
    await answered;
    // One message and no 'sending': the hello was still waiting, so the call itself had not gone.
    // The reason given to the abort ends up in the failure's text.
    expect(posted).toEqual([
      {
        id: 3,
        failure: {
          kind: 'server-down',
          message: 'the local server does not answer: TimeoutError: signal timed out',
        },
      },
    ]);
  });

  // A null body and an empty one are different cases: 204 and 304 must give a null body, an empty
  // file a body of no bytes. The read's bytes include 0x00 and a final 0xff, which is not valid
  // UTF-8, so passing them through text would change them.
  it.each([
    ['a write’s answer', 204, null, { 'X-Tamsu-Version': 'v1', 'X-Tamsu-Kept': 'w1.txt' }],
    ['a file not changed', 304, null, {}],
    ['a read’s bytes', 200, [0x61, 0x00, 0xc3, 0xa9, 0xff], { 'X-Tamsu-Version': 'r1' }],
    ['an empty file', 200, [], {}],
    ['a refusal', 409, [...new TextEncoder().encode('{"error":"stale"}')], {}],
  ])(
    '%s (%i) reaches the page as its own fetch would give it',
    async (_, status, bytes: number[] | null, headers: Record<string, string>) => {
      // An empty array is truthy, so `[]` gives an empty body while null stays null.
      const made = () =>
        new Response(bytes && new Uint8Array(bytes), { status, statusText: 'Said so', headers });
      const posted: { message: WorkerMessage; transfer: Transferable[] }[] = [];
      await answerCall(
        { id: 1, call: await callOf('read') },
        proofAdded(made),
        (message, transfer) => posted.push({ message, transfer }),
      );
      // The 'sending' message comes first, so the answer is the last one posted, not the only one.
      const last = posted.at(-1)!;
      if (!('answer' in last.message))
        throw new Error(`no answer: ${JSON.stringify(last.message)}`);
      // `post` here just records the transfer list and moves nothing, so the buffer can still be
      // read by `responseOf` below.
      const { answer } = last.message;
      // The bytes are moved to the page, not copied.
      expect(last.transfer).toEqual(answer.body ? [answer.body] : []);
      const response = responseOf(answer);
      const direct = made();
      expect(response.status).toBe(status);
      expect(response.statusText).toBe('Said so');
      // Goes through the headers of the direct answer, not those of the rebuilt one, which also
      // carries the proof that `proofAdded` put on.
      for (const [name, value] of direct.headers) expect(response.headers.get(name)).toBe(value);
      expect(response.headers.get('X-Tamsu-Proof')).toMatch(/^[0-9a-f]{64}$/);
      if (direct.body === null) expect(response.body).toBeNull();
      else expect([...new Uint8Array(await response.arrayBuffer())]).toEqual(bytes);
    },
  );
});

describe('the bridge client with its calls in a worker', () => {
  const written = (version: string, kept?: string) =>
    new Response(null, {
      status: 204,
      headers: { 'X-Tamsu-Version': version, ...(kept ? { 'X-Tamsu-Kept': kept } : {}) },
    });
  const FILE = 'English/Spanish\nqué=what=1=1=CUR';
  /** The true server: a read gives FILE (version r1), a write its count as the version. */
  const bridge = () => {
    // The counts belong to one `bridge()`. Two fetches built over the same one, as the page's and
    // the worker's are below, talk to one server with one run of versions.
    let writes = 0;
    let kept = 0;
    return async (input: string | URL) => {
      const url = new URL(String(input));
      const route = url.pathname.replace('/bridge/', '');
      if (route === 'read') return new Response(FILE, { headers: { 'X-Tamsu-Version': 'r1' } });
      // The first write that names a keep name: an outside edit was kept under it.
      const keep = url.searchParams.get('keep') ?? undefined;
      // `kept` goes up just for writes that name a keep name. The first such write is answered
      // with w1 and that name as kept; a second gets w2 and no kept header, which the client
      // reports as `{}`.
      if (route === 'write')
        return written(`w${++writes}`, keep && (kept++ === 0 ? keep : undefined));
      return new Response(null, { status: 204 });
    };
  };

  it('reads and writes through the worker once it is ready, as in the page', async () => {
    const serve = bridge();
    // Two recorders over one server: where a request was made shows in which of them has it.
    const page = recorded(proving(serve));
    const inWorker = recorded(proving(serve));
    const fake = channelWorker(inWorker.fetchFn);
    const files = workerClient(page.fetchFn, fake.start);
    await started(files, fake.ready);
    expect(page.routes()).toEqual(['hello', 'mkdir']);

    const keep = { keepChangedAs: 'words1.txt' };
    expect(await files.writeText(path, 'a/b\nqué', keep)).toEqual({ keptAs: 'words1.txt' });
    expect(await files.readText(path)).toBe(FILE);
    expect(await files.writeText(path, 'a/b', keep)).toEqual({});
    expect(inWorker.routes()).toEqual(['hello', 'write', 'hello', 'read', 'hello', 'write']);
    expect(page.routes()).toEqual(['hello', 'mkdir']);
    // Every call has a hello of its own, so the six requests are three pairs: places 0 and 1 are
    // the first write's, and place 5 is the last write itself.
    const [hello, write, , , , last] = inWorker.seen;
    expect(hello.headers['X-Tamsu-Token']).toBeUndefined();
    expect(write.headers).toMatchObject({ 'X-Tamsu-Token': 'k', 'X-Tamsu-Writer': files.writerId });
    expect(await write.body!.text()).toBe('a/b\nqué');
    // The read's version came back to the page: the next write names it as its base.
    expect(last.query).toEqual({ path, base: 'r1', keep: 'words1.txt' });
  });

  /** Faults of the bridge, each failing a call in the page and in the worker alike. */
  const faults: [string, FetchFn, RegExp][] = [
    [
      'no server',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      /does not answer: TypeError: Failed to fetch/,
    ],
    ['a program that proves nothing', async () => new Response('x'), /another program/],
    [
      'a renewed token',
      async () => new Response(JSON.stringify({ error: 'token', message: 'no' }), { status: 403 }),
      /another token now/,
    ],
    [
      'a session of an earlier run',
      async () =>
        new Response(JSON.stringify({ error: 'session', message: 'no' }), { status: 403 }),
      /earlier run/,
    ],
    [
      'a read whose bytes stop coming',
      proving(async (input, init) => {
        // The hello is answered at once. The read then gives one byte and stalls, so the time runs
        // out in the body, after the headers have come. In the worker, this error crosses as a
        // name and a message, and `responseOf` makes an error of them again.
        if (!String(input).includes('/read')) return new Response(null, { status: 204 });
        const signal = init!.signal!;
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new Uint8Array([0x61]));
            signal.addEventListener('abort', () => controller.error(signal.reason), {
              once: true,
            });
          },
        });
        return new Response(body);
      }),
      /stopped answering \(TimeoutError/,
    ],
  ];

  it.each(faults)(
    'with %s, every call fails with the same error and message as in the page',
    async (_, fault, says) => {
      // Turned on after `started`, because the worker has to come up against a working server
      // first. `fetchFn` looks at it for each request, so both clients meet the fault from then
      // on.
      let faulty = false;
      const serve = proving(bridge());
      const fetchFn: FetchFn = (input, init) => (faulty ? fault : serve)(input, init);
      // The yardstick: a client given no worker, with the same fetch and time limit, so any
      // difference in the outcome comes from the crossing.
      const inPage = createBridgeClient(BASE, 'k', fetchFn, { channel: null, timeoutMs: 50 });
      const inWorker = recorded(fetchFn);
      const fake = channelWorker(inWorker.fetchFn);
      const files = workerClient(fetchFn, fake.start, { timeoutMs: 50 });
      await started(files, fake.ready);
      faulty = true;
      const outcome = async (client: typeof files) => {
        const errors: unknown[] = [];
        for (const call of [
          () => client.readText(path),
          () => client.writeText(path, 'a/b', { keepChangedAs: 'words1.txt' }),
          () => client.turn.claim(),
        ])
          errors.push(
            await call().then(
              () => 'no error',
              (error: unknown) => error,
            ),
          );
        // Reduced to plain values so that `toEqual` compares class, message and reason. A call
        // that succeeds gives the string 'no error', whose kind is 'String', so it would not pass
        // for a failure.
        return errors.map((error) => ({
          kind: (error as object).constructor.name,
          message: (error as Error).message,
          reason: (error as WriteFailedError).reason,
        }));
      };
      const expected = await outcome(inPage);
      // The outcomes would also match if every call had quietly run in the page. The count taken
      // here, and the check that it has grown, show that the worker did make requests.
      const seen = inWorker.seen.length;
      expect(await outcome(files)).toEqual(expected);
      expect(inWorker.seen.length).toBeGreaterThan(seen);
      expect(expected[0].message).toMatch(says);
      // The read's error is the page's own (not a missing file, not a write failure).
      expect(expected[0].kind).not.toBe('WriteFailedError');
      expect(expected[0].kind).not.toBe('FileMissingError');
    },
  );

  it('a worker that dies with calls under way: a call maybe sent fails, the others run in the page, and so does every call after', async () => {
    const serve = proving(bridge());
    const page = recorded(serve);
    // The route that gets no answer in the worker. It is read at each request, so changing it
    // leaves requests already hanging as they are.
    let hang = '';
    const inWorker = recorded((input, init) => {
      const route = new URL(String(input)).pathname.replace('/bridge/', '');
      return route === hang || (hang === 'hello' && route === 'hello')
        ? never()
        : serve(input, init);
    });
    const fake = channelWorker(inWorker.fetchFn);
    const files = workerClient(page.fetchFn, fake.start);
    await started(files, fake.ready);
    // The write reaches the server and its answer never comes...
    hang = 'write';
    // The rejection is caught at once and kept as a value, since it comes while the test is
    // waiting on other things.
    const write = files.writeText(path, 'a/b').catch((error: unknown) => error);
    await vi.waitFor(() => expect(inWorker.routes()).toEqual(['hello', 'write']));
    // ...and a copy waits on its hello: nothing of it has gone.
    hang = 'hello';
    const copy = files.copy(path, 'Tamsu/words1.txt');
    await vi.waitFor(() => expect(inWorker.routes()).toEqual(['hello', 'write', 'hello']));
    // Gives the worker's 'sending' for the write time to reach the page. If the page had not heard
    // it, it would take the write for unsent and make it again instead of failing it.
    await tick();
    const before = page.seen.length;
    fake.emit('error', 'out of memory');
    expect(fake.terminated()).toBe(true);
    const failed = await write;
    expect(failed).toBeInstanceOf(WriteFailedError);
    expect(failed).toMatchObject({ reason: 'server-down' });
    expect((failed as Error).message).toMatch(/did not reach the page.*out of memory/);
    await expect(copy).resolves.toBeUndefined();
    // The copy and its hello, and no write: the one that may have reached the server is not
    // repeated.
    expect(page.routes().slice(before)).toEqual(['hello', 'copy']);
    // From now on the page makes every call.
    expect(await files.writeText(path, 'a/b')).toEqual({});
    expect(page.routes().slice(before)).toEqual(['hello', 'copy', 'hello', 'write']);
    expect(inWorker.seen).toHaveLength(3);
  });

  it.each([
    ['cannot be made', 'throw'],
    ['fails as it starts (its script refused)', 'error'],
    ['sends what the page cannot read', 'messageerror'],
    ['cannot read a call', 'worker messageerror'],
  ] as const)('a worker that %s leaves every call to the page', async (_, how) => {
    const serve = proving(bridge());
    const page = recorded(serve);
    const inWorker = recorded(serve);
    const fake = channelWorker(inWorker.fetchFn);
    // A throw from here is caught inside `workerCalls`, which then counts as failed from the start
    // and hands each call to the page.
    const files = workerClient(page.fetchFn, () => {
      if (how === 'throw') throw new Error('no workers here');
      return fake.start();
    });
    await files.makeDir('Tamsu');
    if (how === 'error') fake.emit('error', 'refused by the policy');
    // A worker let go never says it is ready; the others do.
    if (how.endsWith('messageerror')) await fake.ready;
    await tick();
    if (how === 'messageerror') fake.emit('messageerror');
    if (how === 'worker messageerror') {
      // This takes a longer way than `emit`: the worker posts 'broken' over the port and the page
      // lets it go on hearing that, so the test has to wait for it.
      fake.emitInWorker();
      await vi.waitFor(() => expect(fake.terminated()).toBe(true));
    }
    expect(await files.writeText(path, 'a/b')).toEqual({});
    expect(await files.readText(path)).toBe(FILE);
    expect(inWorker.seen).toEqual([]);
    expect(page.routes()).toEqual(['hello', 'mkdir', 'hello', 'write', 'hello', 'read']);
  });

  it('a worker silent once the call’s time is up is let go, and the call made in the page', async () => {
    const serve = proving(bridge());
    const page = recorded(serve);
    const inWorker = recorded(() => never());
    const fake = channelWorker(inWorker.fetchFn);
    const files = workerClient(page.fetchFn, fake.start, { timeoutMs: 10 });
    await started(files, fake.ready);
    // Faked after `started`, whose tick needs a real `setTimeout`. The timer that matters is the
    // one `workerCalls` sets when the call's time is up.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const write = files.writeText(path, 'a/b');
    await vi.waitFor(() => expect(inWorker.routes()).toEqual(['hello']));
    // Its fetch heeds no time limit, the worker's own or the page's word: it never answers.
    await vi.advanceTimersByTimeAsync(5_000 + 2 * 10);
    vi.useRealTimers();
    expect(await write).toEqual({});
    expect(fake.terminated()).toBe(true);
    // The worker had not got past its hello, so the page knew the write was unsent and made it,
    // once.
    expect(page.routes()).toEqual(['hello', 'mkdir', 'hello', 'write']);
  });

  it('starts the worker at the first call of the learner’s, not with the page; ready asks no hello of its own beside the session’s', async () => {
    const page = recorded(proving(bridge()));
    const fake = channelWorker(recorded(proving(bridge())).fetchFn);
    const start = vi.fn(fake.start);
    let kept = false;
    const files = workerClient(page.fetchFn, start, { keepSession: () => (kept = true) });
    await files.ready();
    // `keepSession` is waited for on its own, so the test does not depend on its having run when
    // `ready` resolves.
    await vi.waitFor(() => expect(kept).toBe(true));
    expect(page.routes()).toEqual(['hello', 'session']);
    expect(start).not.toHaveBeenCalled();
    await files.readText(path);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('starts no worker (whose code the server sends) until a hello has proved the server', async () => {
    let squatting = true;
    const real = proving(bridge());
    const page = recorded((input, init) =>
      squatting ? Promise.resolve(new Response(null, { status: 204 })) : real(input, init),
    );
    const fake = channelWorker(recorded(real).fetchFn);
    const start = vi.fn(fake.start);
    const files = workerClient(page.fetchFn, start);
    await expect(files.readText(path)).rejects.toThrow(/another program/);
    await expect(files.makeDir('Tamsu')).rejects.toMatchObject({ reason: 'server-down' });
    expect(start).not.toHaveBeenCalled();
    squatting = false;
    await files.readText(path);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('a page opened with a renewed token is told at start, by the session’s hello', async () => {
    const page = recorded(
      async () => new Response(JSON.stringify({ error: 'token', message: 'no' }), { status: 403 }),
    );
    const files = createBridgeClient(BASE, 'k', page.fetchFn, {
      channel: null,
      keepSession: () => {},
    });
    const error = await files.ready().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NoAccessError);
    expect((error as Error).message).toMatch(/another token now/);
    // The refused hello ends it: no 'session' request follows.
    expect(page.routes()).toEqual(['hello']);
    // A server not running at start is asked again at the next ready, with a hello of its own.
    const down = recorded(async () => {
      throw new TypeError('Failed to fetch');
    });
    const later = createBridgeClient(BASE, 'k', down.fetchFn, {
      channel: null,
      keepSession: () => {},
    });
    // A server that is down does not make `ready` reject, unlike the refused token above. Each of
    // the two calls asks a hello again, hence two in the record.
    await expect(later.ready()).resolves.toBeUndefined();
    await expect(later.ready()).resolves.toBeUndefined();
    expect(down.routes()).toEqual(['hello', 'hello']);
  });
});

it('a call the worker never answered is not lost when the page cannot post it', async () => {
  const serve = proving(async () => new Response(null, { status: 204 }));
  const page = recorded(serve);
  // Set to the page's own message listener when `workerCalls` adds it, so the test can speak for
  // the worker without a channel.
  let ready: (message: MessageEvent) => void = () => {};
  const worker: BridgeWorker = {
    postMessage() {
      throw new DOMException('could not be cloned', 'DataCloneError');
    },
    addEventListener(type, listener) {
      if (type === 'message') ready = listener as typeof ready;
    },
    terminate: vi.fn(),
  };
  const calls = workerCalls(
    () => worker,
    (call) => page.fetchFn(new URL(`bridge/${call.call.route}`, BASE), {}),
  );
  // Without this the state would still be 'starting' and `run` would go straight to the page, not
  // trying `postMessage` at all.
  ready(new MessageEvent('message', { data: { ready: true } }));
  const call = await callOf('write');
  await calls.run(call).catch(() => {});
  expect(page.routes()).toEqual(['write']);
  expect(worker.terminate).toHaveBeenCalled();
});
