// Who may call the bridge: the page with the token, or a reloaded tab with its session's secret,
// and the proofs that tell the page this server is ours. Tabs' sessions are in memory only.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  ERRORS,
  HEADERS,
  NONCE,
  ROUTES,
  SESSION_ID,
  SESSION_SECRET,
  keyIdMessage,
  proofMessage,
} from '../src/platform/bridgeProtocol';
import { refuse, single } from './http';

export const TOKEN_HEADER = HEADERS.token.toLowerCase();
export const NONCE_HEADER = HEADERS.nonce.toLowerCase();
export const PROOF_HEADER = HEADERS.proof.toLowerCase();
export const KEY_ID_HEADER = HEADERS.keyId.toLowerCase();
export const SESSION_HEADER = HEADERS.session.toLowerCase();
export const SECRET_HEADER = HEADERS.secret.toLowerCase();
/** Tabs' sessions held (one per tab opened or reloaded); past this, the oldest is forgotten. */
export const SESSIONS = 256;

/**
 * The proof that answers a call with `nonce` on `route`, from a server on `port`, keyed with the
 * token (or with the secret of the tab's session).
 */
const proofOf = (key: string, port: number, route: string, nonce: string) =>
  createHmac('sha256', key)
    .update(proofMessage(String(port), route, nonce))
    .digest('hex');

/** The key id of a token, as the page sends it on a hello. */
const keyIdOf = (token: string) => createHmac('sha256', token).update(keyIdMessage).digest('hex');

/** Routes a call may make without the token: they carry nothing of the learner's. */
const OPEN_ROUTES: ReadonlySet<string> = new Set([ROUTES.hello, ROUTES.release]);

function tokenMatches(given: string | string[] | undefined, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(token, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The tabs' sessions: id to secret, the oldest forgotten past `limit`. */
function createSessions(limit = SESSIONS) {
  /** Oldest first. In memory only: they end with this run. */
  const sessions = new Map<string, string>();
  return {
    register(id: string, secret: string) {
      sessions.delete(id);
      sessions.set(id, secret);
      if (sessions.size > limit) sessions.delete(sessions.keys().next().value!);
    },
    secretOf: (id: string) => sessions.get(id),
  };
}

export interface GateOptions {
  token: string;
  /** The port the server listens on, which each answer's proof names (known once it listens). */
  port?: () => number;
}

/**
 * The checks every bridge call passes before its operation: `admit` answers a refused call
 * itself and returns undefined; else whether the call came on an open route, without the token.
 */
export function createGate({ token, port }: GateOptions) {
  const sessions = createSessions();
  const tokenKeyId = keyIdOf(token);
  return {
    admit(req: IncomingMessage, res: ServerResponse, route: string): { open: boolean } | undefined {
      const givenToken = req.headers[TOKEN_HEADER];
      const sessionId = single(req.headers[SESSION_HEADER]);
      // A tab reloaded since it had the token comes with its session alone: the proofs are then
      // keyed with its secret, which is all that tab holds. A session this run never registered
      // ended with an earlier run: nothing can be proved to that tab, it needs the printed address.
      const bySession = givenToken === undefined && sessionId !== undefined;
      const sessionSecret = bySession ? sessions.secretOf(sessionId) : undefined;
      if (bySession && sessionSecret === undefined) {
        refuse(
          req,
          res,
          403,
          ERRORS.session,
          'this tab was opened in an earlier run of Tamsu: open the address printed in the terminal',
        );
        return undefined;
      }
      // A hello from a page whose token is not ours (renewed since): say so, which costs nothing,
      // as the page sends the token only once a proof came.
      const keyId = single(req.headers[KEY_ID_HEADER]);
      if (!bySession && keyId !== undefined && !tokenMatches(keyId, tokenKeyId)) {
        refuse(req, res, 403, ERRORS.token, 'the page holds another token');
        return undefined;
      }
      // Every answer to a call with a nonce proves this server holds the token (or the tab's
      // secret), refusals too: the page sends nothing of the learner's to a server that has not.
      const nonce = req.headers[NONCE_HEADER];
      if (port && typeof nonce === 'string' && NONCE.test(nonce))
        res.setHeader(PROOF_HEADER, proofOf(sessionSecret ?? token, port(), route, nonce));
      if (req.method !== 'POST') {
        res.setHeader('Allow', 'POST');
        refuse(req, res, 405, ERRORS.method, 'only POST');
        return undefined;
      }
      const givenSecret = req.headers[SECRET_HEADER];
      // A release from a page going away carries its writer id alone: the page could not ask
      // first whether the server is ours, and a turn is given back only to the writer holding it.
      const open =
        OPEN_ROUTES.has(route) &&
        givenToken === undefined &&
        (route === ROUTES.hello || sessionId === undefined) &&
        givenSecret === undefined;
      if (!open) {
        if (sessionSecret !== undefined) {
          if (!tokenMatches(givenSecret, sessionSecret)) {
            refuse(req, res, 403, ERRORS.session, 'wrong secret for the tab');
            return undefined;
          }
        } else if (!tokenMatches(givenToken, token)) {
          refuse(req, res, 403, ERRORS.token, 'missing or wrong token');
          return undefined;
        } else if (
          sessionId !== undefined &&
          SESSION_ID.test(sessionId) &&
          typeof givenSecret === 'string' &&
          SESSION_SECRET.test(givenSecret)
        )
          sessions.register(sessionId, givenSecret);
      }
      return { open };
    },
  };
}
