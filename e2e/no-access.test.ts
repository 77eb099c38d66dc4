// A tab that cannot reach the words file (opened by the plain address, with the cookie but no
// access) says one thing, in the learner's language: open the address printed in the terminal.
// Never the faulty-file dialog, and nothing is written.
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from './fixtures';
import { cutText } from './layout';
import {
  LANGUAGE_BUTTON,
  backups,
  chooseLanguage,
  formatWords,
  labelsOf,
  parseWords,
  putWordsFile,
  screens,
  throughWelcome,
  wordsText,
} from './journeyKit';

const en = labelsOf('English');
const hi = labelsOf('Hindi');
const START = parseWords(
  ['English/Spanish', 'red=rojo=40=70=CUR', 'green=verde=90=12=CUR'].join('\n'),
);

test('a tab opened by the plain address says to open the printed address, in the learner’s language, and nothing else', async ({
  page,
  context,
  appUrl,
  storageRoot,
}) => {
  await putWordsFile(storageRoot, formatWords(START));
  // The learner has used Tamsu in Hindi in the tab opened by the printed address.
  await page.goto(appUrl);
  await throughWelcome(page, 'Hindi');

  const tab = await context.newPage();
  await tab.goto(`${new URL(appUrl).origin}/`);
  await expect(screens.language(tab)).toBeVisible();
  const hindiDialog = tab.getByRole('dialog', { name: hi.noAccessHead });
  // Told at start where the page can tell it has no access before any call, else at the tap;
  // either way in Hindi (the stored language, the tapped one).
  await tab.waitForLoadState('networkidle');
  if (!(await hindiDialog.isVisible())) await chooseLanguage(tab, 'Hindi');
  await expect(hindiDialog).toBeVisible();
  await expect(hindiDialog).toContainText(hi.noAccessText);
  await expect(tab.getByTestId('error-line')).toBeHidden();
  await expect(tab.getByText(hi.errFileRead2)).toBeHidden();
  const results = await new AxeBuilder({ page: tab })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21aa'])
    .disableRules(['meta-viewport'])
    .analyze();
  expect(results.violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
  expect((await tab.evaluate(cutText)).problems).toEqual([]);

  // Closed by its button (from the keyboard), the next tap says it again in the tapped language.
  await hindiDialog.getByRole('button', { name: hi.btnOk, exact: true }).press('Enter');
  await expect(hindiDialog).toBeHidden();
  await tab.getByRole('button', { name: LANGUAGE_BUTTON.English, exact: true }).click();
  const englishDialog = tab.getByRole('dialog', { name: en.noAccessHead });
  await expect(englishDialog).toContainText(en.noAccessText);
  await expect(englishDialog).not.toContainText(/correct the error|relaunch/);
  await expect(tab.getByTestId('help-toggle')).toHaveCount(0);
  await expect(screens.welcome(tab)).toHaveCount(0);

  expect(await wordsText(storageRoot)).toBe(formatWords(START));
  expect(await backups(storageRoot)).toEqual({});
});
