// The side menu's three actions on the words file, in the middle of real use: each checked in the
// folder on disk.
import { chmod } from 'node:fs/promises';
import { expect, test } from './fixtures';
import {
  LANGUAGE_BUTTON,
  backups,
  expectWordsFile,
  folder,
  goHomeFrom,
  labelsOf,
  lessonAsWordsFile,
  menuAction,
  messageBox,
  putWordsFile,
  saving,
  screens,
  throughWelcome,
  wordsPath,
  wordsText,
} from './journeyKit';

// Counting the folder's entries tracks every step: the words file plus one backup after the
// backup, two backups and no words file after the reset, and the new words file plus both backups
// at the end.
test('backup, then reset, then a built-in lesson chosen anew', async ({
  page,
  appUrl,
  storageRoot,
}) => {
  // A lesson chosen on first launch, and the learner back on the language screen.
  await page.goto(appUrl);
  await throughWelcome(page, 'English');
  await screens.lessons(page).getByRole('button', { name: 'Hindi Alphabet', exact: true }).click();
  const alphabet = lessonAsWordsFile('Alpha-HindiEnglish.txt');
  await expectWordsFile(storageRoot, alphabet);
  await goHomeFrom(page, screens.count(page));
  // Going home must leave the file as the lesson wrote it, since this same text is what both
  // backups are compared with below.
  await expectWordsFile(storageRoot, alphabet);

  await menuAction(page, 'English', 'backupFile');
  await expect(messageBox(page)).toContainText('backup successful');
  const afterBackup = await folder(storageRoot);
  // One entry is words.txt and the other its copy, so any further file left behind by the backup
  // would fail here.
  expect(Object.keys(afterBackup)).toHaveLength(2);
  expect(Object.values(await backups(storageRoot))).toEqual([alphabet]);
  expect(afterBackup['words.txt']).toBe(alphabet);
  await messageBox(page).getByRole('button', { name: 'OK' }).click();
  await expect(messageBox(page)).toBeHidden();

  await menuAction(page, 'English', 'resetApp');
  // Polled because the file disappears some time after the tap; null stands for no words file. The
  // backups are then read just once, so the reset's own copy has to exist by the time the original
  // is gone.
  await expect.poll(() => wordsText(storageRoot)).toBeNull();
  // Two equal texts under two names: the reset makes its copy even though an identical one exists,
  // and does not overwrite it.
  expect(Object.values(await backups(storageRoot))).toEqual([alphabet, alphabet]);
  await expect(screens.language(page)).toBeVisible();
  await expect(messageBox(page)).toBeHidden();

  // With no words file the welcome screen leads to the lessons again.
  await throughWelcome(page, 'English');
  await expect(screens.lessons(page)).toBeVisible();
  await screens.lessons(page).getByRole('button', { name: 'Chemistry', exact: true }).click();
  await expect(screens.count(page).getByRole('heading', { level: 2 })).toHaveText('Element/Symbol');
  await expectWordsFile(storageRoot, lessonAsWordsFile('Chemistry.txt'));
  // The new words.txt and the two earlier backups. Choosing a lesson with no words file present
  // adds no backup and removes none.
  expect(Object.keys(await folder(storageRoot))).toHaveLength(3);
});

test('refresh puts every item back to new, keeping the heading and the order', async ({
  page,
  appUrl,
  storageRoot,
}) => {
  // The items mix OLD, CUR and FUT with equal and unequal marks, so each field has something to
  // reset. Lithium already stands at 100=100=FUT and must come through unchanged.
  const learnt = [
    'Element/Symbol',
    'Hydrogen=H=1=3=OLD',
    'Helium=He=12=40=CUR',
    'Lithium=Li=100=100=FUT',
    'Beryllium=Be=7=901=CUR',
    'Boron=B=5=5=OLD',
  ].join('\n');
  await putWordsFile(storageRoot, learnt);
  await page.goto(appUrl);

  await menuAction(page, 'English', 'refreshTest');
  await expectWordsFile(
    storageRoot,
    [
      'Element/Symbol',
      'Hydrogen=H=100=100=FUT',
      'Helium=He=100=100=FUT',
      'Lithium=Li=100=100=FUT',
      'Beryllium=Be=100=100=FUT',
      'Boron=B=100=100=FUT',
    ].join('\n'),
  );
  // The backup holds the learnt marks, not the refreshed ones, so it must be taken before the
  // rewrite.
  expect(Object.values(await backups(storageRoot))).toEqual([learnt]);
  expect(Object.keys(await folder(storageRoot))).toHaveLength(2);
  await expect(screens.language(page)).toBeVisible();
  await expect(messageBox(page)).toBeHidden();

  // The whole lesson starts again: the count screen offers the refreshed items as new.
  await throughWelcome(page, 'English');
  await expect(screens.count(page).getByRole('heading', { level: 2 })).toHaveText('Element/Symbol');
});

test('a refresh whose write fails: the language tap waits for it to be saved, by keyboard too', async ({
  page,
  appUrl,
  storageRoot,
}) => {
  const en = labelsOf('English');
  const learnt = 'Element/Symbol\nHydrogen=H=1=3=OLD\nHelium=He=12=40=CUR';
  await putWordsFile(storageRoot, learnt);
  // Read-only: the backup's copy works, the rewrite is refused.
  await chmod(wordsPath(storageRoot), 0o444);
  await page.goto(appUrl);
  await menuAction(page, 'English', 'refreshTest');
  // Waiting for the reason makes sure the write has already been refused when the language is
  // tapped.
  await expect(saving.reason(page)).toHaveText(en.saveReadOnly);

  const english = screens.language(page).getByRole('button', { name: LANGUAGE_BUTTON.English });
  await english.click();
  const held = page.getByTestId('load-not-saved');
  await expect(held).toContainText(en.loadNotSaved);
  await expect(page.getByRole('button', { name: en.btnLoadUnsaved })).toBeFocused();
  await expect(screens.welcome(page)).toHaveCount(0);
  // The refused rewrite left the old text whole, and the held tap did not change it either.
  expect(await wordsText(storageRoot)).toBe(learnt);

  // The file must be writable again before the retry, which would otherwise be refused like the
  // first write.
  await chmod(wordsPath(storageRoot), 0o644);
  await saving.failed(page).getByRole('button', { name: en.saveRetry, exact: true }).click();
  await expect(saving.failed(page)).toHaveCount(0);
  // One successful retry clears both messages: the failed save and the held language choice.
  await expect(held).toHaveCount(0);
  await expectWordsFile(
    storageRoot,
    'Element/Symbol\nHydrogen=H=100=100=FUT\nHelium=He=100=100=FUT',
  );
  // The same choice as the held click, now made with Enter, and with the refresh saved it reaches
  // the welcome screen.
  await english.focus();
  await page.keyboard.press('Enter');
  await expect(screens.welcome(page)).toBeVisible();
});

test('Cancel runs nothing', async ({ page, appUrl, storageRoot }) => {
  const text = 'Element/Symbol\nHydrogen=H=1=3=OLD';
  await putWordsFile(storageRoot, text);
  await page.goto(appUrl);
  for (const action of ['Backup File', 'Reset App', 'Refresh Test']) {
    await screens.language(page).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('dialog', { name: 'Tamsu' }).getByRole('button', { name: action }).click();
    const dialog = page.getByRole('dialog', { name: action });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The next round opens the menu from the language screen, so this dialog has to be gone first.
    await expect(dialog).toBeHidden();
  }
  // Comparing the whole folder once covers all three actions: a backup would add an entry, a reset
  // would remove words.txt, and a refresh would change the marks.
  expect(await folder(storageRoot)).toEqual({ 'words.txt': text });
});
