// Undo of the last answer, the speaker buttons, the progress picture, keys that cannot grade by
// accident, Devanagari in the shipped font and the count field's placeholder, in the real browser
// on a real folder.
import { readFile } from 'node:fs/promises';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  beginTest,
  boxText,
  chooseLanguage,
  labelsOf,
  phraseBody,
  putWordsFile,
  revealAnswer,
  screens,
  submitCount,
  throughWelcome,
  wordsPath,
} from './journeyKit';

const SHOTS_DIR = join('test-results', 'screenshots');

/** Two current pairs far from learnt: the welcome screen goes straight on with the test. */
const UNFINISHED = [
  'English/Spanish',
  'good morning=buenos días=100=100=CUR',
  'thank you=gracias=100=100=CUR',
  'later=luego=5=5=FUT',
].join('\n');

const wordsBytes = (root: string) => readFile(wordsPath(root));

/** Waits until the words file's bytes differ from `bytes`, then returns the new ones. */
async function changedFrom(root: string, bytes: Buffer): Promise<Buffer> {
  await expect
    .poll(async () => (await wordsBytes(root)).equals(bytes), { timeout: 5000 })
    .toBe(false);
  return wordsBytes(root);
}

const undoButton = (page: Page) =>
  screens.test(page).getByRole('button', { name: 'Undo last answer', exact: true });

async function openTest(page: Page, appUrl: string, root: string, text = UNFINISHED) {
  await putWordsFile(root, text);
  await page.goto(appUrl);
  await throughWelcome(page, 'English');
  await beginTest(page, 'English');
}

test.describe('undo of the last answer', () => {
  for (const right of [true, false]) {
    for (const how of ['button', 'key U'] as const) {
      test(`after a ${right ? 'right' : 'wrong'} answer, by the ${how}`, async ({
        page,
        appUrl,
        storageRoot,
      }) => {
        await openTest(page, appUrl, storageRoot);
        await expect(undoButton(page)).toHaveCount(0);
        const before = await wordsBytes(storageRoot);
        const scores = () => screens.test(page).getByTestId('score').allInnerTexts();
        const oldScores = () => screens.test(page).getByTestId('old-score').allInnerTexts();
        const scoresBefore = await scores();
        const asked = await revealAnswer(page);
        const shownBefore = asked.sequence === 1 ? asked.question : asked.answer;
        await screens
          .test(page)
          .getByTestId(right ? 'right' : 'wrong')
          .click();
        const after = await changedFrom(storageRoot, before);
        expect(after.toString('utf8')).toMatch(/=CUR/);
        await expect(undoButton(page)).toBeVisible();

        if (how === 'button') await undoButton(page).click();
        else await page.keyboard.press('u');

        // The file byte for byte as before the answer, and the same question in the same direction.
        await expect
          .poll(async () => (await wordsBytes(storageRoot)).equals(before), { timeout: 5000 })
          .toBe(true);
        await expect(undoButton(page)).toHaveCount(0);
        expect(await scores()).toEqual(scoresBefore);
        expect(await oldScores()).toEqual(['', '']);
        const asking = asked.sequence === 1 ? 'upper' : 'lower';
        const hidden = asked.sequence === 1 ? 'lower' : 'upper';
        await expect(boxText(page, asking)).toHaveText(shownBefore);
        await expect(boxText(page, hidden)).toHaveText('?');
        await expect(screens.test(page).getByTestId('show-answer')).toBeVisible();
        // Answered again after the undo, the answer counts as a first one.
        await revealAnswer(page);
        await screens.test(page).getByTestId('right').click();
        await changedFrom(storageRoot, before);
      });
    }
  }

  test('is not offered once the test is passed, and U then changes nothing', async ({
    page,
    appUrl,
    storageRoot,
  }) => {
    // A right answer on the first pair in direction 1 passes (30 -> 9 beside marks of 1).
    await page.clock.install();
    await openTest(page, appUrl, storageRoot, 'English/Spanish\nyes=sí=30=1=CUR\nno=no=1=1=CUR');
    for (;;) {
      await revealAnswer(page);
      await screens.test(page).getByTestId('right').click();
      const passed = screens.test(page).getByTestId('score').first();
      // Either the next question or the pass (both show for a moment: one is enough).
      await expect(
        screens.test(page).getByTestId('show-answer').or(passed.getByText('100%')).first(),
      ).toBeVisible();
      if ((await screens.test(page).getByTestId('score').allInnerTexts()).join() === '100%,100%')
        break;
    }
    await expect(undoButton(page)).toHaveCount(0);
    const passedFile = await readFile(wordsPath(storageRoot), 'utf8');
    await page.keyboard.press('u');
    await page.clock.fastForward(2000);
    await expect(screens.passed(page)).toBeVisible();
    expect(await readFile(wordsPath(storageRoot), 'utf8')).toBe(passedFile);
    // The pass screen lists the items of the test just passed.
    await expect(screens.passed(page).getByTestId('passed-item')).toHaveText(['yes sí', 'no no']);
  });
});

test('Space, Space shows the answer and never grades', async ({ page, appUrl, storageRoot }) => {
  await putWordsFile(storageRoot, UNFINISHED);
  await page.goto(appUrl);
  await throughWelcome(page, 'English');
  await page.getByTestId('begin-test').press('Enter');
  await expect(page.getByTestId('show-answer')).toBeFocused();
  const before = await wordsBytes(storageRoot);
  await page.keyboard.press('Space');
  await expect(page.getByTestId('right')).toBeVisible();
  for (let presses = 0; presses < 3; presses++) await page.keyboard.press('Space');
  await expect(page.getByTestId('right')).toBeVisible();
  await expect(page.getByTestId('wrong')).not.toBeFocused();
  await expect(page.getByTestId('right')).not.toBeFocused();
  await page.waitForTimeout(300);
  expect((await wordsBytes(storageRoot)).equals(before)).toBe(true);
  // The keys are shown once the keyboard is in use; V grades.
  await expect(page.getByTestId('key-line')).toHaveText(labelsOf('English').testKeys);
  await page.keyboard.press('v');
  await changedFrom(storageRoot, before);
});

/** Replaces the browser's speech with one that has voices for `langs` and records what it reads. */
async function stubSpeech(page: Page, langs: string[]) {
  await page.addInitScript((voiceLangs) => {
    const voices = voiceLangs.map((lang) => ({
      lang,
      name: 'Test ' + lang,
      default: false,
      localService: true,
      voiceURI: 'test-' + lang,
    }));
    const spoken: { text: string; lang: string; voice: string | undefined }[] = [];
    (window as unknown as { spoken: typeof spoken }).spoken = spoken;
    const synth = Object.assign(new EventTarget(), {
      getVoices: () => voices,
      cancel: () => {},
      speak: (u: SpeechSynthesisUtterance) => {
        spoken.push({ text: u.text, lang: u.lang, voice: u.voice?.name });
        setTimeout(() => u.onend?.(new Event('end') as SpeechSynthesisEvent), 0);
      },
    });
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
    // The real utterance takes only the browser's own voice objects.
    class Utterance {
      lang = '';
      voice: { name: string } | null = null;
      onend: ((event: Event) => void) | null = null;
      onerror: ((event: Event) => void) | null = null;
      constructor(readonly text: string) {}
    }
    Object.defineProperty(window, 'SpeechSynthesisUtterance', {
      value: Utterance,
      configurable: true,
    });
  }, langs);
}

const spoken = (page: Page) =>
  page.evaluate(() => (window as unknown as { spoken: unknown[] }).spoken);

test.describe('speaker buttons', () => {
  test('read each side of a known language with its voice, on the phrase and test screens', async ({
    page,
    appUrl,
    storageRoot,
  }) => {
    await stubSpeech(page, ['en-US', 'es-ES', 'hi-IN']);
    await putWordsFile(storageRoot, 'English/Spanish\nthank you=gracias=100=100=FUT');
    await page.goto(appUrl);
    await throughWelcome(page, 'English');
    await submitCount(page, 'English', '1');
    const body = phraseBody(page);
    await body.click();
    await body.click();
    const question = body.getByTestId('line-question');
    const answer = body.getByTestId('line-answer');
    await expect(question.getByTestId('line-text')).toHaveAttribute('lang', 'en');
    await expect(answer.getByTestId('line-text')).toHaveAttribute('lang', 'es');
    await answer.getByRole('button', { name: 'Read aloud: Spanish' }).click();
    await question.getByRole('button', { name: 'Read aloud: English' }).click();
    await expect
      .poll(() => spoken(page))
      .toEqual([
        { text: 'gracias', lang: 'es-ES', voice: 'Test es-ES' },
        { text: 'thank you', lang: 'en-US', voice: 'Test en-US' },
      ]);
    // The speaker is no tap on the body: still one question and one answer.
    await expect(answer).toHaveCount(1);
    await body.click();

    await beginTest(page, 'English');
    const upper = screens.test(page).getByTestId('box-upper');
    const lower = screens.test(page).getByTestId('box-lower');
    const speakers = screens.test(page).getByRole('button', { name: /^Read aloud: / });
    // Only the side that shows has a speaker; both once the answer shows.
    await expect(speakers).toHaveCount(1);
    await revealAnswer(page);
    await expect(speakers).toHaveCount(2);
    await lower.getByRole('button', { name: 'Read aloud: Spanish' }).click();
    await upper.getByRole('button', { name: 'Read aloud: English' }).click();
    await expect
      .poll(async () => (await spoken(page)).slice(2))
      .toEqual([
        { text: 'gracias', lang: 'es-ES', voice: 'Test es-ES' },
        { text: 'thank you', lang: 'en-US', voice: 'Test en-US' },
      ]);
  });

  for (const [heading, why] of [
    ['Element/Symbol', 'sides that are no languages'],
    ['English/Spanish', 'a browser without the voices'],
  ] as const) {
    test(`are absent for ${why}`, async ({ page, appUrl, storageRoot }) => {
      await stubSpeech(page, heading === 'Element/Symbol' ? ['en-US', 'hi-IN'] : ['fr-FR']);
      await openTest(page, appUrl, storageRoot, `${heading}\nH=Hy=100=100=CUR\nHe=Hee=100=100=CUR`);
      await revealAnswer(page);
      await expect(screens.test(page).getByTestId('speak')).toHaveCount(0);
      const langs = await screens
        .test(page)
        .getByTestId('box-text')
        .evaluateAll((els) => els.map((el) => el.getAttribute('lang')));
      expect(langs).toEqual(heading === 'Element/Symbol' ? [null, null] : ['en', 'es']);
    });
  }
});

test('the progress picture shows the counts of a words file made for it', async ({
  page,
  appUrl,
  storageRoot,
}) => {
  const lines = [
    ...Array.from({ length: 3 }, (_, i) => `old${i}=viejo${i}=1=1=OLD`),
    ...Array.from({ length: 2 }, (_, i) => `cur${i}=actual${i}=1=1=CUR`),
    ...Array.from({ length: 7 }, (_, i) => `fut${i}=futuro${i}=100=100=FUT`),
  ];
  await putWordsFile(storageRoot, ['English/Spanish', ...lines].join('\n'));
  await page.goto(appUrl);
  await chooseLanguage(page, 'English');
  const progress = screens.welcome(page).getByRole('region', { name: 'Where the lesson stands' });
  await expect(progress.getByRole('listitem')).toHaveText([
    'Learnt 3',
    'Being learnt 2',
    'Not yet learnt 7',
  ]);
  // 3, 2 and 7 of 12: 25, 17 and 58 per cent of the bar.
  const widths = await progress
    .locator('.progress__part')
    .evaluateAll((parts) => parts.map((part) => (part as HTMLElement).style.width));
  expect(widths).toEqual(['25%', '17%', '58%']);
});

/**
 * The fonts Chromium drew each element of `selector` with, and how many glyphs of each; a
 * Devanagari letter drawn without a font for it comes out of DejaVu Sans as an empty box.
 */
async function drawnWith(page: Page, selector: string) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector });
  const drawn = [];
  for (const nodeId of nodeIds) {
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    drawn.push(Object.fromEntries(fonts.map((font) => [font.familyName, font.glyphCount])));
  }
  await cdp.detach();
  return drawn;
}

test('Devanagari is drawn with the shipped font, fetched only once it is on screen', async ({
  page,
  appUrl,
  storageRoot,
}) => {
  const fonts: string[] = [];
  page.on('request', (request) => {
    if (/\.woff2$/.test(new URL(request.url()).pathname)) fonts.push(request.url());
  });
  await page.addInitScript(() => localStorage.setItem('storedLangId', '1'));
  await putWordsFile(
    storageRoot,
    'Hindi/English\nनमस्ते=hello=100=100=CUR\nधन्यवाद=thank you=100=100=CUR',
  );
  await page.goto(appUrl);
  await expect(screens.language(page).getByRole('button').first()).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  // The first screen holds no Devanagari: no font is fetched for it.
  expect(fonts).toEqual([]);

  // The test screen's Devanagari, shown before the face has arrived, is drawn with it once it
  // has: no glyph from another font.
  await chooseLanguage(page, 'Hindi');
  const labels = labelsOf('Hindi');
  await page.getByRole('button', { name: labels.btnContinue }).click();
  await beginTest(page, 'Hindi');
  await revealAnswer(page);
  await page.evaluate(() => document.fonts.ready);
  const loaded = await page.evaluate(() =>
    [...document.fonts]
      .filter((face) => face.family.replace(/"/g, '') === 'Tamsu Devanagari')
      .map((face) => `${face.weight} ${face.status}`),
  );
  expect(loaded).toContain('400 loaded');
  const [upper] = await drawnWith(page, '[data-testid="box-upper"] [data-testid="box-text"]');
  expect(Object.keys(upper)).toEqual(['Noto Sans Devanagari']);
  await mkdir(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: join(SHOTS_DIR, 'devanagari-shipped-font.png') });
});

test('at 360px the count field shows its whole placeholder', async ({
  page,
  appUrl,
  storageRoot,
}) => {
  await putWordsFile(storageRoot, 'English/Spanish\nthank you=gracias=100=100=FUT');
  await page.goto(appUrl);
  await throughWelcome(page, 'English');
  const input = screens.count(page).getByTestId('count-input');
  await expect(input).toHaveAttribute('placeholder', labelsOf('English').enterTotal);
  const fit = await input.evaluate((el) => {
    const field = el as HTMLInputElement;
    const style = getComputedStyle(field, '::placeholder');
    const canvas = document.createElement('canvas').getContext('2d')!;
    canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const own = getComputedStyle(field);
    const room =
      field.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight) - 20; // the spin buttons
    return { text: canvas.measureText(field.placeholder).width, room };
  });
  expect(fit.text).toBeLessThanOrEqual(fit.room);
});
