// Who gets in: the learner with the printed address or its cookie, nobody else. Driven through
// raw HTTP against the real server over a temporary storage root, and, when the tests run as
// root, from a process of another user.
import { execFile, spawn } from 'node:child_process';
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  realpath,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { endianness, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import { keyIdMessage, proofMessage } from '../src/platform/bridgeProtocol';
import { rawRequest, type Answer } from '../testkit/http';
import { NO_ACCESS_PAGE, cookieName, cookieValue } from './access';
import { startServer, type RunningServer } from './main';
import { createPeerCheck, encodeEndpoint, type ReadTable } from './peer';
import { keptToken, stateFolder, tokenFileName } from './tokenFile';

/**
 * The Hindi word here, like the help text and leçon below, is a marker that expectNothing searches
 * answers for, so a changed fixture needs the same change in that list.
 */
const WORDS = 'English/Hindi\nsecret=रहस्य=3=5=CUR\n';
const HELP = '<p>help text</p>';
const LESSON = 'English/French\nlesson=leçon\n';
/** Every kind of file the server hands out; none of it may reach a request without access. */
const ROUTES = [
  '/',
  '/index.html',
  '/assets/app.js',
  '/translation/en.txt',
  '/templates/misc/help-en.html',
  '/lessons/french.txt',
  '/nothing-here.js',
];

/**
 * beforeAll fills these four, which happens after vitest has collected the tests. Rows of it.each
 * that need the server are therefore functions, called inside the test; reading server.token
 * straight in a table would fail on undefined.
 */
let base: string;
let root: string;
let dist: string;
let server: RunningServer;

/**
 * The default port is read at the time of the call, so it is the shared server's real one; tests
 * that start a second server pass its port. With agent: false Node's http gives the request a
 * connection of its own instead of a pooled one.
 */
function get(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  port = server.port,
): Promise<Answer> {
  return rawRequest({ port, method, path, headers, agent: false });
}

/**
 * Starts the query itself, so the path must not have one yet; a further parameter is added after
 * it with "&".
 */
const withToken = (path: string, token = server.token) => `${path}?token=${token}`;
/**
 * An unrelated cookie comes first, so the server has to pick its own out of several. The name
 * depends on the port: cookie(undefined, server.port + 1) keeps the right value but puts it under
 * the name a server on the next port would use.
 */
const cookie = (value = cookieValue(server.token), port = server.port) => ({
  cookie: `other=1; ${cookieName(port)}=${value}`,
});

/** Nothing of the learner's: the short page, no token, no file, no cookie. */
function expectNothing(answer: Answer, token = server.token) {
  // A test of another server or of an older token passes that token, as the default would only
  // look for the shared server's.
  expect(answer.status).toBe(403);
  expect(answer.body).not.toContain(token);
  // The markers come from the words file, the help page, the lesson, the translation and the
  // script, one for each of these fixtures.
  for (const text of ['रहस्य', 'help text', 'leçon', 'btnOk', 'console.log'])
    expect(answer.body).not.toContain(text);
  // A refusal must not set the cookie, since its value alone is enough to open the pages and
  // files.
  expect(answer.headers['set-cookie']).toBeUndefined();
}

beforeAll(async () => {
  // Everything the tests write through base lies in this one fresh folder, so a single rm at the
  // end removes it and two runs at once do not meet.
  base = await mkdtemp(join(tmpdir(), 'tamsu-access-'));
  root = join(base, 'root');
  dist = join(base, 'dist');
  await mkdir(join(root, 'Tamsu'), { recursive: true });
  await writeFile(join(root, 'Tamsu', 'words.txt'), WORDS);
  for (const folder of ['assets', 'translation', 'templates/misc', 'lessons'])
    await mkdir(join(dist, folder), { recursive: true });
  // The token's meta tag is empty on disk. The server fills it in only for a page asked for with
  // the token, and the tests below compare both forms.
  await writeFile(
    join(dist, 'index.html'),
    '<!doctype html><html><head><meta name="tamsu-token" content=""></head><body></body></html>',
  );
  await writeFile(join(dist, 'assets', 'app.js'), 'console.log(1);');
  await writeFile(join(dist, 'translation', 'en.txt'), 'btnOk=OK\n');
  await writeFile(join(dist, 'templates', 'misc', 'help-en.html'), HELP);
  await writeFile(join(dist, 'lessons', 'french.txt'), LESSON);
  // Port 0 lets the system choose a free port, so tests must read server.port. The state folder
  // lies under base to keep this run's token apart from one the user really has.
  server = await startServer({ root, port: 0, distDir: dist, stateDir: join(base, 'state') });
});

afterAll(async () => {
  // If the setup failed before the server started, server is still undefined; the optional call
  // lets the folder be removed all the same.
  await server?.close();
  await rm(base, { recursive: true, force: true });
});

describe('without the token', () => {
  it.each(ROUTES)('GET %s gives the short page and nothing of the learner’s', async (path) => {
    const answer = await get(path);
    expectNothing(answer);
    // Compared byte for byte, so the answer is the same for each route, the missing file included:
    // a refusal does not tell which files exist.
    expect(Buffer.from(answer.body)).toEqual(NO_ACCESS_PAGE);
    expect(answer.body).toContain('Open the address printed in the terminal');
  });

  // Each row comes close to the right address in one way. The cut token has 63 of its 64 digits,
  // and the doubled one reads ?token=RIGHT&token=x, where a right first value must not make up for
  // the wrong second.
  it.each([
    ['a wrong token', () => withToken('/', 'f'.repeat(64))],
    ['a token cut short', () => withToken('/', server.token.slice(0, 63))],
    ['the token under another name', () => `/?key=${server.token}`],
    ['the token twice, once wrong', () => `${withToken('/')}&token=x`],
    ['the cookie’s value as the token', () => withToken('/', cookieValue(server.token))],
  ])('%s opens nothing', async (_, path) => {
    expectNothing(await get(path()));
  });

  // The cookie's value is derived from the token and is not interchangeable with it: the token
  // fails as a cookie here, just as the cookie's value fails as a token above.
  it.each([
    ['a wrong value', () => cookie('f'.repeat(64))],
    ['the token itself as the value', () => cookie(server.token)],
    ['the right value under another port’s name', () => cookie(undefined, server.port + 1)],
  ])('a cookie with %s opens nothing', async (_, headers) => {
    for (const path of ROUTES) expectNothing(await get(path, headers()));
  });

  it('HEAD tells nothing either', async () => {
    const answer = await get('/', {}, 'HEAD');
    expect(answer.status).toBe(403);
    expect(answer.body).toBe('');
  });
});

describe('with the printed address', () => {
  it('is the origin with the token in its query', () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/?token=${server.token}`);
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}/`);
  });

  it('answers the first load with a strict, HttpOnly session cookie that is not the token', async () => {
    const answer = await get(withToken('/'));
    expect(answer.status).toBe(200);
    expect(answer.body).toContain(`<meta name="tamsu-token" content="${server.token}">`);
    // The attributes are sorted because their order has no meaning, but the list must match as a
    // whole. An added Max-Age or Expires would fail here, and it is their absence that makes this
    // a session cookie.
    const [set] = answer.headers['set-cookie'] as string[];
    const [pair, ...attributes] = set.split(/;\s*/);
    expect(pair).toBe(`${cookieName(server.port)}=${cookieValue(server.token)}`);
    expect(pair).not.toContain(server.token);
    expect(attributes.sort()).toEqual(['HttpOnly', 'Path=/', 'SameSite=Strict']);
  });

  // The first two routes are left out because they are the page itself, whose body differs between
  // token and cookie; the next test covers them.
  it.each(ROUTES.slice(2))('%s is served with the token or the cookie', async (path) => {
    const byAddress = await get(withToken(path));
    const byCookie = await get(path, cookie());
    expect(byCookie.status).toBe(byAddress.status);
    expect(byCookie.body).toBe(byAddress.body);
    expect(byCookie.headers['set-cookie']).toBeUndefined();
    // With access a missing file is an honest 404, while without it the same path gives 403 like
    // the others.
    expect(byAddress.status).toBe(path === '/nothing-here.js' ? 404 : 200);
  });

  // Browsers send the cookie to every port of 127.0.0.1: a program on another port may hold it.
  it.each(ROUTES.slice(0, 2))(
    '%s by the cookie alone is the page without the token',
    async (path) => {
      const answer = await get(path, cookie());
      expect(answer.status).toBe(200);
      expect(answer.body).toContain('<meta name="tamsu-token" content="">');
      expect(answer.body).not.toContain(server.token);
      expect(answer.headers['set-cookie']).toBeUndefined();
      // A token in the query still counts when the cookie is there too, so opening the printed
      // address again brings the page with its token.
      const opened = await get(withToken(path), cookie());
      expect(opened.body).toContain(`<meta name="tamsu-token" content="${server.token}">`);
    },
  );
});

describe('the bridge', () => {
  // The encoded path is Tamsu/words.txt, the file written in beforeAll, so a successful read
  // returns exactly WORDS.
  const read = '/bridge/read?path=Tamsu%2Fwords.txt';
  it.each([
    ['the cookie alone', read, () => cookie()],
    ['the cookie and the token in the query', `${read}&token=TOKEN`, () => cookie()],
    [
      'the cookie’s value as the token',
      read,
      () => ({ 'x-tamsu-token': cookieValue(server.token) }),
    ],
  ])('refuses %s', async (_, path, headers) => {
    // TOKEN in a row's path is replaced only now, because the real token is not known when the
    // table is built. Rows without the word pass through unchanged.
    const answer = await get(path.replace('TOKEN', server.token), headers(), 'POST');
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain('रहस्य');
  });

  it('opens with the token in its header', async () => {
    const answer = await get(read, { 'x-tamsu-token': server.token }, 'POST');
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(WORDS);
  });

  // Sixteen hex digits twice give the 32 the server asks of a nonce.
  const nonce = '0123456789abcdef'.repeat(2);
  // Recomputes what the server should send: an HMAC-SHA256 keyed with the token over port, route
  // and nonce. It shows that the answering side knows the token without the token being sent.
  const proof = (route: string, port = server.port) =>
    createHmac('sha256', server.token)
      .update(proofMessage(String(port), route, nonce))
      .digest('hex');

  it.each([
    ['hello, with no token', '/bridge/hello', () => ({}), 204, 'hello'],
    ['a read', read, () => ({ 'x-tamsu-token': server.token }), 200, 'read'],
    [
      'a read refused for a wrong token',
      read,
      () => ({ 'x-tamsu-token': 'f'.repeat(64) }),
      403,
      'read',
    ],
  ])('proves itself in answer to %s', async (_, path, headers, status, route) => {
    // The proof is expected on the refused read as well, so a caller can tell that a 403 came from
    // the real server and not from another program on that port.
    const answer = await get(path, { ...headers(), 'x-tamsu-nonce': nonce }, 'POST');
    expect(answer.status).toBe(status);
    expect(answer.headers['x-tamsu-proof']).toBe(proof(route));
    // The port is part of the signed message, so a proof made for one port does not pass on the
    // next.
    expect(answer.headers['x-tamsu-proof']).not.toBe(proof(route, server.port + 1));
    if (route === 'hello') expect(answer.body).toBe('');
  });

  it.each([
    ['no nonce', {}],
    ['a nonce not of 32 hex digits', { 'x-tamsu-nonce': 'tamsu page access' }],
  ])('gives no proof for %s', async (_, headers) => {
    // A missing or malformed nonce is not an error: hello still answers 204 and only leaves the
    // proof header out. Nothing but 32 hex digits gets signed, so a caller cannot have text of its
    // own choosing put under the key.
    const answer = await get('/bridge/hello', headers, 'POST');
    expect(answer.status).toBe(204);
    expect(answer.headers['x-tamsu-proof']).toBeUndefined();
  });
});

describe('a tab’s session', () => {
  const read = '/bridge/read?path=Tamsu%2Fwords.txt';
  const nonce = 'fedcba9876543210'.repeat(2);
  // Takes the key as a parameter because calls of a session are signed with the session's secret,
  // and the test also checks that the token was not used instead.
  const proofWith = (key: string, route: string) =>
    createHmac('sha256', key)
      .update(proofMessage(String(server.port), route, nonce))
      .digest('hex');
  // For tab(1) the id is 32 ones and the secret 64 ones; n must be a single digit, or the lengths
  // double. Sessions last as long as the shared server, so each test takes its own number and does
  // not find a session already registered by another.
  const tab = (n: number) => ({ id: String(n).repeat(32), secret: String(n).repeat(64) });
  const bySession = (session: { id: string; secret: string }) => ({
    'x-tamsu-session': session.id,
    'x-tamsu-secret': session.secret,
    'x-tamsu-nonce': nonce,
  });
  // The same headers plus the token: this is the call that makes a session known. Later calls use
  // bySession, without the token.
  const registering = (session: { id: string; secret: string }) => ({
    ...bySession(session),
    'x-tamsu-token': server.token,
  });

  it('is registered by a call with the token, then opens the bridge alone, its proofs keyed with its secret', async () => {
    const session = tab(1);
    // Unknown before: a session no call with the token brought opens nothing, proves nothing.
    const before = await get(read, bySession(session), 'POST');
    expect(before.status).toBe(403);
    // The error word tells the caller why: session for an unknown session, token for an outdated
    // key further down.
    expect(JSON.parse(before.body)).toMatchObject({ error: 'session' });
    expect(before.headers['x-tamsu-proof']).toBeUndefined();
    expect((await get(read, registering(session), 'POST')).status).toBe(200);

    // Hello carries the id without the secret. The server has to look the secret up and sign with
    // it, which proves that it is the one the session was registered with.
    const hello = await get(
      '/bridge/hello',
      { 'x-tamsu-session': session.id, 'x-tamsu-nonce': nonce },
      'POST',
    );
    expect(hello.status).toBe(204);
    expect(hello.headers['x-tamsu-proof']).toBe(proofWith(session.secret, 'hello'));
    const answer = await get(read, bySession(session), 'POST');
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(WORDS);
    expect(answer.headers['x-tamsu-proof']).toBe(proofWith(session.secret, 'read'));
    expect(answer.headers['x-tamsu-proof']).not.toBe(proofWith(server.token, 'read'));
  });

  it.each([
    ['a wrong secret', () => ({ ...bySession(tab(2)), 'x-tamsu-secret': 'f'.repeat(64) })],
    ['no secret', () => ({ 'x-tamsu-session': tab(2).id, 'x-tamsu-nonce': nonce })],
    ['the token as the secret', () => ({ ...bySession(tab(2)), 'x-tamsu-secret': server.token })],
  ])('refuses %s', async (_, headers) => {
    // Registered first, so that the refusal below is due to the secret and not to an unknown
    // session. This runs for each row, so sending the same id and secret again must also succeed.
    expect((await get(read, registering(tab(2)), 'POST')).status).toBe(200);
    const answer = await get(read, headers(), 'POST');
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain('रहस्य');
  });

  it('ends with the run: a server started again knows no session, though the token is the same', async () => {
    const state = join(base, 'state');
    const session = tab(3);
    expect((await get(read, registering(session), 'POST')).status).toBe(200);
    // Started on the same state folder while the first server still runs. Both read the same
    // token, so the 403 below can only come from sessions not being shared or kept on disk.
    const again = await startServer({ root, port: 0, distDir: dist, stateDir: state });
    try {
      expect(again.token).toBe(server.token);
      const answer = await get(read, bySession(session), 'POST', again.port);
      expect(answer.status).toBe(403);
      expect(JSON.parse(answer.body)).toMatchObject({ error: 'session' });
      expect(answer.body).not.toContain('रहस्य');
    } finally {
      await again.close();
    }
  });
});

describe('the key id on a hello', () => {
  // An HMAC of a fixed message names the token without giving it away. A page can send it to learn
  // whether the token it holds is still the current one.
  const keyId = (token: string) => createHmac('sha256', token).update(keyIdMessage).digest('hex');

  it.each([
    ['the token’s own', () => keyId(server.token), 204],
    ['another token’s (renewed since)', () => keyId('f'.repeat(64)), 403],
  ])('with %s is answered %i', async (_, id, status) => {
    const answer = await get('/bridge/hello', { 'x-tamsu-key': id() }, 'POST');
    expect(answer.status).toBe(status);
    if (status === 403) expect(JSON.parse(answer.body)).toMatchObject({ error: 'token' });
  });
});

describe('a service worker’s script', () => {
  // Browsers send the header service-worker: script when they fetch a worker's code. That header
  // decides here, not the path, which is why the page and an ordinary script with a query are
  // asked for as well.
  it.each(['/sw.js', '/', '/assets/app.js?v=1'])(
    'asked for at %s without access is one that removes itself, and the site’s storage is cleared',
    async (path) => {
      const answer = await get(path, { 'service-worker': 'script' });
      // A 200 and not the usual 403, because a browser takes over a new worker script only from a
      // successful answer. The worker left from before is then replaced by one that unregisters
      // itself.
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^text\/javascript/);
      // The quotation marks belong to the header's value; without them browsers do not recognise
      // the directive.
      expect(answer.headers['clear-site-data']).toBe('"storage"');
      expect(answer.body).toContain('self.registration.unregister()');
      expect(answer.body).not.toContain(server.token);
      expect(answer.body).not.toContain('console.log(1)');
    },
  );
});

describe('the kept token', () => {
  it('stays the same across a restart, in a 0600 file in a 0700 folder', async () => {
    const state = join(base, 'state');
    // The server names the file after the real path of the root, with links resolved. A temporary
    // folder can itself lie behind a link, so the bare root could give another name.
    expect(server.tokenFile).toBe(join(state, tokenFileName(await realpath(root))));
    // The mask drops the file type bits that stat includes: a plain 0600 file has mode 0o100600,
    // and only 0o600 is left to compare.
    expect((await stat(state)).mode & 0o777).toBe(0o700);
    expect((await stat(server.tokenFile!)).mode & 0o777).toBe(0o600);
    expect((await readFile(server.tokenFile!, 'utf8')).trim()).toBe(server.token);
    const again = await startServer({ root, port: 0, distDir: dist, stateDir: state });
    try {
      expect(again.token).toBe(server.token);
    } finally {
      await again.close();
    }
  });

  it('renewing makes a new one, and the old one opens nothing', async () => {
    // A state folder of its own, because renewing in the shared one would replace the token file
    // that other tests compare with server.token.
    const state = join(base, 'renew');
    const first = await startServer({ root, port: 0, distDir: dist, stateDir: state });
    await first.close();
    const renewed = await startServer({
      root,
      port: 0,
      distDir: dist,
      stateDir: state,
      renewToken: true,
    });
    try {
      expect(renewed.token).not.toBe(first.token);
      expect(renewed.token).toMatch(/^[0-9a-f]{64}$/);
      // The old token is passed on, so expectNothing looks for that one in the answer and not for
      // the shared server's.
      expectNothing(await get(withToken('/', first.token), {}, 'GET', renewed.port), first.token);
      expect((await get(withToken('/', renewed.token), {}, 'GET', renewed.port)).status).toBe(200);
      expect((await stat(renewed.tokenFile!)).mode & 0o777).toBe(0o600);
    } finally {
      await renewed.close();
    }
  });

  it('keeps one token per storage root', async () => {
    const state = join(base, 'roots');
    const other = join(base, 'other-root');
    await mkdir(other);
    const a = await keptToken(state, root);
    const b = await keptToken(state, other);
    expect(a.file).not.toBe(b.file);
    expect(a.token).not.toBe(b.token);
    // Asked for again after the other root's token was made, the first one is unchanged, so the
    // two files do not disturb each other.
    expect((await keptToken(state, root)).token).toBe(a.token);
  });

  // Each row spoils one thing only. 0o644 lets group and others read, 0o622 lets them write, and
  // writeFile on an existing file keeps its 0600 mode, so in the last row the content alone is
  // wrong.
  it.each([
    ['a file others can read', (file: string) => chmod(file, 0o644)],
    ['a file others can write', (file: string) => chmod(file, 0o622)],
    ['something that is not a token', (file: string) => writeFile(file, 'guess\n')],
  ])('replaces %s by a new token', async (_, spoil) => {
    const state = await mkdtemp(join(base, 'spoilt-'));
    const before = await keptToken(state, root);
    await spoil(before.file);
    const after = await keptToken(state, root);
    // made tells the caller that this token is new and that addresses handed out earlier no longer
    // work.
    expect(after.made).toBe(true);
    expect(after.token).not.toBe(before.token);
    expect((await lstat(after.file)).mode & 0o777).toBe(0o600);
    expect((await readFile(after.file, 'utf8')).trim()).toBe(after.token);
  });

  it('never follows a link planted as the token file', async () => {
    const state = await mkdtemp(join(base, 'linked-'));
    const elsewhere = join(base, 'elsewhere.txt');
    // The target holds a well-formed token and gets mode 0600, so neither content nor mode gives a
    // reason to reject it; only the link does.
    await writeFile(elsewhere, `${'a'.repeat(64)}\n`);
    await chmod(elsewhere, 0o600);
    await mkdir(state, { recursive: true });
    await symlink(elsewhere, join(state, tokenFileName(root)));
    const kept = await keptToken(state, root);
    expect(kept.token).not.toBe('a'.repeat(64));
    // lstat looks at the entry itself, where stat would follow a link and report a file either
    // way.
    expect((await lstat(kept.file)).isFile()).toBe(true);
    // The target keeps its old content, which shows that the new token was not written through the
    // link.
    expect(await readFile(elsewhere, 'utf8')).toBe(`${'a'.repeat(64)}\n`);
  });

  it('replaces a pipe planted as the token file without waiting on it', async () => {
    const state = await mkdtemp(join(base, 'pipe-'));
    // Node has no call to make a named pipe, hence the command. Opening a pipe to read normally
    // waits until someone writes to it, so a careless open would hang here until the test times
    // out.
    await new Promise<void>((resolve, reject) =>
      execFile('mkfifo', [join(state, tokenFileName(root))], (error) =>
        error ? reject(error) : resolve(),
      ),
    );
    const kept = await keptToken(state, root);
    expect((await lstat(kept.file)).isFile()).toBe(true);
    expect((await readFile(kept.file, 'utf8')).trim()).toBe(kept.token);
  });

  it('closes a folder others could enter', async () => {
    const state = await mkdtemp(join(base, 'open-'));
    // mkdtemp makes folders with mode 0700, so the folder has to be opened up before keptToken can
    // be seen to close it.
    await chmod(state, 0o755);
    await keptToken(state, root);
    expect((await stat(state)).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['Linux with XDG_STATE_HOME', 'linux', { XDG_STATE_HOME: '/x/state' }, '/x/state/tamsu'],
    ['Linux without it', 'linux', {}, '/home/u/.local/state/tamsu'],
    [
      'Linux with a relative one (ignored)',
      'linux',
      { XDG_STATE_HOME: 'rel' },
      '/home/u/.local/state/tamsu',
    ],
    ['macOS', 'darwin', { XDG_STATE_HOME: '/x' }, '/home/u/Library/Application Support/Tamsu'],
    [
      'Windows',
      'win32',
      { LOCALAPPDATA: '/c/Users/u/AppData/Local' },
      '/c/Users/u/AppData/Local/Tamsu',
    ],
  ] as const)('is kept by the desktop’s conventions: %s', (_, platform, env, folder) => {
    // Environment, platform and home are passed in, so all the conventions can be checked on one
    // machine. On Windows the path comes joined with backslashes, which are turned round for the
    // comparison.
    expect(stateFolder(env, platform, '/home/u').replaceAll('\\', '/')).toBe(folder);
  });
});

describe('the owner of a connection', () => {
  const loopback = { address: '127.0.0.1', port: 8420 };
  it.each([
    ['tcp, little-endian', loopback, 'tcp', 'LE', '0100007F:20E4'],
    ['tcp, big-endian', loopback, 'tcp', 'BE', '7F000001:20E4'],
    [
      'another address and a low port',
      { address: '192.168.1.2', port: 80 },
      'tcp',
      'LE',
      '0201A8C0:0050',
    ],
    [
      'tcp6, IPv4-mapped, little-endian',
      loopback,
      'tcp6',
      'LE',
      '0000000000000000FFFF00000100007F:20E4',
    ],
    [
      'tcp6, IPv4-mapped, big-endian',
      loopback,
      'tcp6',
      'BE',
      '00000000000000000000FFFF7F000001:20E4',
    ],
    [
      'a mapped address as Node gives it',
      { address: '::ffff:127.0.0.1', port: 8420 },
      'tcp',
      'LE',
      '0100007F:20E4',
    ],
    ['an IPv6 address (never ours)', { address: '::1', port: 8420 }, 'tcp6', 'LE', undefined],
  ] as const)('writes %s as the kernel does', (_, endpoint, table, order, text) => {
    expect(encodeEndpoint(endpoint, table, order)).toBe(text);
  });

  // Both ends of one loopback connection (client 127.0.0.1:40000 as uid 1000, server :8420 as
  // uid 0), a closed connection of uid 0 in TIME_WAIT, and a mapped IPv6 client of uid 1001.
  const tcp = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:20E4 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 5001 1 0 100 0 0 10 0
   1: 0100007F:9C40 0100007F:20E4 01 00000000:00000000 00:00000000 00000000  1000        0 5002 1 0 20 4 30 10 -1
   2: 0100007F:20E4 0100007F:9C40 01 00000000:00000000 00:00000000 00000000     0        0 5003 1 0 20 4 30 10 -1
   3: 0100007F:9C41 0100007F:20E4 06 00000000:00000000 03:00000F9C 00000000     0        0 0 3 0`;
  // The client ports in the two tables are 9C40, 9C41 and 9C42, that is 40000, 40001 and 40002. In
  // the state column 01 is an established connection and 06 is TIME_WAIT.
  const tcp6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0000000000000000FFFF00000100007F:9C42 0000000000000000FFFF00000100007F:20E4 01 00000000:00000000 00:00000000 00000000  1001        0 6001 1 0 20 4 30 10 -1`;
  /** The tables above, each read counted. */
  const tables = (missing: string[] = []) => {
    const reads: string[] = [];
    const read: ReadTable = async (kind) => {
      reads.push(kind);
      // Fails as reading an absent file would, so the tests can see what the check makes of a
      // table that is not there.
      if (missing.includes(kind)) throw new Error(`no /proc/net/${kind}`);
      return kind === 'tcp' ? tcp : tcp6;
    };
    return { read, reads };
  };
  // The connection as the server's socket sees it: the client is the remote end. In the client's
  // own row of the table the same client is the local address, so the check has to swap the ends.
  const ends = (client: number, server = 8420) => ({
    remoteAddress: '127.0.0.1',
    remotePort: client,
    localAddress: '127.0.0.1',
    localPort: server,
  });
  // The tables above are written in little-endian order, so on another machine the check would
  // look for different text and the tests using them are skipped.
  const little = endianness() === 'LE';

  it.runIf(little).each([
    ['the client’s own row, not the server’s end', 40000, 1000],
    ['a client seen through tcp6', 40002, 1001],
    ['a closed socket (TIME_WAIT, uid 0)', 40001, undefined],
    ['no such connection', 40003, undefined],
  ])('finds %s', async (_, port, uid) => {
    const { read } = tables();
    const ownerOf = createPeerCheck(read);
    // For 40000 the check looks for local 0100007F:9C40 and remote 0100007F:20E4, which row 1
    // holds with uid 1000. Row 2 is the same connection from the server's side, with uid 0, and is
    // what the swapped call below finds. Row 3 shows uid 0 although its socket is closed, so its
    // uid must not be believed.
    expect(await ownerOf(ends(port))).toBe(uid);
    // Seen from the wrong end, nothing matches.
    expect(await ownerOf(ends(8420, port))).toBe(port === 40000 ? 0 : undefined);
  });

  it.runIf(little)('reads the tables once for the connections accepted together', async () => {
    const { read, reads } = tables();
    const ownerOf = createPeerCheck(read);
    // The three lookups start together and share one read of tcp. It holds 40000; the closed 40001
    // and the absent 40002 go on to one shared read of tcp6.
    const uids = await Promise.all([40000, 40001, 40002].map((port) => ownerOf(ends(port))));
    expect(uids).toEqual([1000, undefined, 1001]);
    // tcp6 only for those tcp did not hold.
    expect(reads).toEqual(['tcp', 'tcp6']);
    // A later lookup reads tcp afresh, since a port may belong to another user by then. tcp
    // answers for 40000, so tcp6 is not read again.
    expect(await ownerOf(ends(40000))).toBe(1000);
    expect(reads).toEqual(['tcp', 'tcp6', 'tcp']);
  });

  it.runIf(little)('refuses a client it cannot find', async () => {
    // No user found: the server closes such a connection unread.
    expect(await createPeerCheck(tables().read)(ends(40003))).toBeUndefined();
    // Without addresses, as on a socket that is already destroyed, there is nothing to look up:
    // the answer is undefined, not an exception.
    expect(await createPeerCheck(tables().read)({})).toBeUndefined();
    const unreadable = tables(['tcp', 'tcp6']);
    expect(await createPeerCheck(unreadable.read)(ends(40000))).toBeUndefined();
    // Without tcp6 (IPv6 off), tcp still tells.
    expect(await createPeerCheck(tables(['tcp6']).read)(ends(40000))).toBe(1000);
  });
});

/** A script for a child of another user: every request it can make, and what it got. */
const STRANGER = `
const http = require('node:http');
const fs = require('node:fs');
const [port, token, tokenFile] = process.argv.slice(1);
const tries = [
  ['GET', '/'],
  ['GET', '/?token=' + token],
  ['GET', '/translation/en.txt'],
  ['POST', '/bridge/read?path=Tamsu%2Fwords.txt'],
];
const one = ([method, path]) => new Promise((resolve) => {
  const req = http.request({ host: '127.0.0.1', port: Number(port), method, path, agent: false,
    headers: { 'x-tamsu-token': token } }, (res) => {
    let body = '';
    res.on('data', (c) => (body += c));
    res.on('end', () => resolve(res.statusCode + ' ' + body));
  });
  req.on('error', (error) => resolve('refused: ' + error.code));
  req.end();
});
(async () => {
  const out = [];
  for (const t of tries) out.push(await one(t));
  try { out.push('token file: ' + fs.readFileSync(tokenFile, 'utf8')); }
  catch (error) { out.push('token file: ' + error.code); }
  console.log(JSON.stringify(out));
})();
`;

function runAs(uid: number, gid: number, args: string[]): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // With -e the script's own arguments start at process.argv[1], which is why it slices from
    // there. The working directory is / because the other user may not be able to enter the
    // current one, and the timeout ends a child that hangs.
    execFile(
      process.execPath,
      ['-e', STRANGER, ...args],
      { uid, gid, cwd: '/', timeout: 15_000 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${error.message}\n${stderr}`));
        else resolve(JSON.parse(stdout) as string[]);
      },
    );
  });
}

/**
 * Only root may start a process under another uid, and process.getuid does not exist on Windows,
 * hence the optional call.
 */
const asRoot = process.getuid?.() === 0 && process.platform === 'linux';
if (!asRoot)
  console.log('skipped: the test of another user’s process needs Linux and root, to become nobody');

describe.runIf(asRoot)('a process of another user', () => {
  it('gets neither the token nor any file, even knowing the token', async () => {
    const args = [String(server.port), server.token, server.tokenFile!];
    const stranger = await runAs(65534, 65534, args);
    // Four requests and the attempt to read the token file.
    expect(stranger).toHaveLength(5);
    // The connection is closed without any HTTP answer, not even a 403. Which of the two errors
    // the client sees depends on how far it had got with sending.
    for (const line of stranger.slice(0, 4)) expect(line).toMatch(/^refused: (ECONNRESET|EPIPE)$/);
    expect(stranger[4]).toBe('token file: EACCES');
    for (const line of stranger) {
      // Searches for the token without its first eight digits, so that a copy lacking those is
      // found as well.
      expect(line).not.toContain(server.token.slice(8));
      expect(line).not.toContain('रहस्य');
    }
    // The same script as the learner gets in: the refusal is the other user's alone.
    const learner = await runAs(0, 0, args);
    // The script sends the token header with each request, yet the bare page stays closed: for
    // pages the token counts in the address, and the header opens only the bridge read.
    expect(learner[0]).toMatch(/^403 /);
    expect(learner[1]).toContain(server.token);
    expect(learner[3]).toContain('रहस्य');
  });

  it('is told of in the terminal once, by its user, however often it tries', async () => {
    const lines: string[] = [];
    const own = await startServer({ root, port: 0, distDir: dist, log: (l) => lines.push(l) });
    try {
      const args = [String(own.port), own.token, server.tokenFile!];
      await runAs(65534, 65534, args);
      // Two runs of four requests make eight refused connections, which must still give a single
      // line. The run as user 0 after them adds none.
      await runAs(65534, 65534, args);
      await runAs(0, 0, args);
      expect(lines).toEqual([
        'Tamsu refused a connection from user 65534: only user 0, who started Tamsu, may use it. ' +
          'Start Tamsu as the user whose browser opens it.',
      ]);
    } finally {
      await own.close();
    }
  });
});

describe('npm start', () => {
  const main = join(fileURLToPath(new URL('.', import.meta.url)), 'main.ts');

  /** Starts the server as `npm start` does and returns what it printed first, then stops it. */
  function started(env: Record<string, string>, args: string[] = []): Promise<string> {
    return new Promise((resolve, reject) => {
      // Later entries win: the test's folders override the inherited environment, and the caller's
      // env overrides both. XDG_STATE_HOME under base keeps the token out of the user's own state
      // folder on Linux.
      const child = spawn(process.execPath, ['--import', 'tsx', main, ...args], {
        env: {
          ...process.env,
          TAMSU_STORAGE_ROOT: root,
          TAMSU_DIST_DIR: dist,
          XDG_STATE_HOME: join(base, 'xdg'),
          PORT: '0',
          ...env,
        },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      // Output is collected because a chunk may end in the middle of a line; the pattern below is
      // tried on all of it each time and needs a complete line.
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (/Token kept in .*\n|^\{.*\}\n/m.test(out)) {
          child.kill('SIGTERM');
          resolve(out);
        }
      });
      // Counts only when the child ends before printing what was awaited. After resolve the
      // promise is settled, so the exit caused by SIGTERM changes nothing.
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
    });
  }

  it('prints one JSON line whose url opens the app, the same after a restart', async () => {
    const parse = (text: string) =>
      JSON.parse(text) as { url: string; port: number; token: string };
    // The three starts build on each other: the first leaves a token in the state folder, the
    // second must find it, and the third is told to replace it.
    const first = parse(await started({ TAMSU_PRINT_JSON: '1' }));
    expect(first.url).toBe(`http://127.0.0.1:${first.port}/?token=${first.token}`);
    const second = parse(await started({ TAMSU_PRINT_JSON: '1' }));
    expect(second.token).toBe(first.token);
    const renewed = parse(await started({ TAMSU_PRINT_JSON: '1' }, ['--new-token']));
    expect(renewed.token).not.toBe(first.token);
  });

  it('prints the address to open and where the token is kept', async () => {
    const out = await started({});
    const file = join(base, 'xdg', 'tamsu', tokenFileName(await realpath(root)));
    // Read after the start, so it is the token in force now, whichever one the test before left
    // behind.
    const token = (await readFile(file, 'utf8')).trim();
    // The token is hex and needs no escaping in the pattern. The line break after it makes sure
    // that the printed address ends there.
    expect(out).toMatch(new RegExp(`http://127\\.0\\.0\\.1:\\d+/\\?token=${token}\\n`));
    expect(out).toContain(`Token kept in ${file}`);
    expect(out).toContain('--new-token');
  });
});
