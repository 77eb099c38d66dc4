// Screenshots of the screens that the undo, the speaker buttons, the key line and the progress
// pictures change, at a phone's and a desktop's size in both interface languages, into
// test-results/screenshots/ for a person to look at. The walk also checks that nothing runs out
// of the display sideways, and that axe finds nothing on them.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  beginTest,
  labelsOf,
  phraseBody,
  putWordsFile,
  revealAnswer,
  screens,
  submitCount,
  chooseLanguage,
  type Lang,
} from './journeyKit';

const SHOTS_DIR = join('test-results', 'screenshots');

const VIEWPORTS = [
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
];

/** Items of every status: learnt, one current item known well, and new ones. */
const LESSON: Record<Lang, string> = {
  English: [
    'English/Spanish',
    'where is the station?=¿dónde está la estación?=1=1=OLD',
    'good night=buenas noches=1=1=OLD',
    'good morning=buenos días=1=1=CUR',
    'the train to the airport leaves at half past seven=el tren al aeropuerto sale a las siete y media=100=100=FUT',
    'thank you very much=muchas gracias=100=100=FUT',
    'see you tomorrow=hasta mañana=100=100=FUT',
  ].join('\n'),
  Hindi: [
    'Hindi/English',
    'स्टेशन कहाँ है?=where is the station?=1=1=OLD',
    'शुभ रात्रि=good night=1=1=OLD',
    'सुप्रभात=good morning=1=1=CUR',
    'हवाई अड्डे की गाड़ी साढ़े सात बजे चलती है=the train to the airport leaves at half past seven=100=100=FUT',
    'बहुत धन्यवाद=thank you very much=100=100=FUT',
    'कल मिलते हैं=see you tomorrow=100=100=FUT',
  ].join('\n'),
};

/** A browser speech with voices for English, Spanish and Hindi, so the speaker buttons show. */
async function voices(page: Page) {
  await page.addInitScript(() => {
    const list = ['en-US', 'es-ES', 'hi-IN'].map((lang) => ({
      lang,
      name: lang,
      default: false,
      localService: true,
      voiceURI: lang,
    }));
    const synth = Object.assign(new EventTarget(), {
      getVoices: () => list,
      cancel: () => {},
      speak: () => {},
    });
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  });
}

for (const viewport of VIEWPORTS) {
  for (const lang of ['English', 'Hindi'] as const) {
    const size = `${viewport.width}x${viewport.height}`;
    test(`${lang} at ${size}: the changed screens`, async ({ page, appUrl, storageRoot }) => {
      test.slow();
      await page.setViewportSize(viewport);
      const labels = labelsOf(lang);
      let n = 0;
      await mkdir(SHOTS_DIR, { recursive: true });
      const shot = async (name: string, fullPage = false) => {
        n += 1;
        await page.evaluate(async () => {
          await Promise.all(document.getAnimations().map((animation) => animation.finished));
          await document.fonts.ready;
        });
        const overflow = await page.evaluate(
          () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
        );
        expect(overflow, `${name} is wider than the display`).toBeLessThanOrEqual(0);
        const file = `added-${lang}-${size}-${String(n).padStart(2, '0')}-${name}.png`;
        await page.screenshot({ path: join(SHOTS_DIR, file), fullPage });
        const { violations } = await new AxeBuilder({ page })
          .withTags(['wcag2a', 'wcag2aa', 'wcag21aa'])
          .analyze();
        // The page disables pinch zoom on purpose (see the accessibility tests).
        const found = violations.filter((v) => v.id !== 'meta-viewport');
        expect(
          found.map((v) => `${name}: ${v.id} ${v.nodes.map((n) => n.target.join(' '))}`),
        ).toEqual([]);
      };
      await page.clock.install();
      await voices(page);
      await page.addInitScript(
        (id) => {
          if (localStorage.getItem('storedLangId') === null)
            localStorage.setItem('storedLangId', id);
        },
        lang === 'English' ? '0' : '1',
      );
      await putWordsFile(storageRoot, LESSON[lang]);
      await page.goto(appUrl);

      // The welcome screen with the progress picture.
      await chooseLanguage(page, lang);
      const progress = screens.welcome(page).getByTestId('progress');
      await expect(progress.getByTestId('progress-count')).toHaveText(['2', '1', '3']);
      await expect(progress).toContainText(labels.progressHead);
      await shot('welcome-progress');

      // The count screen's placeholder.
      await page.getByRole('button', { name: labels.btnContinue }).click();
      await expect(screens.count(page).getByTestId('count-input')).toBeVisible();
      await shot('count');
      await submitCount(page, lang, '1');

      // The phrase screens with their speaker buttons: shots of the first with both lines.
      const body = phraseBody(page);
      const testDialog = page.getByRole('dialog', { name: labels.popBeginTest });
      let phraseShots = 0;
      for (let taps = 0; taps < 20 && !(await testDialog.isVisible()); taps++) {
        const keep = body.getByRole('button', { name: labels.btnKeepLearning });
        if (await keep.isVisible()) {
          if (phraseShots++ === 0) await shot('well-known-speakers');
          await keep.click();
          continue;
        }
        await body.click();
        if (
          phraseShots === 1 &&
          (await body.getByTestId('line-answer').count()) > 0 &&
          (await page.locator('.sub-header').innerText()) === labels.hdNewPhrases
        ) {
          phraseShots++;
          await expect(body.getByTestId('speak').first()).toBeVisible();
          await shot('new-phrases-speakers');
        }
      }

      // The test: speakers by the side that shows, the undo after an answer, the key line.
      await beginTest(page, lang);
      await page.mouse.click(1, viewport.height - 1);
      await shot('test-question');
      await revealAnswer(page);
      await expect(screens.test(page).getByTestId('speak')).toHaveCount(2);
      await shot('test-revealed-speakers');
      await screens.test(page).getByTestId('wrong').click();
      await expect(screens.test(page).getByTestId('undo')).toHaveText(labels.btnUndoAnswer);
      await expect(screens.test(page).getByTestId('key-line')).toHaveText(labels.testKeys);
      await shot('test-undo-and-keys');

      // Right answers until the pass, then the pass screen with the items passed.
      const showAnswer = screens.test(page).getByTestId('show-answer');
      const scores = screens.test(page).getByTestId('score');
      const state = async () =>
        (await showAnswer.isVisible())
          ? 'question'
          : (await scores.allInnerTexts()).join() === '100%,100%'
            ? 'passed'
            : 'waiting';
      for (let answers = 0; (await state()) !== 'passed'; answers++) {
        expect(answers).toBeLessThan(60);
        await revealAnswer(page);
        await screens.test(page).getByTestId('right').click();
        await expect.poll(state).not.toBe('waiting');
      }
      await expect(screens.test(page).getByTestId('undo')).toHaveCount(0);
      await page.clock.fastForward(2000);
      await expect(screens.passed(page).getByTestId('passed-item').first()).toBeVisible();
      await shot('pass-items', true);
    });
  }
}
