// The learner copies their own words.txt into the Tamsu folder while the app, which found none,
// offers the lessons; then picks a lesson. Their file must not be replaced unkept: it is kept under
// a backup name, and the notice names it.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { expect, test } from './fixtures';
import {
  backups,
  labelsOf,
  lessonAsWordsFile,
  saving,
  screens,
  throughWelcome,
  wordsPath,
  wordsText,
} from './journeyKit';

const THEIRS = 'English/Spanish\nmine=mío=3=5=CUR\nmy own=mi propio=100=100=FUT';

test('a words file that turns up after the app found none is kept, and the notice names it', async ({
  page,
  appUrl,
  storageRoot,
}) => {
  await page.goto(appUrl);
  await throughWelcome(page, 'English');
  await expect(screens.lessons(page)).toBeVisible();
  expect(await wordsText(storageRoot)).toBeNull();

  await mkdir(dirname(wordsPath(storageRoot)), { recursive: true });
  await writeFile(wordsPath(storageRoot), THEIRS);
  await screens.lessons(page).getByRole('button', { name: 'Chemistry', exact: true }).click();
  await expect.poll(() => wordsText(storageRoot)).toBe(lessonAsWordsFile('Chemistry.txt'));

  // The notice names a backup that holds the learner's file byte for byte. (The lesson choice
  // also makes a backup of its own before it writes, so the same text may be in two.)
  await expect(saving.kept(page)).toBeVisible();
  const notice = (await saving.kept(page).textContent()) ?? '';
  const name = /words\d{12}(-\d+)?\.txt/.exec(notice)?.[0];
  expect(name, notice).toBeDefined();
  expect(notice).toContain(labelsOf('English').saveKept.replace('{name}', name!));
  const kept = await backups(storageRoot);
  expect(kept[name!]).toBe(THEIRS);
  for (const text of Object.values(kept)) expect(text).toBe(THEIRS);
});
