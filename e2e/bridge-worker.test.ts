// The desktop page makes its bridge calls in a worker of its own: in the built app, under the
// server's policy, the worker starts at the learner's first file call (not with the first
// screen), from the code of its pinned starter, and an answer is saved through it to the words
// file.
import { expect, putWordsFile, readWordsFile, test } from './fixtures';

const WORDS = 'English/Spanish\nhello=hola=100=100=CUR\nbye=adiós=100=100=CUR';

test('an answer is saved through the bridge worker', async ({ page, appUrl, storageRoot }) => {
  await putWordsFile(storageRoot, WORDS);
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));

  await page.goto(appUrl);
  const language = page.getByRole('button', { name: 'I Understand English' });
  await expect(language).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(page.workers()).toEqual([]);

  const started = page.waitForEvent('worker');
  await language.click();
  const worker = await started;
  // Started from its pinned starter's own bytes, never fetched by a name of its own.
  expect(worker.url()).toMatch(/^blob:/);
  // Notes every bridge call the worker makes, from here on.
  await worker.evaluate(() => {
    const scope = globalThis as unknown as { fetch: typeof fetch; routes: string[] };
    const workerFetch = scope.fetch.bind(scope);
    scope.routes = [];
    scope.fetch = (input, init) => {
      scope.routes.push(new URL(String(input)).pathname);
      return workerFetch(input, init);
    };
  });

  await page.getByTestId('continue').click();
  await page.getByTestId('begin-test').click();
  await page.getByTestId('show-answer').click();
  await page.getByTestId('right').click();
  await expect(page.getByTestId('show-answer')).toBeVisible();

  // The asked item's marks moved, the other's did not: the answer is in the file.
  const unchanged = async () =>
    (await readWordsFile(storageRoot)).split('\n').filter((line) => WORDS.includes(line));
  await expect.poll(unchanged).toHaveLength(2);
  expect((await unchanged())[0]).toBe('English/Spanish');
  const routes = await worker.evaluate(
    () => (globalThis as unknown as { routes: string[] }).routes,
  );
  expect(routes).toEqual(expect.arrayContaining(['/bridge/hello', '/bridge/write']));
  expect(routes.indexOf('/bridge/hello')).toBeLessThan(routes.indexOf('/bridge/write'));
  expect(page.workers()).toHaveLength(1);
  expect(problems).toEqual([]);
});
