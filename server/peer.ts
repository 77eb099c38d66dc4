// Who is on the other end of a loopback connection. Linux lists every TCP socket, with the user
// who owns it, in /proc/net/tcp and /proc/net/tcp6; the client's own socket is the row whose
// local end is the client's address and port and whose remote end is ours. Other systems keep
// theirs behind calls Node does not make without native code, so there the check is skipped.
import { readFileSync } from 'node:fs';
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

/** The socket tables, each read only when the ones before it did not hold the connection. */
export type ReadTables = () => Iterable<{ kind: TableKind; text: string }>;

/**
 * Read at once, while the connection event runs: so the verdict is in before a byte of the
 * request is parsed. tcp first: a client of our IPv4 address is almost always an IPv4 socket,
 * and each table costs a walk of the kernel's whole socket hash, whatever its size.
 */
function* readProcTables(): Generator<{ kind: TableKind; text: string }> {
  for (const kind of ['tcp', 'tcp6'] as const) {
    try {
      yield { kind, text: readFileSync(`/proc/net/${kind}`, 'utf8') };
    } catch {
      // No tcp6 where IPv6 is off; no tables at all leaves nothing found, so all is refused.
    }
  }
}

/**
 * The user who owns the client's end of a connection from `client` to `server`, or undefined
 * when no live socket matches (the client has closed it already, or the tables cannot be read).
 * Rows are matched on the text the kernel prints, so a table of thousands of sockets is not
 * decoded row by row.
 */
export function peerUid(
  client: Endpoint,
  server: Endpoint,
  readTables: ReadTables = readProcTables,
): number | undefined {
  for (const { kind, text } of readTables()) {
    const local = encodeEndpoint(client, kind);
    const remote = encodeEndpoint(server, kind);
    if (!local || !remote) return undefined;
    for (const line of text.split('\n')) {
      if (!line.includes(local)) continue;
      // sl local rem st tx:rx tr:when retrnsmt uid timeout inode ...
      const fields = line.trim().split(/\s+/);
      // Inode 0: a socket no process holds any more (closed, or TIME_WAIT, listed as uid 0).
      if (fields[1] !== local || fields[2] !== remote || fields[9] === '0') continue;
      const uid = Number(fields[7]);
      if (Number.isInteger(uid)) return uid;
    }
  }
  return undefined;
}

/** Whether this system tells the owner of a loopback connection. */
export const canCheckPeers = process.platform === 'linux';

export interface ConnectionEnds {
  remoteAddress?: string;
  remotePort?: number;
  localAddress?: string;
  localPort?: number;
}

/**
 * The user who owns the client's end of an accepted connection; undefined when not found. The
 * server refuses a client it cannot find: it is either gone (and waits for nothing) or hidden from
 * us, and a stranger must never get in by being hard to see.
 */
export function connectionUid(socket: ConnectionEnds, readTables?: ReadTables): number | undefined {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return undefined;
  return peerUid(
    { address: remoteAddress, port: remotePort },
    { address: localAddress, port: localPort },
    readTables,
  );
}
