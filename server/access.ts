// Who may load the app: a request that carries the token in its address (the one `npm start`
// prints) or the cookie given in answer to such a request. Everyone else gets a short page that
// points at the terminal, and nothing of the learner's.
//
// The cookie is not the token but a value derived from it, so the cookie alone never opens the
// bridge, which wants the token itself in its own header: browsers send a 127.0.0.1 cookie to
// every port of 127.0.0.1, so another program listening there may see it.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { ADDRESS_TOKEN_PARAM as TOKEN_PARAM } from '../src/platform/bridgeProtocol';

/** One name per port: a browser keeps one cookie jar for all ports of a host. */
export const cookieName = (port: number) => `tamsu-${port}`;

export const cookieValue = (token: string) =>
  createHmac('sha256', token).update('tamsu page access').digest('hex');

/** The address that opens the app with access. */
export const accessUrl = (origin: string, token: string) =>
  `${origin}?${TOKEN_PARAM}=${encodeURIComponent(token)}`;

function equal(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Every value the Cookie header gives `name` (another port's server may have set one too). */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== name) continue;
    values.push(part.slice(at + 1).trim());
  }
  return values;
}

export interface Access {
  /** The request may have what it asked for. */
  granted: boolean;
  /** It came with the token in its address: the answer sets the cookie. */
  byAddress: boolean;
}

export function accessOf(
  req: IncomingMessage,
  query: URLSearchParams,
  token: string,
  port: number,
): Access {
  const given = query.getAll(TOKEN_PARAM);
  if (given.length === 1 && equal(given[0], token)) return { granted: true, byAddress: true };
  const expected = cookieValue(token);
  const granted = cookieValues(req.headers.cookie, cookieName(port)).some((v) =>
    equal(v, expected),
  );
  return { granted, byAddress: false };
}

/**
 * A session cookie: gone when the browser closes, after which the printed address opens the app
 * again (the token stays the same across restarts, so that address keeps working). Strict, so
 * no other site's link or form brings it along.
 */
export const setCookie = (token: string, port: number) =>
  `${cookieName(port)}=${cookieValue(token)}; Path=/; HttpOnly; SameSite=Strict`;

export const NO_ACCESS_PAGE = Buffer.from(
  '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<title>Tamsu</title></head><body>' +
    '<h1>Tamsu</h1>' +
    '<p>Open the address printed in the terminal where Tamsu was started ' +
    '(<code>http://127.0.0.1:…/?token=…</code>).</p>' +
    '</body></html>',
  'utf8',
);
