// The built app's files through the real server: the precompressed file the browser takes, the
// lifetime each name may be kept, and still nothing without access. A small dist/ of our own,
// with a hashed asset and an unhashed text, each beside real .br and .gz files.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest } from '../testkit/http';
import { NO_ACCESS_PAGE } from './access';
import { startServer, type RunningServer } from './main';
import { ASK_AGAIN, KEEP_FOR_GOOD, acceptedEncodings, cacheControlFor } from './static';

/**
 * The part after "app-" is "Ab_c-123", eight characters with an underscore and a hyphen among
 * them, so HASHED_ASSET matches and the file counts as hashed. Changing its length would move the
 * script to ASK_AGAIN.
 */
const SCRIPT = '/assets/app-Ab_c-123.js';
const TEXT = '/translation/en.txt';
/** Text that compresses well, with words the 403 page must never show. */
const BODIES: Record<string, string> = {
  [SCRIPT]: `console.log("the app's own script");\n`.repeat(40),
  [TEXT]: 'btnOk=OK\nhdWelcome=Welcome to Tamsu\n'.repeat(20),
};
/**
 * Keyed by the names used in Content-Encoding, so a test can look up the coding it expects. The
 * same functions write the files and work out the expected lengths.
 */
const COMPRESSED = {
  br: (text: string) => brotliCompressSync(Buffer.from(text)),
  gzip: (text: string) => gzipSync(Buffer.from(text)),
};

let base: string;
let server: RunningServer;

/** Node's fetch undoes br and gzip itself: the text read is what a browser would get. */
function fetchFile(path: string, acceptEncoding: string | undefined) {
  // The origin's last character is dropped because each path brings its own leading slash. With
  // undefined, fetch adds a default Accept-Encoding of its own; an empty string is sent as it is,
  // and so reaches the server as a header naming no coding.
  return fetch(`${server.origin.slice(0, -1)}${path}?token=${server.token}`, {
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  });
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'tamsu-static-'));
  const dist = join(base, 'dist');
  await mkdir(join(base, 'root'));
  // The recursive option also creates dist itself, which has no mkdir of its own.
  for (const folder of ['assets', 'translation'])
    await mkdir(join(dist, folder), { recursive: true });
  await writeFile(
    join(dist, 'index.html'),
    '<!doctype html><html><head></head><body></body></html>',
  );
  for (const [path, text] of Object.entries(BODIES)) {
    await writeFile(join(dist, path), text);
    await writeFile(join(dist, `${path}.br`), COMPRESSED.br(text));
    await writeFile(join(dist, `${path}.gz`), COMPRESSED.gzip(text));
  }
  // Started only once the files are written: with dev off, sirv lists the folder once, when it is
  // set up, and would answer 404 for a file added later. Port 0 lets the system choose a free
  // port, read back from server.port.
  server = await startServer({
    root: join(base, 'root'),
    port: 0,
    distDir: dist,
    token: 'b'.repeat(64),
  });
});

afterAll(async () => {
  // If the setup failed before the server started, server is still undefined; the optional call
  // then lets the folder be removed all the same.
  await server?.close();
  await rm(base, { recursive: true, force: true });
});

describe('which file travels', () => {
  // The last column is the coding expected, undefined meaning the plain file. For "br;q=0, *", br
  // has its own weight of 0 while gzip falls back to the 1 of "*", so gzip travels.
  it.each([
    ['br and gzip', 'gzip, deflate, br', 'br'],
    ['br alone', 'br', 'br'],
    ['anything', '*', 'br'],
    ['gzip alone', 'gzip, deflate', 'gzip'],
    ['br refused by its weight', 'br;q=0, gzip;q=0.8', 'gzip'],
    ['br refused, anything else taken', 'br;q=0, *', 'gzip'],
    ['only identity', 'identity', undefined],
    ['both refused', 'br;q=0, gzip;q=0', undefined],
    ['no header', '', undefined],
  ] as const)('%s (%j): %s', async (_, acceptEncoding, coding) => {
    for (const path of [SCRIPT, TEXT]) {
      const answer = await fetchFile(path, acceptEncoding);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-encoding')).toBe(coding ?? null);
      const sent =
        coding === undefined ? Buffer.from(BODIES[path]) : COMPRESSED[coding](BODIES[path]);
      // The length counts the bytes sent, before fetch decodes them, so it shows that the file on
      // disk was the one used; the text check below shows that it decodes to the original.
      expect(answer.headers.get('content-length')).toBe(String(sent.length));
      expect(answer.headers.get('vary')).toBe('Accept-Encoding');
      expect(answer.headers.get('content-type')).toMatch(/^(text|application)\/(javascript|plain)/);
      expect(await answer.text()).toBe(BODIES[path]);
    }
  });
});

describe('how long a file may be kept', () => {
  // The values are written out here, not taken from the constants, so a changed constant fails
  // this test. 31536000 seconds is 365 days.
  it.each([
    ['the hashed script', SCRIPT, 'private, max-age=31536000, immutable'],
    ['the unhashed text', TEXT, 'no-cache'],
  ])('%s, whatever the coding', async (_, path, cacheControl) => {
    for (const acceptEncoding of ['br', 'gzip', 'identity'])
      expect((await fetchFile(path, acceptEncoding)).headers.get('cache-control')).toBe(
        cacheControl,
      );
  });

  it.each([
    ['the hashed script', SCRIPT, KEEP_FOR_GOOD],
    ['the unhashed text', TEXT, ASK_AGAIN],
  ])('%s: the same on a 304', async (_, path, cacheControl) => {
    const first = await fetchFile(path, 'br');
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    // The coding is the same as in the first call because sirv makes the tag from the size and
    // time of the file it serves, and the .br file has its own.
    const again = await rawRequest({
      port: server.port,
      path: `${path}?token=${server.token}`,
      headers: { 'accept-encoding': 'br', 'if-none-match': etag ?? '' },
    });
    expect(again.status).toBe(304);
    expect(again.headers['cache-control']).toBe(cacheControl);
    expect(again.headers.vary).toBe('Accept-Encoding');
  });

  it('a missing name, hashed or not, is never kept', async () => {
    // The first name fits the hashed pattern, so staticFiles first sets the one-year lifetime;
    // onNoMatch must replace it, or the browser could keep the 404.
    for (const path of ['/assets/gone-Ab_c-999.js', '/translation/xx.txt']) {
      const answer = await fetchFile(path, 'br, gzip');
      expect(answer.status).toBe(404);
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect(answer.headers.get('vary')).toBeNull();
    }
  });

  // A hash must be eight characters, directly in /assets/ and followed by a single extension.
  // "index-DPCgELta.js.br" fails on its second extension, and "nested/app-DPCgELta.js" on the
  // extra slash.
  it.each([
    ['/assets/index-DPCgELta.js', KEEP_FOR_GOOD],
    ['/assets/SpeakButton-_UHHRP-H.js', KEEP_FOR_GOOD],
    ['/assets/index-CeHQ2OUP.css', KEEP_FOR_GOOD],
    ['/assets/noto-sans-devanagari-devanagari-400-normal-BlDd6KY1.woff2', KEEP_FOR_GOOD],
    ['/assets/index-DPCgELta.js.br', ASK_AGAIN],
    ['/assets/index.js', ASK_AGAIN],
    ['/assets/nested/app-DPCgELta.js', ASK_AGAIN],
    ['/lessons/French-English.txt', ASK_AGAIN],
    ['/lessons/Alpha-HindiEnglish.txt', ASK_AGAIN],
    ['/translation/en.txt', ASK_AGAIN],
    ['/templates/misc/EnglishShort.html', ASK_AGAIN],
    ['/img/right.png', ASK_AGAIN],
    ['/index-DPCgELta.js', ASK_AGAIN],
  ])('%s: %s', (path, cacheControl) => {
    expect(cacheControlFor(path)).toBe(cacheControl);
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])(
    'the page itself, asked for with %j, comes as %s, with the token, and is never kept',
    async (accept, coding) => {
      const page = await fetchFile('/', accept);
      expect(page.headers.get('cache-control')).toBe('no-store');
      expect(page.headers.get('content-encoding')).toBe(coding);
      expect(page.headers.get('vary')).toBe('Accept-Encoding');
      // The setup's index.html holds no token, so finding it here shows that the page was filled
      // in before being sent, whatever its coding.
      expect(await page.text()).toContain(`content="${server.token}"`);
    },
  );
});

describe('without access', () => {
  // The .br and .gz names are asked for directly too, since they are real files in dist that could
  // otherwise give away the content.
  it.each([SCRIPT, `${SCRIPT}.br`, `${SCRIPT}.gz`, TEXT, `${TEXT}.br`])(
    '%s gives the short page, uncompressed and never kept',
    async (path) => {
      for (const acceptEncoding of ['br, gzip', 'identity']) {
        const answer = await rawRequest({
          port: server.port,
          path,
          headers: { 'accept-encoding': acceptEncoding },
          agent: false,
        });
        expect(answer.status).toBe(403);
        expect(Buffer.from(answer.body)).toEqual(NO_ACCESS_PAGE);
        expect(answer.headers['cache-control']).toBe('no-store');
        expect(answer.headers['content-encoding']).toBeUndefined();
        // staticFiles sets Vary before sirv answers, so its absence fits a refusal made ahead of
        // that step.
        expect(answer.headers.vary).toBeUndefined();
      }
    },
  );
});

describe('the codings read from Accept-Encoding', () => {
  // The result lists br before gzip whatever the weights: "gzip" with "br;q=0.1" still gives "br,
  // gzip". A weight that is not a number counts as 0, which refuses the coding.
  it.each([
    [undefined, ''],
    ['', ''],
    ['gzip, deflate, br, zstd', 'br, gzip'],
    ['GZIP ; Q=0.5 , BR', 'br, gzip'],
    [['gzip', 'br;q=0.1'], 'br, gzip'],
    ['br;q=0', ''],
    ['br;q=0.000', ''],
    ['br;q=nonsense, gzip', 'gzip'],
    ['*;q=0', ''],
    ['*;q=0, gzip', 'gzip'],
    ['gzip;q=0, *', 'br'],
    ['brotli, compress', ''],
  ])('%j gives %j', (header, codings) => {
    expect(acceptedEncodings(header)).toBe(codings);
  });
});
