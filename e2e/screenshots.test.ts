// Screenshots of every screen and dialog, at two phone sizes and in both interface languages, into
// test-results/screenshots/ for a person to look at. The walk also checks that nothing on a
// screen runs out of the display sideways.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  LANGUAGE_BUTTON,
  beginTest,
  chooseLanguage,
  goHomeFrom,
  labelsOf,
  messageBox,
  phraseBody,
  putWordsFile,
  revealAnswer,
  screens,
  sideMenu,
  submitCount,
  throughWelcome,
  type Lang,
} from './journeyKit';

/**
 * A relative path, so the pictures land under the folder the tests are started from.
 */
const SHOTS_DIR = join('test-results', 'screenshots');

/**
 * Two sizes by two languages make four tests. The size is part of each picture's file name, so the
 * runs do not overwrite each other.
 */
const VIEWPORTS = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
];

/** A lesson with long and short sides, one item of each status the phrase screens need. */
const LESSON: Record<Lang, string> = {
  English: [
    'English/Spanish',
    'good morning=buenos días=1=1=CUR',
    'the train to the airport leaves at half past seven=el tren al aeropuerto sale a las siete y media=100=100=FUT',
    'thank you very much=muchas gracias=100=100=FUT',
    'where is the station?=¿dónde está la estación?=100=100=OLD',
  ].join('\n'),
  Hindi: [
    'Hindi/English',
    'suprabhaat=good morning=1=1=CUR',
    'hawaai adde ki gaadi saadhe saat baje chalti hai=the train to the airport leaves at half past seven=100=100=FUT',
    'bahut dhanyavaad=thank you very much=100=100=FUT',
    'station kahaan hai?=where is the station?=100=100=OLD',
  ].join('\n'),
};

/**
 * A page that fits gives 0, since scrollWidth is never less than clientWidth. Content 372 px wide
 * on a 360 px display gives 12 and fails, with the name of the screen in the message.
 */
async function noSidewaysOverflow(page: Page, what: string) {
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow, `${what} is wider than the display`).toBeLessThanOrEqual(0);
}

for (const viewport of VIEWPORTS) {
  for (const lang of ['English', 'Hindi'] as const) {
    const size = `${viewport.width}x${viewport.height}`;
    test.describe(`${lang} at ${size}`, () => {
      // Set for the whole group, so the page is created at this size and is not resized after
      // loading.
      test.use({ viewport });

      test('every screen and dialog', async ({ page, appUrl, storageRoot }) => {
        // Triples the time limit, as one test walks through all the screens.
        test.slow();
        const labels = labelsOf(lang);
        // Counts the pictures of this test; as a part of the file name it keeps them in the order
        // of the walk.
        let n = 0;
        await mkdir(SHOTS_DIR, { recursive: true });
        // Call it only once the wanted screen is known to be visible, as it does not wait for one
        // itself. It does wait for all running animations to end, so an endless animation on a
        // screen would hang it. The width check comes before the picture, so a screen that is too
        // wide ends the walk without one.
        const shot = async (name: string) => {
          n += 1;
          // Let the half-second fade-ins finish.
          await page.evaluate(() =>
            Promise.all(document.getAnimations().map((animation) => animation.finished)),
          );
          await noSidewaysOverflow(page, name);
          // Padding to two digits keeps the names in order past nine:
          // English-360x740-02-side-menu.png sorts before one with 10.
          const file = `${lang}-${size}-${String(n).padStart(2, '0')}-${name}.png`;
          await page.screenshot({ path: join(SHOTS_DIR, file) });
        };
        // Installed before the page loads, so that the page's timers run on this clock and
        // fastForward can move them on later.
        await page.clock.install();
        // The stored language decides the side menu's labels from the first screen on.
        await page.addInitScript(
          (id) => {
            // The script runs at every load of the page, so it writes only when nothing is stored;
            // otherwise it would undo a language chosen during the walk.
            if (localStorage.getItem('storedLangId') === null)
              localStorage.setItem('storedLangId', id);
          },
          lang === 'English' ? '0' : '1',
        );
        await page.goto(appUrl);

        // The language screen and the side menu with its dialogs, no words file yet.
        await expect(screens.language(page).getByRole('button').first()).toBeVisible();
        await shot('language');
        await screens.language(page).getByTestId('menu-button').click();
        await expect(sideMenu(page)).toBeVisible();
        await shot('side-menu');
        // The first round finds the menu already open from the shot above. An action closes the
        // menu in favour of its dialog, so the two later rounds open it again.
        for (const action of ['backupFile', 'resetApp', 'refreshTest'] as const) {
          if (action !== 'backupFile') {
            await screens.language(page).getByTestId('menu-button').click();
          }
          await sideMenu(page).getByRole('button', { name: labels[action] }).click();
          const dialog = page.getByRole('dialog', { name: labels[action] });
          await expect(dialog).toBeVisible();
          await shot('menu-dialog-' + action);
          // Only the backup is carried out, and with no words file it can only fail, which gives
          // the message box a picture. Reset and refresh are cancelled, so they leave nothing
          // behind for the rest of the walk.
          if (action === 'backupFile') {
            await dialog.getByRole('button', { name: labels.btnOk, exact: true }).click();
            await expect(messageBox(page)).toContainText('backup failed');
            await shot('message-box-backup');
            // The message and its OK button are looked up by the same English text in both runs,
            // while the dialog's own buttons go by the labels of the language.
            await messageBox(page).getByRole('button', { name: 'OK' }).click();
          } else {
            await dialog.getByRole('button', { name: labels.btnCancel, exact: true }).click();
          }
          // The next round presses the menu button, so the dialog has to be gone first.
          await expect(dialog).toBeHidden();
        }

        // The welcome screen: the top of the help page, the terms opened, the continue bar.
        await chooseLanguage(page, lang);
        const welcome = screens.welcome(page);
        await expect(welcome.getByTestId('help-page').locator('h1, h2').first()).toBeVisible();
        await shot('welcome');
        await welcome.locator('[data-action="show-terms"]').click();
        await expect(welcome.locator('[data-terms]')).toBeVisible();
        await shot('welcome-terms');
        const goOn = welcome.getByRole('button', { name: labels.btnContinue });
        // A screenshot takes in only the viewport, so the button has to be scrolled into it to be
        // in the picture.
        await goOn.scrollIntoViewIfNeeded();
        await shot('welcome-continue');
        await goOn.click();

        // The lessons and the count screen, with its refusal.
        await expect(screens.lessons(page).getByRole('button').first()).toBeVisible();
        await shot('lesson-selection');
        // The lesson is picked by the name on its button, but the count screen is headed by the
        // two sides of its pairs.
        await screens.lessons(page).getByRole('button', { name: 'Chemistry', exact: true }).click();
        const count = screens.count(page);
        await expect(count.getByRole('heading', { level: 2 })).toHaveText('Element/Symbol');
        await shot('count');
        // 12 is a number this lesson refuses, and the message repeats it, which shows that the
        // typed value was the one read.
        await count.getByRole('spinbutton').fill('12');
        await expect(count.getByRole('button', { name: labels.submit })).toBeVisible();
        await shot('count-typed');
        await count.getByRole('button', { name: labels.submit }).click();
        await expect(messageBox(page)).toContainText('You entered 12 but');
        await shot('count-refused');
        await messageBox(page).getByRole('button', { name: 'OK' }).click();
        // The next part presses a language button, so the walk has to be back on the language
        // screen.
        await goHomeFrom(page, count);

        // A faulty words file: the error dialog and the short help page.
        await putWordsFile(
          storageRoot,
          'English/Spanish\nhello=hola=1=1=CUR\nno pair on this line',
        );
        // The file was replaced while the page was open; this press makes the app meet the new
        // text. Its last line has no "=", so it is no pair, and the error dialog comes up.
        await page.getByRole('button', { name: LANGUAGE_BUTTON[lang], exact: true }).click();
        const error = page.getByRole('dialog', { name: labels.oopsErr });
        await expect(error).toBeVisible();
        await shot('error-dialog');
        await error.getByRole('button', { name: labels.btnOk, exact: true }).click();
        await screens.language(page).getByRole('button', { name: labels.errShowBtn }).click();
        await expect(screens.language(page).locator('#short-help h2').first()).toBeVisible();
        await shot('short-help');

        // A learning cycle over a lesson with an item of every kind.
        await putWordsFile(storageRoot, LESSON[lang]);
        await throughWelcome(page, lang);
        // A count of 1 puts one phrase on each list, so the same few clicks take the walk through
        // all three, although the lesson has two FUT items.
        await submitCount(page, lang, '1');
        const body = phraseBody(page);
        await expect(screens.phrases(page).getByRole('heading', { level: 2 })).toHaveText(
          labels.wellKnownPhrases,
        );
        await shot('well-known');
        // The first click shows the question, the second the answer together with the choice. Here
        // the list goes on only by that choice, not by a third click.
        await body.click();
        await body.click();
        await expect(body.getByRole('button', { name: labels.btnKeepLearning })).toBeVisible();
        await shot('well-known-choice');
        await body.getByRole('button', { name: labels.btnKeepLearning }).click();
        await expect(screens.phrases(page).getByRole('heading', { level: 2 })).toHaveText(
          labels.hdNewPhrases,
        );
        // On this list and the next, the first click shows the question and the second the answer;
        // a third, after the picture, moves on.
        await body.click();
        await body.click();
        await expect(body.getByTestId('line-answer')).toHaveCount(1);
        await shot('new-phrases');
        await body.click();
        await expect(screens.phrases(page).getByRole('heading', { level: 2 })).toHaveText(
          labels.hdRevisionPhrases,
        );
        await body.click();
        await body.click();
        await expect(body.getByTestId('line-answer')).toHaveCount(1);
        await shot('revision-phrases');
        // The third click on the last list ends the phrases and brings up the start dialog of the
        // test.
        await body.click();

        // The test: its start dialog, a question, the revealed answer, the scores after answers.
        await expect(page.getByRole('dialog', { name: labels.popBeginTest })).toBeVisible();
        await shot('test-start-dialog');
        await beginTest(page, lang);
        await shot('test-question');
        await revealAnswer(page);
        await shot('test-revealed');
        // One wrong answer first, so that the next picture has scores after a miss and the loop
        // below has something to make up.
        await screens.test(page).getByTestId('wrong').click();
        await expect(screens.test(page).getByTestId('show-answer')).toBeVisible();
        await shot('test-after-answer');
        // "Right" until the pass.
        const showAnswer = screens.test(page).getByTestId('show-answer');
        const scores = screens.test(page).getByTestId('score');
        // A snapshot that waits for nothing. A visible Show answer wins, so scores of 100% count
        // as a pass only when no question is up; the texts "100%" and "100%" join to "100%,100%".
        // Anything between, such as the moment after a press on Right, is "waiting".
        const state = async () =>
          (await showAnswer.isVisible())
            ? 'question'
            : (await scores.allInnerTexts()).join() === '100%,100%'
              ? 'passed'
              : 'waiting';
        for (let answers = 0; (await state()) !== 'passed'; answers++) {
          // Allows at most 60 right answers, so a test that never passes fails here and does not
          // run on until the time limit.
          expect(answers).toBeLessThan(60);
          await revealAnswer(page);
          await screens.test(page).getByTestId('right').click();
          // Without this wait the loop could come round before the next question is up, and try to
          // reveal an answer when the pass has already come.
          await expect.poll(state).not.toBe('waiting');
        }
        await expect(screens.test(page).getByTestId('score')).toHaveText(['100%', '100%']);
        await shot('test-passed');
        // Jumps the page's clock over the pause between the last answer and the pass screen, so
        // the walk need not sit through it.
        await page.clock.fastForward(2000);
        await expect(
          screens.passed(page).getByRole('heading', { name: labels.passed }),
        ).toBeVisible();
        await shot('pass-screen');
        // The dialog to go on opens by a timer too; five more seconds on the page's clock bring it
        // up.
        await page.clock.fastForward(5000);
        const goNext = page.getByRole('dialog', { name: labels.btnContinueEnd });
        await expect(goNext).toBeVisible();
        await shot('pass-continue-dialog');
        // No name is needed while the dialog has a single button; a second one would make this
        // locator ambiguous, and the click would fail.
        await goNext.getByRole('button').click();
        await expect(screens.count(page)).toBeVisible();
        await goHomeFrom(page, count);

        // Only current items left: the no-phrases screen.
        await putWordsFile(storageRoot, 'Element/Symbol\nHydrogen=H=1=1=CUR\nHelium=He=1=1=CUR');
        await throughWelcome(page, lang);
        // The count equals the number of items and both are CUR, so there is no new phrase to
        // offer and the other screen comes up.
        await submitCount(page, lang, '2');
        await expect(screens.noPhrases(page).getByRole('heading', { level: 2 })).toHaveText(
          labels.hdNoNewPhrases,
        );
        await shot('no-phrases');
      });
    });
  }
}
