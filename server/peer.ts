// Who is on the other end of a loopback connection. Linux lists every TCP socket, with the user
// who owns it, in /proc/net/tcp and /proc/net/tcp6; the client's own socket is the row whose
// local end is the client's address and port and whose remote end is ours. Other systems offer
// no such list to an ordinary program, so there the check is skipped.
import { readFileSync } from 'node:fs';
import { endianness } from 'node:os';

export interface Endpoint {
  address: string;
  port: number;
}

export interface SocketRow {
  local: Endpoint;
  remote: Endpoint;
  uid: number;
  /** 0 for a socket no process holds any more (closed, or in TIME_WAIT with uid 0). */
  inode: number;
}

/**
 * An address as the kernel prints it: the bytes in 32-bit words, each word as hex in the
 * machine's byte order. IPv4 and IPv4-mapped IPv6 addresses come out dotted, as Node gives them.
 */
export function decodeAddress(hex: string, order: 'LE' | 'BE' = endianness()): string {
  if (!/^(?:[0-9A-Fa-f]{8}){1,4}$/.test(hex) || hex.length === 16 || hex.length === 24)
    throw new Error(`not an address: ${hex}`);
  const bytes = Buffer.alloc(hex.length / 2);
  for (let word = 0; word < hex.length / 8; word++) {
    const value = parseInt(hex.slice(word * 8, word * 8 + 8), 16);
    if (order === 'LE') bytes.writeUInt32LE(value, word * 4);
    else bytes.writeUInt32BE(value, word * 4);
  }
  const mapped =
    bytes.length === 16 && bytes.subarray(0, 10).every((b) => b === 0) && bytes.readUInt16BE(10);
  if (bytes.length === 4 || mapped === 0xffff) return [...bytes.subarray(-4)].join('.');
  const groups = [];
  for (let at = 0; at < 16; at += 2) groups.push(bytes.readUInt16BE(at).toString(16));
  // The URL parser writes an IPv6 address in its shortest usual form, as Node does.
  return new URL(`http://[${groups.join(':')}]/`).hostname.slice(1, -1);
}

function endpoint(text: string, order: 'LE' | 'BE'): Endpoint {
  const [address, port] = text.split(':');
  return { address: decodeAddress(address, order), port: parseInt(port, 16) };
}

/** The rows of /proc/net/tcp or tcp6; lines that are not rows are skipped. */
export function parseSocketTable(text: string, order: 'LE' | 'BE' = endianness()): SocketRow[] {
  const rows: SocketRow[] = [];
  for (const line of text.split('\n')) {
    // sl local rem st tx:rx tr:when retrnsmt uid timeout inode ...
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10 || !/^\d+:$/.test(fields[0])) continue;
    try {
      rows.push({
        local: endpoint(fields[1], order),
        remote: endpoint(fields[2], order),
        uid: Number(fields[7]),
        inode: Number(fields[9]),
      });
    } catch {
      // A row this parser cannot read names no socket it could match.
    }
  }
  return rows;
}

const same = (a: Endpoint, b: Endpoint) => a.port === b.port && a.address === b.address;

export type ReadTables = () => string[];

/**
 * Read at once, while the connection event runs: so the verdict is in before a byte of the
 * request is parsed. A table of thousands of sockets takes a millisecond or two.
 */
const readProcTables: ReadTables = () =>
  ['/proc/net/tcp', '/proc/net/tcp6'].map((path) => {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      // No tcp6 where IPv6 is off; no tables at all leaves nothing found, so all is refused.
      return '';
    }
  });

/**
 * The user who owns the client's end of a connection from `client` to `server`, or undefined
 * when no live socket matches (the client has closed it already, or the tables cannot be read).
 */
export function peerUid(
  client: Endpoint,
  server: Endpoint,
  readTables: ReadTables = readProcTables,
): number | undefined {
  for (const table of readTables()) {
    const row = parseSocketTable(table).find(
      (r) => r.inode !== 0 && same(r.local, client) && same(r.remote, server),
    );
    if (row) return row.uid;
  }
  return undefined;
}

/** Whether this system tells the owner of a loopback connection. */
export const canCheckPeers = process.platform === 'linux';

/**
 * Whether the connection's client runs as the same user as this process. A client that cannot be
 * found is refused: it is either gone (and waits for nothing) or hidden from us, and a stranger
 * must never get in by being hard to see.
 */
export function peerIsOwnUser(
  socket: {
    remoteAddress?: string;
    remotePort?: number;
    localAddress?: string;
    localPort?: number;
  },
  readTables?: ReadTables,
): boolean {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return false;
  const unmapped = (address: string) => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  const uid = peerUid(
    { address: unmapped(remoteAddress), port: remotePort },
    { address: unmapped(localAddress), port: localPort },
    readTables,
  );
  return uid !== undefined && uid === process.getuid?.();
}
