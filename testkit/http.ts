// One raw HTTP request to the local server, for what the page's own client could never send.
import { request } from 'node:http';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface RawRequest {
  port: number;
  method?: string;
  path: string;
  /** A header given as `undefined` is not sent; `host: undefined` sends no Host header at all. */
  headers?: Record<string, string | number | undefined>;
  body?: string | Buffer;
  /** Send the body in pieces without a Content-Length. */
  chunked?: boolean;
  /** `false`: a connection of its own, not one the default agent keeps open. */
  agent?: false;
}

export function rawRequest({
  port,
  method = 'GET',
  path,
  headers = {},
  body,
  chunked,
  agent,
}: RawRequest): Promise<Answer> {
  const sent = Object.fromEntries(
    Object.entries(headers).filter(([, v]) => v !== undefined),
  ) as Record<string, string | number>;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: sent,
        setHost: !('host' in headers && headers.host === undefined),
        ...(agent === false ? { agent } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    if (chunked && body !== undefined) {
      const bytes = Buffer.from(body);
      for (let at = 0; at < bytes.length; at += 1000) req.write(bytes.subarray(at, at + 1000));
      req.end();
    } else req.end(body);
  });
}
