// Another program takes Tamsu's port while the server is stopped (any user may listen on a free
// port of 127.0.0.1) and answers everything as the bridge would. The page left open must send it
// neither the token nor a word of the learner's, and must not say "Saved".
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from '../server/main';
import { expect, test } from './fixtures';
import {
  answerAndCheckFile,
  answerQuestion,
  beginTest,
  cloneWords,
  expectWordsFile,
  formatWords,
  labelsOf,
  parseWords,
  putWordsFile,
  saving,
  screens,
  throughWelcome,
  wordsText,
} from './journeyKit';

const distDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const en = labelsOf('English');

const START = parseWords(
  [
    'English/Spanish',
    'red=rojo=40=70=CUR',
    'green=verde=90=12=CUR',
    'blue=azul=33=100=CUR',
    'white=blanco=100=100=FUT',
  ].join('\n'),
);

interface Heard {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A program on `port` that answers every call as a bridge would, and notes what it was sent. */
async function squat(port: number) {
  const heard: Heard[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      heard.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.writeHead(req.url?.startsWith('/bridge/read') ? 200 : 204, {
        'X-Tamsu-Version': 'f'.repeat(64),
        // A proof it cannot make: something of the right shape.
        'X-Tamsu-Proof': 'a'.repeat(64),
      });
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  return {
    heard,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

test('a program on the stopped server’s port gets no token and no words, and the page says not saved', async ({
  page,
}) => {
  const base = await mkdtemp(join(tmpdir(), 'tamsu-e2e-squat-'));
  const root = join(base, 'root');
  const stateDir = join(base, 'state');
  await putWordsFile(root, formatWords(START));
  let server: RunningServer | undefined = await startServer({ root, port: 0, distDir, stateDir });
  let squatter: Awaited<ReturnType<typeof squat>> | undefined;
  try {
    await page.goto(server.url);
    await throughWelcome(page, 'English');
    await beginTest(page, 'English');
    const model = cloneWords(START);
    await answerAndCheckFile(page, root, model, true);
    const saved = await wordsText(root);
    const { port, token } = server;
    await server.close();
    server = undefined;
    squatter = await squat(port);

    // Two answers, the page never reloaded.
    for (const right of [false, true]) {
      await answerQuestion(page, model, right);
      await expect(screens.test(page).getByRole('button', { name: 'Show answer' })).toBeVisible();
      await expect(saving.state(page)).toHaveText(en.saveNotSaved);
    }
    await expect(saving.failed(page)).toContainText(en.saveFailedHead);
    await expect(saving.reason(page)).toHaveText(en.saveServerDown);

    const heard = squatter.heard;
    expect(heard.length).toBeGreaterThan(0);
    // Only hellos: no token, no writer id, no body, nothing of the words.
    for (const call of heard) {
      expect(call.url).toBe('/bridge/hello');
      expect(call.headers['x-tamsu-token']).toBeUndefined();
      expect(call.headers['x-tamsu-writer']).toBeUndefined();
      expect(call.body).toBe('');
      expect(JSON.stringify(call)).not.toContain(token);
      for (const word of ['rojo', 'verde', 'azul', 'blanco']) expect(call.body).not.toContain(word);
    }
    expect(await wordsText(root)).toBe(saved);
    test.info().annotations.push({
      type: 'squatter',
      description: `${heard.length} calls heard, all hellos without token or body`,
    });

    // Tamsu back on its port: the retry writes every answer, the squatter heard nothing more.
    const count = heard.length;
    await squatter.close();
    squatter = undefined;
    server = await startServer({ root, port, distDir, stateDir });
    await saving.failed(page).getByRole('button', { name: en.saveRetry, exact: true }).click();
    await expectWordsFile(root, formatWords(model));
    await expect(saving.state(page)).toHaveText(en.saveSaved);
    expect(heard).toHaveLength(count);
  } finally {
    await squatter?.close();
    await server?.close();
    await rm(base, { recursive: true, force: true });
  }
});
