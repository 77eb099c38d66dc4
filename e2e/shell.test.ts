/*
 * Drives the app in a browser through its language screen, side menu and dialogs, and checks what
 * the menu's Backup and Reset do to the files on disk. Tests reach the menu through `openMenu`;
 * those that act on storage go through `confirm`, which picks an action and accepts its dialog.
 * The storage tests prepare `storageRoot` before loading the page, then compare the whole folder
 * with the expected names and contents.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, withAccess } from './fixtures';
import { BACKUP_NAME, folder, putWordsFile } from './journeyKit';

const WORDS = 'English/Spanish\nhello=hola=3=5=CUR\nbye=adiós=100=100=FUT';

/**
 * Matches only a language screen nested in the shell, so one rendered outside it fails the tests.
 */
const languageScreen = (page: Page) => page.locator('.app-shell .language-screen');
const sideMenu = (page: Page) => page.getByRole('dialog', { name: 'Tamsu' });

async function openMenu(page: Page) {
  await languageScreen(page).getByTestId('menu-button').click();
  await expect(sideMenu(page)).toBeVisible();
}

/**
 * `heading` is the accessible name of the dialog that the menu button opens. This returns once
 * that dialog is hidden, which doesn't show that the action has finished: callers must wait for
 * its result themselves.
 */
async function confirm(page: Page, menuButton: string, heading: string) {
  await openMenu(page);
  await sideMenu(page).getByRole('button', { name: menuButton }).click();
  await expect(sideMenu(page)).toBeHidden();
  const dialog = page.getByRole('dialog', { name: heading });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
}

test.describe('launch', () => {
  for (const address of ['', 'index.html', 'index.html?screen=test#/welcome']) {
    test(`at "/${address}" shows the language screen inside the shell`, async ({
      page,
      appUrl,
    }) => {
      await page.goto(withAccess(appUrl, address));
      await expect(languageScreen(page)).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Tamsu', level: 1 })).toBeVisible();
      await expect(page.getByRole('button', { name: 'I Understand English' })).toBeVisible();
    });
  }

  test('the first launch stores English and labels the side menu in English', async ({
    page,
    appUrl,
  }) => {
    await page.goto(appUrl);
    await openMenu(page);
    // Given an array, `toHaveText` checks number and order too: an extra or moved action fails.
    await expect(sideMenu(page).locator('.side-menu__action')).toHaveText([
      'Backup File',
      'Reset App',
      'Refresh Test',
    ]);
    expect(await page.evaluate(() => localStorage.getItem('storedLangId'))).toBe('0');
  });

  test('with "1" stored, the labels are Hindi, and the names of the controls too', async ({
    page,
    appUrl,
  }) => {
    // Must come before `goto`: an init script runs ahead of the page's own scripts, so the app
    // finds the value at startup.
    await page.addInitScript(() => localStorage.setItem('storedLangId', '1'));
    await page.goto(appUrl);
    await expect(languageScreen(page).getByRole('button', { name: 'Ghar' })).toBeVisible();
    await expect(languageScreen(page).getByRole('button', { name: 'Suchi' })).toBeVisible();
    await openMenu(page);
    await expect(sideMenu(page).locator('.side-menu__action')).toHaveText([
      'File Prati Banaein',
      'Bilkul Nai App karein',
      'Test Naye Sirey Say',
    ]);
    await expect(sideMenu(page).getByRole('button', { name: 'Menu Band Karein' })).toBeVisible();
  });
});

test.describe('dialogs', () => {
  test('the side menu closes on Escape and on a tap on the scrim', async ({ page, appUrl }) => {
    await page.goto(appUrl);
    await openMenu(page);
    await expect(sideMenu(page).getByRole('button', { name: 'Backup File' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(sideMenu(page)).toBeHidden();
    await openMenu(page);
    // Viewport coordinates, which have to fall on the scrim: a wider menu panel covering x = 10
    // would break this step.
    await page.mouse.click(10, 400);
    await expect(sideMenu(page)).toBeHidden();
    // Closing has to hand focus back to the button that opened the menu.
    await expect(languageScreen(page).getByTestId('menu-button')).toBeFocused();
  });

  test('a dialog that must stay open stays open on a tap outside and on Escape', async ({
    page,
    appUrl,
    storageRoot,
  }) => {
    await putWordsFile(storageRoot, 'English/Spanish\nhello=hola=1=1=CUR\nno pair on this line');
    await page.goto(appUrl);
    await page.getByRole('button', { name: 'I Understand English' }).click();
    const error = page.getByRole('dialog', { name: '"Oops! Error Found";' });
    await expect(error).toBeVisible();
    await expect(error).toContainText('Line 3 - no pair on this line');
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    await expect(error).toBeVisible();
    // The dialog must still respond after both attempts; had either closed it, this click would
    // time out.
    await error.getByRole('button', { name: 'OK' }).click();
    await expect(error).toBeHidden();
  });
});

test.describe('side-menu actions on the storage folder', () => {
  test('Backup copies the words file to a new backup and says so', async ({
    page,
    appUrl,
    storageRoot,
  }) => {
    await putWordsFile(storageRoot, WORDS);
    await page.goto(appUrl);
    await confirm(page, 'Backup File', 'Backup File');
    // Waiting for the message comes first because the folder is read just once below, without
    // retries.
    await expect(page.getByTestId('message-box')).toHaveText('backup successful');
    const files = await folder(storageRoot);
    const backups = Object.keys(files).filter((name) => BACKUP_NAME.test(name));
    expect(backups).toHaveLength(1);
    // The backup's name isn't known beforehand, so it is found by pattern. Comparing the whole
    // folder also proves that the original is still there, unchanged.
    expect(files).toEqual({ 'words.txt': WORDS, [backups[0]]: WORDS });
  });

  test('Backup with no words file says "backup failed" and creates nothing', async ({
    page,
    appUrl,
    storageRoot,
  }) => {
    // The folder exists but is empty, so the words file alone is missing.
    await mkdir(join(storageRoot, 'Tamsu'));
    await page.goto(appUrl);
    await confirm(page, 'Backup File', 'Backup File');
    await expect(page.getByTestId('message-box')).toHaveText('backup failed');
    expect(await folder(storageRoot)).toEqual({});
  });

  test('Reset moves the words file to a backup; a second reset changes nothing', async ({
    page,
    appUrl,
    storageRoot,
  }) => {
    await putWordsFile(storageRoot, WORDS);
    await page.goto(appUrl);
    await confirm(page, 'Reset App', 'Reset App');
    // Polls the folder because `confirm` may return before the move is done. A listing that still
    // holds words.txt doesn't match and is read again.
    await expect
      .poll(async () => Object.keys(await folder(storageRoot)))
      .toEqual([expect.stringMatching(BACKUP_NAME)]);
    const [backup] = Object.keys(await folder(storageRoot));
    // Equal contents under the new name show that the words were moved, not lost.
    expect(await folder(storageRoot)).toEqual({ [backup]: WORDS });
    await expect(languageScreen(page)).toBeVisible();

    await confirm(page, 'Reset App', 'Reset App');
    await expect(languageScreen(page)).toBeVisible();
    await expect(page.getByTestId('message-box')).toBeHidden();
    // Same name and same contents: a second reset that renamed, emptied or added a backup would
    // fail here.
    expect(await folder(storageRoot)).toEqual({ [backup]: WORDS });
  });
});
