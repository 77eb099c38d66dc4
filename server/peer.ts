// Who is on the other end of a loopback connection. Linux lists every TCP socket, with the user
// who owns it, in /proc/net/tcp and /proc/net/tcp6; the client's own socket is the row whose
// local end is the client's address and port and whose remote end is ours. Other systems keep
// theirs behind calls Node does not make without native code, so there the check is skipped.
import { readFile } from 'node:fs/promises';
import { endianness } from 'node:os';

export interface Endpoint {
  address: string;
  port: number;
}

type ByteOrder = 'LE' | 'BE';
type TableKind = 'tcp' | 'tcp6';

/**
 * An endpoint as the kernel prints it in one of the tables: the address's bytes in 32-bit words,
 * each word as hex in the machine's byte order, then ":" and the port in hex. IPv4 only (the
 * server listens on 127.0.0.1 alone): as itself for tcp, IPv4-mapped (::ffff:a.b.c.d) for tcp6.
 * Undefined for anything else.
 */
export function encodeEndpoint(
  { address, port }: Endpoint,
  table: TableKind,
  order: ByteOrder = endianness(),
): string | undefined {
  const parts = address
    .replace(/^::ffff:/i, '')
    .split('.')
    .map(Number);
  if (parts.length !== 4 || parts.some((n) => !Number.isInteger(n) || n < 0 || n > 255))
    return undefined;
  const bytes = Buffer.from(table === 'tcp' ? parts : [...Array(10).fill(0), 255, 255, ...parts]);
  let hex = '';
  for (let at = 0; at < bytes.length; at += 4) {
    const word = order === 'LE' ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at);
    hex += word.toString(16).toUpperCase().padStart(8, '0');
  }
  return `${hex}:${port.toString(16).toUpperCase().padStart(4, '0')}`;
}

/**
 * The user who owns the client's end of a connection from `client` to `server` in one table's
 * rows: undefined for endpoints the table cannot hold, null when no live socket matches. Rows are
 * matched on the text the kernel prints, so a table of thousands of sockets is not decoded row by
 * row.
 */
function uidIn(
  rows: readonly string[],
  client: Endpoint,
  server: Endpoint,
  kind: TableKind,
): number | undefined | null {
  const local = encodeEndpoint(client, kind);
  const remote = encodeEndpoint(server, kind);
  if (!local || !remote) return undefined;
  for (const line of rows) {
    if (!line.includes(local)) continue;
    // sl local rem st tx:rx tr:when retrnsmt uid timeout inode ...
    const fields = line.trim().split(/\s+/);
    // Inode 0: a socket no process holds any more (closed, or TIME_WAIT, listed as uid 0).
    if (fields[1] !== local || fields[2] !== remote || fields[9] === '0') continue;
    const uid = Number(fields[7]);
    if (Number.isInteger(uid)) return uid;
  }
  return null;
}

/** Whether this system tells the owner of a loopback connection. */
export const canCheckPeers = process.platform === 'linux';

export interface ConnectionEnds {
  remoteAddress?: string;
  remotePort?: number;
  localAddress?: string;
  localPort?: number;
}

/** One socket table as the kernel prints it, read off the event loop's thread. */
export type ReadTable = (kind: TableKind) => Promise<string>;

const readProcTable: ReadTable = (kind) => readFile(`/proc/net/${kind}`, 'utf8');

/**
 * The user who owns the client's end of an accepted connection; undefined when not found (the
 * client has closed it already, or the tables cannot be read). The server refuses a client it
 * cannot find: it is either gone (and waits for nothing) or hidden from us, and a stranger must
 * never get in by being hard to see.
 *
 * The checks share their reads of the tables. A read walks the kernel's whole socket hash
 * (about 4 ms here, however few sockets there are), and a page opens several connections at
 * once (at the language tap: the screens' code and the first bridge calls): read once for all
 * the connections waiting, off this thread, instead of once each in turn on it, which held every
 * other answer up. A connection waits for a read begun after it was accepted, so its row is in
 * it while it is open.
 */
export function createPeerCheck(
  readTable: ReadTable = readProcTable,
): (socket: ConnectionEnds) => Promise<number | undefined> {
  type Waiting = { client?: Endpoint; server?: Endpoint; done: (uid: number | undefined) => void };
  let waiting: Waiting[] = [];
  let running = false;
  const run = async () => {
    const batch = waiting;
    waiting = [];
    let open = batch;
    // tcp first: a client of our IPv4 address is almost always an IPv4 socket; tcp6 (IPv4-mapped)
    // only for those tcp did not hold. A table that cannot be read (no tcp6 where IPv6 is off)
    // holds nobody, and whoever no table holds is refused.
    for (const kind of ['tcp', 'tcp6'] as const) {
      if (open.length === 0) break;
      let rows: string[];
      try {
        rows = (await readTable(kind)).split('\n');
      } catch {
        continue;
      }
      open = open.filter((entry) => {
        const uid = entry.client && entry.server && uidIn(rows, entry.client, entry.server, kind);
        if (uid === null) return true;
        entry.done(uid);
        return false;
      });
    }
    for (const entry of open) entry.done(undefined);
    if (waiting.length > 0) setImmediate(() => void run());
    else running = false;
  };
  return (socket) =>
    new Promise((resolve) => {
      // The ends as accepted: a socket closed meanwhile no longer tells them.
      const { remoteAddress, remotePort, localAddress, localPort } = socket;
      const known = !!remoteAddress && !!remotePort && !!localAddress && !!localPort;
      waiting.push({
        client: known ? { address: remoteAddress, port: remotePort } : undefined,
        server: known ? { address: localAddress, port: localPort } : undefined,
        done: resolve,
      });
      if (running) return;
      running = true;
      // After this turn of the loop: the connections accepted in it go in the same read.
      setImmediate(() => void run());
    });
}
