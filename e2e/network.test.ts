// The app talks to its own server only: a whole journey with every request of the browser
// context recorded, and any request elsewhere refused before it leaves the machine.
import { expect, readWordsFile, test } from './fixtures';

test('a whole journey makes no request outside its own server', async ({
  page,
  context,
  appUrl,
  storageRoot,
}) => {
  const own = new URL(appUrl).origin;
  const requests: string[] = [];
  const foreign: string[] = [];
  // Not network requests: the page's inline icon and anything made in memory.
  const local = (url: string) => url.startsWith('data:') || url.startsWith('blob:');
  context.on('request', (request) => requests.push(request.url()));
  page.on('websocket', (socket) => foreign.push(socket.url()));
  await context.route(
    (url) => url.origin !== own && !local(url.href),
    async (route) => {
      foreign.push(route.request().url());
      await route.abort('blockedbyclient');
    },
  );

  await page.goto(appUrl);
  await page.getByRole('button', { name: 'I Understand English' }).click();
  await page.getByTestId('continue').click();
  await page.getByRole('button', { name: 'English/Spanish' }).click();
  await page.getByTestId('count-input').fill('2');
  await page.getByTestId('submit').click();
  const body = page.getByTestId('phrase-body');
  for (let i = 0; i < 5; i++) await body.click();
  await page.getByTestId('begin-test').click();
  await page.getByTestId('show-answer').click();
  await page.getByTestId('wrong').click();
  await expect(page.getByTestId('show-answer')).toBeVisible();
  await page.getByTestId('home-button').click();
  await expect(page.getByRole('button', { name: 'I Understand English' })).toBeVisible();
  // The Hindi help page and pictures as well.
  await page.getByRole('button', { name: 'Main Hindi Samajta Hoon' }).click();
  await expect(page.getByTestId('help-page')).not.toBeEmpty();
  await page.getByTestId('home-button').click();
  await expect(page.getByRole('button', { name: 'I Understand English' })).toBeVisible();
  await page.waitForLoadState('networkidle');

  // The journey did reach the server: the page, its scripts, a lesson, the words file.
  const paths = requests.filter((url) => !local(url)).map((url) => new URL(url).pathname);
  expect(paths).toEqual(
    expect.arrayContaining([
      '/',
      '/lessons/English-Spanish.txt',
      '/img/showans.png',
      '/bridge/read',
      '/bridge/write',
    ]),
  );
  expect(await readWordsFile(storageRoot)).toMatch(/^English\/Spanish\n/);
  expect(foreign).toEqual([]);
  expect(requests.filter((url) => !local(url) && new URL(url).origin !== own)).toEqual([]);
});
