// The local server: the built app from dist/ plus the device bridge on the storage root.
//
// Why no other web page open in the same browser can read or change the learner's files:
// - It listens on 127.0.0.1 only: nothing on the network reaches it.
// - Every bridge call needs the token, made afresh at each start and written only into the
//   index.html this server hands out. Another origin cannot read that page (or any answer of
//   ours): we never send CORS headers, so the browser keeps our responses from it.
// - The token travels in a custom header, which the browser allows cross-origin only after a
//   preflight; the preflight (OPTIONS) gets 405 without CORS headers, so the call is never sent.
// - A request whose Origin is not our own, or whose Sec-Fetch-Site says another site sent it,
//   is refused before anything is read; so is one whose Host is not 127.0.0.1:PORT or
//   localhost:PORT, which stops DNS rebinding (a foreign name pointed at 127.0.0.1 would
//   otherwise make our page, token and all, same-origin with the attacker's).
// - The page may not be framed (frame-ancestors 'none'), and its CSP admits only our own
//   scripts, so text from the words file can never run as code.
import { randomBytes } from 'node:crypto';
import { readFile, realpath } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';
import { BRIDGE_PREFIX, WORDS_PATH, createBridge, refuse } from './bridge';

export const DEFAULT_PORT = 8420;
export const HOST = '127.0.0.1';
export const TOKEN_META = 'tamsu-token';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data:",
  // Vue's style bindings write style attributes.
  "style-src 'self' 'unsafe-inline'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

export interface ServerOptions {
  /** The storage root: device paths are relative to it. */
  root: string;
  /** 0 picks a free port. */
  port: number;
  /** The built app (holds index.html). */
  distDir: string;
  maxBodyBytes?: number;
}

export interface RunningServer {
  url: string;
  port: number;
  token: string;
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

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const realRoot = await realpath(options.root).catch(() => {
    throw new Error(`the storage root ${options.root} does not exist`);
  });
  const template = await readFile(join(options.distDir, 'index.html'), 'utf8').catch(() => {
    throw new Error(`no built app in ${options.distDir}: run "npm run build" first`);
  });
  const token = randomBytes(32).toString('hex');
  const page = Buffer.from(injectToken(template, token), 'utf8');
  const bridge = createBridge({ realRoot, token, maxBodyBytes: options.maxBodyBytes });
  // A run killed mid-write may have left the atomic writer's temporary file beside the words file.
  await bridge.sweepTemps(WORDS_PATH).catch(() => {});

  const serveStatic = sirv(options.distDir, {
    dev: false,
    etag: true,
    // Only exact file names: no "/index" for index.html, no hidden files.
    extensions: [],
    dotfiles: false,
    onNoMatch: (_req, res) => {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('not found');
    },
  });

  let port = options.port;
  const ownHosts = () => new Set([`${HOST}:${port}`, `localhost:${port}`]);

  const servePage = (req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': page.length,
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : page);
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
    if (pathname === '/' || pathname === '/index.html') return servePage(req, res);
    serveStatic(req, res);
  };

  const server = createServer(handle);
  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(options.port, HOST, () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    url: `http://${HOST}:${port}/`,
    port,
    token,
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
    port = parsePort(process.env.PORT);
    running = await startServer({ root, port, distDir });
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
    console.log(`Tamsu is running at ${running.url}`);
    console.log(`Words file: ${join(await realpath(root), WORDS_PATH)}`);
  }
  const stop = () => {
    running.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

const entry = process.argv[1] ? resolve(process.argv[1]) : '';
if (entry === fileURLToPath(import.meta.url)) void main();
