// The writer turn: one window at a time writes a file. A writer holds a file's turn for a lease
// that each of its calls renews; the turns are in memory only.
import type { IncomingMessage } from 'node:http';
import { ERRORS, HEADERS } from '../src/platform/bridgeProtocol';
import { HttpError } from './http';

export const WRITER_HEADER = HEADERS.writer.toLowerCase();

export const otherWriter = () =>
  new HttpError(409, ERRORS.otherWriter, 'another window holds the turn to write this file');

/** A writer id as a page makes it: short, plain characters. */
export function writerOf(req: IncomingMessage): string | undefined {
  const value = req.headers[WRITER_HEADER];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(value))
    throw new HttpError(400, ERRORS.badRequest, 'bad writer id');
  return value;
}

export interface WriterTurns {
  /** Gives `writer` the turn of `name` unless another live holder has it (and no `takeover`). */
  claim(name: string, writer: string, takeover: boolean): void;
  /** Frees the turn of `name` if `writer` holds it. */
  release(name: string, writer: string | undefined): void;
  /** Extends every live turn `writer` holds by a lease from now. */
  renew(writer: string | undefined): void;
  /** Refuses a writer other than the turn's live holder; with `take`, a free turn becomes its. */
  mayWrite(name: string, writer: string | undefined, take: boolean): void;
}

/** The turns, with leases of `leaseMs` on the clock `now` (in ms). */
export function createWriterTurns(leaseMs: number, now: () => number): WriterTurns {
  /** Who holds each file's turn, until when. Forgotten on restart, by design. */
  const turns = new Map<string, { writer: string; until: number }>();
  return {
    claim(name, writer, takeover) {
      const turn = turns.get(name);
      if (turn && turn.until > now() && turn.writer !== writer && !takeover) throw otherWriter();
      turns.set(name, { writer, until: now() + leaseMs });
    },
    release(name, writer) {
      if (writer && turns.get(name)?.writer === writer) turns.delete(name);
    },
    renew(writer) {
      if (!writer) return;
      const until = now() + leaseMs;
      for (const turn of turns.values())
        if (turn.writer === writer && turn.until > now()) turn.until = until;
    },
    mayWrite(name, writer, take) {
      const turn = turns.get(name);
      const held = turn !== undefined && turn.until > now();
      if (held && turn.writer !== writer) throw otherWriter();
      // A caller without a writer id (a script) may write a file nobody holds, and takes nothing.
      if (!held && take && writer) turns.set(name, { writer, until: now() + leaseMs });
    },
  };
}
