// Words files typed by hand: pair lines are backed up and put into normal form; a faulty line is
// reported in the error dialog, mended outside the app, and the language tapped again.
import { expect, test } from './fixtures';
import {
  LANGUAGE_BUTTON,
  backups,
  chooseLanguage,
  expectStaysOpen,
  expectWordsFile,
  folder,
  labelsOf,
  putWordsFile,
  screens,
  wordsText,
  type Lang,
} from './journeyKit';

const NORMALISED: { lang: Lang; typed: string; normal: string }[] = [
  {
    lang: 'English',
    typed: 'English/Spanish\r\n  hello = hola\r\nbye=adiós=3=5\n\nyes=sí=7=1=cur\n',
    normal: 'English/Spanish\nhello=hola=100=100=FUT\nbye=adiós=3=5=FUT\nyes=sí=7=1=CUR',
  },
  {
    lang: 'Hindi',
    typed: 'paani=water\nkhaana=food',
    normal: 'Bhasha 01/Bhasha 02\npaani=water=100=100=FUT\nkhaana=food=100=100=FUT',
  },
];

for (const { lang, typed, normal } of NORMALISED) {
  test(`${lang}: a hand-typed words file is backed up, then written in normal form`, async ({
    page,
    appUrl,
    storageRoot,
  }) => {
    await putWordsFile(storageRoot, typed);
    await page.goto(appUrl);
    await chooseLanguage(page, lang);
    await expect(screens.welcome(page)).toBeVisible();
    await expectWordsFile(storageRoot, normal);
    expect(Object.values(await backups(storageRoot))).toEqual([typed]);
    expect(Object.keys(await folder(storageRoot))).toHaveLength(2);

    // In normal form now: loading it again changes nothing.
    await screens.welcome(page).getByTestId('home-button').click();
    await chooseLanguage(page, lang);
    await expect(screens.welcome(page)).toBeVisible();
    await expect(
      screens.welcome(page).getByRole('button', { name: labelsOf(lang).btnContinue }),
    ).toBeVisible();
    expect(Object.keys(await folder(storageRoot))).toHaveLength(2);
    expect(await wordsText(storageRoot)).toBe(normal);
  });
}

const FAULTY = [
  'English/Spanish',
  'hello=hola=1=1=CUR',
  '<img src=x onerror=alert(1)>',
  'bye=adiós',
].join('\n');

const SHORT_HELP_START: Record<Lang, string> = {
  English: 'DETAILED DESCRIPTION',
  Hindi: 'VISTRIT VARNAAN',
};

const TERMS_TOGGLE: Record<Lang, string> = {
  English: 'TERMS AND CONDITIONS.. Click to view',
  Hindi: 'NIYAM AUR SHARTEN.. Dekhney kay ley kalik karein',
};

for (const lang of ['English', 'Hindi'] as const) {
  test(`${lang}: a faulty line opens the error dialog; mended, the welcome screen follows`, async ({
    page,
    appUrl,
    storageRoot,
  }) => {
    const labels = labelsOf(lang);
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    await putWordsFile(storageRoot, FAULTY);
    await page.goto(appUrl);
    await chooseLanguage(page, lang);

    const error = page.getByRole('dialog', { name: labels.oopsErr });
    await expect(error).toBeVisible();
    // The learner's line is shown as text, never as markup.
    await expect(error.getByRole('heading', { level: 3 })).toHaveText(
      'Line 3 - <img src=x onerror=alert(1)>',
    );
    await expect(error).toContainText(labels.errFileRead1);
    await expect(error).toContainText(labels.errFileRead2);
    expect(await page.locator('dialog img, .app-dialog img').count()).toBe(0);

    // Only its own button closes it.
    await expectStaysOpen(page, error);
    await error.getByRole('button', { name: labels.btnOk, exact: true }).click();
    await expect(error).toBeHidden();

    // The green toggle opens and closes the short help page of the tapped language.
    const toggle = screens.language(page).getByRole('button', { name: labels.errShowBtn });
    const [red, green, blue] = (await toggle.evaluate((el) => getComputedStyle(el).backgroundColor))
      .match(/\d+/g)!
      .map(Number);
    expect(green).toBeGreaterThan(red + 40);
    expect(green).toBeGreaterThan(blue + 40);
    await expect(toggle).toHaveCSS('color', 'rgb(255, 255, 255)');
    const shortHelp = screens.language(page).locator('#short-help');
    await expect(shortHelp).toBeHidden();
    await toggle.click();
    await expect(shortHelp).toBeVisible();
    expect((await shortHelp.innerText()).trim().startsWith(SHORT_HELP_START[lang])).toBe(true);
    await expect(shortHelp).not.toContainText(TERMS_TOGGLE[lang]);
    await toggle.click();
    await expect(shortHelp).toBeHidden();

    // Nothing was written or backed up over the faulty file.
    expect(await folder(storageRoot)).toEqual({ 'words.txt': FAULTY });
    expect(alerts).toEqual([]);

    // The learner mends the file and taps the language again.
    const mended = FAULTY.replace('<img src=x onerror=alert(1)>', 'img=imagen=100=100=FUT');
    await putWordsFile(storageRoot, mended);
    await page.getByRole('button', { name: LANGUAGE_BUTTON[lang], exact: true }).click();
    const welcome = screens.welcome(page);
    await expect(welcome).toBeVisible();
    await expectWordsFile(storageRoot, mended.replace('bye=adiós', 'bye=adiós=100=100=FUT'));
    expect(Object.values(await backups(storageRoot))).toEqual([mended]);

    // The terms block opens from its toggle line, which then goes away.
    const termsToggle = welcome.getByRole('button', { name: TERMS_TOGGLE[lang] });
    const terms = welcome.locator('[data-terms]');
    await expect(terms).toBeHidden();
    // It reads as a link: blue, slanted, bold.
    const [r, g, b] = (await termsToggle.evaluate((el) => getComputedStyle(el).color))
      .match(/\d+/g)!
      .map(Number);
    expect(b).toBeGreaterThan(Math.max(r, g) + 40);
    await expect(termsToggle).toHaveCSS('font-style', 'italic');
    await expect(termsToggle).toHaveCSS('font-weight', '700');
    await termsToggle.click();
    await expect(terms).toBeVisible();
    await expect(termsToggle).toBeHidden();
    expect(alerts).toEqual([]);
  });
}
