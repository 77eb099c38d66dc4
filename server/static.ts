// The built app's files (everything in dist/ but index.html, which main.ts hands out with the
// token): sirv serves them, the precompressed .br or .gz beside a file when the browser takes it,
// and says how long the browser may keep each one. Only ever reached after the access check.
import type { IncomingMessage, ServerResponse } from 'node:http';
import sirv from 'sirv';

/**
 * A name the bundler gave with the content's hash ("assets/index-DPCgELta.js"): the same name
 * never holds other bytes, so the browser may keep it for good. Vite writes only its own output
 * to assets/ (public/ has no such folder), with its default "[name]-[hash]" of eight characters.
 */
export const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** Private: every file here is behind the access check, so no shared cache may keep it. */
export const KEEP_FOR_GOOD = 'private, max-age=31536000, immutable';

/**
 * The UI texts, lessons, help pages and pictures keep their names across builds: the browser
 * asks again each time (a 304 when nothing changed). Without a Cache-Control at all it may guess
 * a lifetime from Last-Modified and show an old text after an update.
 */
export const ASK_AGAIN = 'no-cache';

export function cacheControlFor(pathname: string): string {
  return HASHED_ASSET.test(pathname) ? KEEP_FOR_GOOD : ASK_AGAIN;
}

/**
 * The codings of an Accept-Encoding header that we have files for, as sirv reads them. sirv only
 * looks for "br" and "gzip" anywhere in the text, so "br;q=0" (br refused) would still get br.
 */
export function acceptedEncodings(header: string | string[] | undefined): string {
  const weights = new Map<string, number>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find((param) => /^q\s*=/.test(param));
    weights.set(name, q === undefined ? 1 : Number(q.slice(q.indexOf('=') + 1)) || 0);
  }
  // A coding named on its own wins over "*".
  const takes = (coding: string) => (weights.get(coding) ?? weights.get('*') ?? 0) > 0;
  return ['br', 'gzip'].filter(takes).join(', ');
}

export function staticFiles(distDir: string): (req: IncomingMessage, res: ServerResponse) => void {
  const serve = sirv(distDir, {
    dev: false,
    etag: true,
    brotli: true,
    gzip: true,
    // Only exact file names: no "/index" for index.html, no hidden files.
    extensions: [],
    dotfiles: false,
    onNoMatch: (_req, res) => {
      // A name that is not there today may be tomorrow: the 404 is never kept.
      res.setHeader('Cache-Control', 'no-store');
      res.removeHeader('Vary');
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('not found');
    },
  });
  return (req, res) => {
    req.headers['accept-encoding'] = acceptedEncodings(req.headers['accept-encoding']);
    // Set before sirv answers, so a 304 carries them too (sirv adds its own to a 200 only).
    const pathname = (req.url ?? '').split('?')[0];
    res.setHeader('Cache-Control', cacheControlFor(pathname));
    res.setHeader('Vary', 'Accept-Encoding');
    serve(req, res);
  };
}
