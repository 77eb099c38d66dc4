// A fake bridge for the page's client that proves itself as the true server does.
import { createHmac } from 'node:crypto';
import { proofMessage } from '../src/platform/bridgeProtocol';
import type { FetchFn } from '../src/platform/page';

/** The proof the server of `token` puts on its answer to `route` for `nonce`. */
export const proofFor = (token: string, port: string, route: string, nonce: string) =>
  createHmac('sha256', token)
    .update(proofMessage(port, route, nonce))
    .digest('hex');

/**
 * A fake bridge made the true server of `token`: it answers `hello` itself and puts the proof on
 * every answer, as the server does; the fake sees every other call.
 */
export function proving(inner: FetchFn, token = 'k'): FetchFn {
  return async (input, init) => {
    const url = new URL(String(input));
    const route = url.pathname.replace('/bridge/', '');
    const nonce = (init?.headers as Record<string, string> | undefined)?.['X-Tamsu-Nonce'] ?? '';
    const answer =
      route === 'hello' ? new Response(null, { status: 204 }) : await inner(input, init);
    const headers = new Headers(answer.headers);
    headers.set('X-Tamsu-Proof', proofFor(token, url.port || '80', route, nonce));
    return new Response(answer.body, { status: answer.status, headers });
  };
}
