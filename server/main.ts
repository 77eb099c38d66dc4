// The local server: the built app from dist/ plus the device bridge on the storage root.
//
// Why no one but the learner who started it can read or change the learner's files:
// - It listens on 127.0.0.1 only: nothing on the network reaches it. On Linux a connection from a
//   process of another user is closed before it is read (see peer.ts); elsewhere that check is
//   skipped, and the token alone keeps other users out.
// - Nothing is served without access: the token in the address (the one printed at start) or
//   the cookie given in answer to it (see access.ts). The token is written only into the
//   index.html handed to a request with the token in its address: one that came by the cookie
//   alone gets the page without it (browsers send our cookie to every port of 127.0.0.1, so a
//   program on another port may hold it). The page keeps its token in memory only; for a reload
//   its tab keeps a session secret of this run (see SESSION_ID in bridgeProtocol.ts), which the
//   server holds in memory and forgets when it stops. The token is kept between runs in a file
//   only the learner can read (see tokenFile.ts).
// - A service worker a program on the port left while Tamsu was stopped is made to remove
//   itself at the browser's next check of it (see `UNREGISTER_WORKER`).
// - The page sends the token or any words only to a server that has just proved it holds the
//   token (the hello route and the proof of every answer, see bridge.ts): a program that took the
//   port while Tamsu was stopped gets neither, and the page says the answers are not saved.
// - Every bridge call needs the token in its own header: the cookie never opens it. Another
//   origin cannot read any answer of ours: we never send CORS headers.
// - The token travels in a custom header, which the browser allows cross-origin only after a
//   preflight; the preflight (OPTIONS) gets 405 without CORS headers, so the call is never sent.
// - A request whose Origin is not our own, or whose Sec-Fetch-Site says another site sent it,
//   is refused before anything is read; so is one whose Host is not 127.0.0.1:PORT or
//   localhost:PORT, which stops DNS rebinding (a foreign name pointed at 127.0.0.1 would
//   otherwise make our page, token and all, same-origin with the attacker's).
// - The page may not be framed (frame-ancestors 'none'), and its CSP admits only our own
//   scripts, so text from the words file can never run as code.
import { createHash } from 'node:crypto';
import { readFile, realpath } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { NO_ACCESS_PAGE, accessOf, accessUrl, setCookie } from './access';
import { WORDS_FOLDER, TOKEN_META } from '../src/platform/bridgeProtocol';
import { BRIDGE_PREFIX, WORDS_PATH, createBridge } from './bridge';
import { refuse } from './http';
import { canCheckPeers, createPeerCheck } from './peer';
import { acceptedEncodings, staticFiles } from './static';
import { keptToken, newToken, stateFolder } from './tokenFile';

export const DEFAULT_PORT = 8420;
export const HOST = '127.0.0.1';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "connect-src 'self'",
  // The bridge worker starts from a blob its pinned script makes (bridgeWorkerStart.ts).
  "worker-src 'self' blob:",
  "img-src 'self' data:",
  // Vue's style bindings write style attributes.
  "style-src 'self' 'unsafe-inline'",
  "object-src 'none'",
  // The app has no frame; one of the same address (from a program on the stopped server's port,
  // in a help page it serves) would reach into the page and through it to the words file.
  "frame-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The page's own policy: that of every answer, and the page's inline import map (which pins the
 * app's scripts by their hashes) admitted by its hash.
 */
export function pagePolicy(html: string): string {
  const maps = [...html.matchAll(/<script type="importmap">([\s\S]*?)<\/script>/g)];
  if (maps.length === 0) return CONTENT_SECURITY_POLICY;
  const hashes = maps.map(
    ([, map]) => `'sha256-${createHash('sha256').update(map).digest('base64')}'`,
  );
  return CONTENT_SECURITY_POLICY.replace(
    "script-src 'self'",
    `script-src 'self' ${hashes.join(' ')}`,
  );
}

const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/**
 * The answer to the browser's check of a service worker (a request with `Service-Worker:
 * script`). Tamsu registers none, so any worker of this origin was put there by a program that
 * held the port while Tamsu was stopped, to see the printed address when it is next opened. The
 * browser replaces it by this script, which removes itself; `Clear-Site-Data` also clears what
 * that program may have stored for the origin (a forged language choice too: the app then asks
 * for the language again, which only happens after such an attack). The first page load after
 * the attack still reaches the old worker: that is the limit (README, docs/reliability.md).
 */
export const UNREGISTER_WORKER = Buffer.from(
  "self.addEventListener('install', () => self.skipWaiting());\n" +
    "self.addEventListener('activate', (event) => event.waitUntil(self.registration.unregister()));\n",
  'utf8',
);

export interface ServerOptions {
  /** The storage root: device paths are relative to it. */
  root: string;
  /** 0 picks a free port. */
  port: number;
  /** The built app (holds index.html). */
  distDir: string;
  maxBodyBytes?: number;
  /** The token to use (tests); otherwise the one kept in `stateDir`. */
  token?: string;
  /**
   * The folder of the kept token files (one per storage root). Without it and without `token`,
   * the token lives for this run alone.
   */
  stateDir?: string;
  /** Replace the kept token by a new one. */
  renewToken?: boolean;
  /** Close connections from processes of other users (default: where the system tells them). */
  checkPeers?: boolean;
  /** Where a line for the terminal goes (default: standard error). */
  log?: (line: string) => void;
}

export interface RunningServer {
  /** The address that opens the app with access: the origin with the token in its query. */
  url: string;
  /** The bare origin, "http://127.0.0.1:PORT/". */
  origin: string;
  port: number;
  token: string;
  /** Where the token is kept, when it is. */
  tokenFile?: string;
  close(): Promise<void>;
}

/**
 * Puts the token into the page: the content of `<meta name="tamsu-token">` is replaced, or the
 * tag is added at the top of <head> (or after the doctype) when the page has none.
 */
export function injectToken(html: string, token: string): string {
  const tag = `<meta name="${TOKEN_META}" content="${token}">`;
  const existing = new RegExp(`<meta\\s+name=["']${TOKEN_META}["'][^>]*>`, 'i');
  if (existing.test(html)) return html.replace(existing, () => tag);
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) {
    const at = head.index + head[0].length;
    return html.slice(0, at) + tag + html.slice(at);
  }
  // No <head>: after the doctype, so the page does not fall into quirks mode.
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return html.slice(0, at) + tag + html.slice(at);
}

/** The page as sent: made once a run, in the codings a browser may take. */
function codedPage(html: string): { plain: Buffer; br: Buffer; gzip: Buffer } {
  const plain = Buffer.from(html, 'utf8');
  return {
    plain,
    br: brotliCompressSync(plain, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
    gzip: gzipSync(plain, { level: 9 }),
  };
}

/** How long an idle connection stays open. */
const KEEP_ALIVE_MS = 120_000;

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const realRoot = await realpath(options.root).catch(() => {
    throw new Error(`the storage root ${options.root} does not exist`);
  });
  const template = await readFile(join(options.distDir, 'index.html'), 'utf8').catch(() => {
    throw new Error(`no built app in ${options.distDir}: run "npm run build" first`);
  });
  const kept =
    options.token === undefined && options.stateDir !== undefined
      ? await keptToken(options.stateDir, realRoot, options.renewToken)
      : undefined;
  const token = options.token ?? kept?.token ?? newToken();
  const page = codedPage(injectToken(template, token));
  const policy = pagePolicy(template);
  const pageWithoutToken = codedPage(injectToken(template, ''));
  const log = options.log ?? ((line: string) => console.error(line));
  let port = options.port;
  const bridge = createBridge({
    realRoot,
    token,
    maxBodyBytes: options.maxBodyBytes,
    port: () => port,
  });
  // A run killed mid-write may have left Tamsu's own temporary files (and only those are swept).
  const swept = await bridge.sweepTemps().catch(() => undefined);
  for (const { from, as } of swept?.kept ?? [])
    log(
      `Tamsu kept a whole text a write left behind (${from}) as ${join(realRoot, WORDS_FOLDER, as)}`,
    );
  for (const { name, backup } of swept?.unmoved ?? [])
    log(
      `Tamsu undid a move of ${name} that was cut short: ${backup} was the same file, and is gone`,
    );

  const serveStatic = staticFiles(options.distDir);

  const ownHosts = () => new Set([`${HOST}:${port}`, `localhost:${port}`]);

  const noAccess = (req: IncomingMessage, res: ServerResponse) => {
    res.setHeader('Connection', 'close');
    res.writeHead(403, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': NO_ACCESS_PAGE.length,
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : NO_ACCESS_PAGE);
    req.resume();
  };

  // Compressed where the browser takes it, though it carries the token: a compressed length tells
  // of a secret only beside text a stranger chose in the same answer, and nothing in the page
  // comes from the request (the token goes only to a request that holds it already).
  // The first page of each run also clears the browser's cache of this address: while Tamsu was
  // stopped, another program on the port could leave files of its own there under the app's
  // names, which the pinned hashes would refuse, leaving the app without its screens for good.
  let cacheCleared = false;
  const servePage = (req: IncomingMessage, res: ServerResponse, withToken: boolean) => {
    const coded = withToken ? page : pageWithoutToken;
    const coding = acceptedEncodings(req.headers['accept-encoding']).split(', ')[0];
    const body = coding === 'br' ? coded.br : coding === 'gzip' ? coded.gzip : coded.plain;
    if (!cacheCleared && req.method !== 'HEAD') {
      res.setHeader('Clear-Site-Data', '"cache"');
      cacheCleared = true;
    }
    if (body !== coded.plain) res.setHeader('Content-Encoding', coding);
    res.writeHead(200, {
      'Content-Security-Policy': policy,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      Vary: 'Accept-Encoding',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    const host = (req.headers.host ?? '').toLowerCase();
    if (!ownHosts().has(host)) return refuse(req, res, 403, 'host', 'unknown host');
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://${host}`)
      return refuse(req, res, 403, 'origin', 'foreign origin');
    const target = req.url ?? '';
    if (!target.startsWith('/') || target.startsWith('//'))
      return refuse(req, res, 400, 'bad-request', 'bad request target');
    const queryAt = target.indexOf('?');
    const pathname = queryAt < 0 ? target : target.slice(0, queryAt);
    const query = new URLSearchParams(queryAt < 0 ? '' : target.slice(queryAt + 1));

    // Before the access check: the browser's check of a worker may come without our cookie, and
    // this answer holds nothing of the learner's.
    if (req.headers['service-worker'] === 'script') {
      res.writeHead(200, {
        'Content-Type': 'text/javascript; charset=utf-8',
        'Content-Length': UNREGISTER_WORKER.length,
        'Cache-Control': 'no-store',
        'Clear-Site-Data': '"storage"',
      });
      res.end(req.method === 'HEAD' ? undefined : UNREGISTER_WORKER);
      req.resume();
      return;
    }

    if (pathname.startsWith(BRIDGE_PREFIX)) {
      const site = req.headers['sec-fetch-site'];
      if (site !== undefined && site !== 'same-origin')
        return refuse(req, res, 403, 'origin', 'sent by another site');
      return bridge.handle(req, res, pathname, query);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return refuse(req, res, 405, 'method', 'only GET and HEAD');
    }
    const access = accessOf(req, query, token, port);
    if (!access.granted) return noAccess(req, res);
    if (access.byAddress) res.setHeader('Set-Cookie', setCookie(token, port));
    if (pathname === '/' || pathname === '/index.html')
      return servePage(req, res, access.byAddress);
    serveStatic(req, res);
  };

  const server = createServer(handle);
  // A learner answers every few seconds: a connection kept that long spares each answer a new
  // one (and its owner check, which reads the socket tables). The browser keeps it as long.
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  if (options.checkPeers ?? canCheckPeers) {
    const ownUid = process.getuid?.();
    /** The users refused so far: each is told of once, not at every connection. */
    const told = new Set<number | undefined>();
    const ownerOf = createPeerCheck();
    // A connection starts paused, so the HTTP parser reads nothing of it until its owner is
    // known: a stranger's connection is closed unread. (`pauseOnConnect`, the option of a plain
    // net.Server, is read from the server at each connection; http.createServer takes no such
    // option.)
    (server as unknown as { pauseOnConnect: boolean }).pauseOnConnect = true;
    server.on('connection', (socket: Socket) => {
      void ownerOf(socket).then((uid) => {
        if (uid !== undefined && uid === ownUid) {
          socket.resume();
          return;
        }
        socket.destroy();
        if (told.has(uid)) return;
        told.add(uid);
        // The browser only says "connection reset": this line tells the one who started Tamsu why.
        log(
          uid === undefined
            ? `Tamsu refused a connection whose user it could not find: only user ${ownUid}, who started Tamsu, may use it.`
            : `Tamsu refused a connection from user ${uid}: only user ${ownUid}, who started Tamsu, may use it. Start Tamsu as the user whose browser opens it.`,
        );
      });
    });
  }
  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(options.port, HOST, () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://${HOST}:${port}/`;

  return {
    url: accessUrl(origin, token),
    origin,
    port,
    token,
    tokenFile: kept?.file,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      }),
  };
}

function parsePort(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  return port;
}

async function main() {
  const here = fileURLToPath(new URL('.', import.meta.url));
  const root = process.env.TAMSU_STORAGE_ROOT || homedir();
  const distDir = process.env.TAMSU_DIST_DIR || join(here, '..', 'dist');
  let port: number;
  let running: RunningServer;
  try {
    const args = process.argv.slice(2);
    const unknown = args.filter((arg) => arg !== '--new-token');
    if (unknown.length) throw new Error(`unknown option ${unknown[0]} (known: --new-token)`);
    port = parsePort(process.env.PORT);
    running = await startServer({
      root,
      port,
      distDir,
      stateDir: stateFolder(),
      renewToken: args.includes('--new-token'),
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const message =
      code === 'EADDRINUSE'
        ? `port ${process.env.PORT || DEFAULT_PORT} is in use: set PORT to another (PORT=0 picks a free one)`
        : (error as Error).message;
    console.error(`Tamsu could not start: ${message}`);
    process.exit(1);
  }
  if (process.env.TAMSU_PRINT_JSON === '1') {
    // For tests that start the server as a child process: where it runs and its token.
    console.log(JSON.stringify({ url: running.url, port: running.port, token: running.token }));
    // Such a parent holds our stdin open; when it dies, so do we, and no server is left behind.
    process.stdin.on('end', () => process.exit(0));
    process.stdin.resume();
  } else {
    console.log(`Tamsu is running. Open this address (it holds your access token):`);
    console.log(`  ${running.url}`);
    console.log(`Words file: ${join(await realpath(root), WORDS_PATH)}`);
    console.log(
      `Token kept in ${running.tokenFile}: for a new one, start with "npm start -- --new-token"`,
    );
  }
  const stop = () => {
    running.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

const entry = process.argv[1] ? resolve(process.argv[1]) : '';
if (entry === fileURLToPath(import.meta.url)) void main();
