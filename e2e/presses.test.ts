// One press, one action: a double tap or a key held down (its repeats) never makes a choice the
// learner did not see, whatever the first press put under the finger or the focus.
import { chmod } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, putWordsFile, readWordsFile, test } from './fixtures';
import { menuAction, saving, submitCount, throughWelcome, wordsPath } from './journeyKit';

/**
 * A heading line and six items, "word 1=number 1=100=100=CUR" to "word 6=number 6=100=100=CUR".
 * They all end alike, so counting that ending tells how many items are still ungraded: six before
 * a test, five after one grade, four if a held key graded twice. The text is also compared whole
 * with the file.
 */
const TEST = [
  'English/Numbers',
  ...Array.from({ length: 6 }, (_, i) => `word ${i + 1}=number ${i + 1}=100=100=CUR`),
].join('\n');
/**
 * Three items and not one, so that a held key on the phrase list has further phrases it could
 * wrongly run on to.
 */
const FRESH =
  'English/Spanish\nred=rojo=100=100=FUT\ngreen=verde=100=100=FUT\nblue=azul=100=100=FUT';

/**
 * Needs the words file in place before the call. It returns with a question up and its answer
 * still hidden, so the next press on the page is the one under test.
 */
async function intoTest(page: Page, appUrl: string) {
  await page.goto(appUrl);
  await throughWelcome(page, 'English');
  await page.getByTestId('begin-test').click();
  await expect(page.getByTestId('show-answer')).toBeVisible();
}

/**
 * The point is in viewport coordinates, as the mouse and touchscreen take them: a box at x 20 and
 * 100 wide gives x 70. It is a fixed point, not a locator, so a second press goes to whatever has
 * since come there. Measure after any scrolling or sliding, or the point is stale. An element that
 * is not visible has no box, and reading box.x then throws.
 */
const centre = async (page: Page, testId: string) => {
  const box = (await page.getByTestId(testId).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

/** A key held down: keydowns at the pace of a key repeat, then one keyup. */
async function hold(page: Page, key: string, repeats = 8) {
  // A keydown for a key that is already down is sent as a repeat, so only the first pass counts as
  // a new press. The default of 8 passes at 35 ms holds the key for about 280 ms.
  for (let i = 0; i < repeats; i++) {
    await page.keyboard.down(key);
    await page.waitForTimeout(35);
  }
  // Without this keyup the key would stay down, and a later press of it would be taken for one
  // more repeat.
  await page.keyboard.up(key);
}

/** Long enough for anything a second press set going to have shown. */
const settle = (page: Page) => page.waitForTimeout(600);

test.describe('in the test', () => {
  test.beforeEach(({ storageRoot }) => putWordsFile(storageRoot, TEST));

  // Both kinds of double press share one test body. The two presses follow each other with no wait
  // between them, so the second comes as the page is changing under the first.
  for (const [how, twice] of [
    ['a double click', (page: Page, x: number, y: number) => page.mouse.dblclick(x, y)],
    [
      'two quick taps',
      async (page: Page, x: number, y: number) => {
        await page.touchscreen.tap(x, y);
        await page.touchscreen.tap(x, y);
      },
    ],
  ] as const) {
    test(`${how} on Show answer shows the answer and grades nothing`, async ({
      page,
      appUrl,
      storageRoot,
    }) => {
      await intoTest(page, appUrl);
      // Measured while Show answer is still up, since the first press takes that button away.
      const { x, y } = await centre(page, 'show-answer');
      await twice(page, x, y);
      await settle(page);
      // Shows that the first press did work; without it the test would also pass if neither press
      // had done anything.
      await expect(page.getByTestId('right')).toBeVisible();
      // The file must be the very text written before the test, so one moved mark is enough to
      // fail.
      expect(await readWordsFile(storageRoot)).toBe(TEST);
    });
  }

  test('a double click on Right grades once and leaves the next answer hidden', async ({
    page,
    appUrl,
  }) => {
    await intoTest(page, appUrl);
    await page.getByTestId('show-answer').click();
    const { x, y } = await centre(page, 'right');
    // The first click grades and brings the next question; the second must not act on the Show
    // answer button that comes with it.
    await page.mouse.dblclick(x, y);
    await settle(page);
    await expect(page.getByTestId('show-answer')).toBeVisible();
  });

  test('Enter held on Right grades once and leaves the next answer hidden', async ({
    page,
    appUrl,
    storageRoot,
  }) => {
    await intoTest(page, appUrl);
    await page.getByTestId('show-answer').click();
    // Focus, not a click, puts the key on Right without grading anything beforehand.
    await page.getByTestId('right').focus();
    await hold(page, 'Enter');
    await settle(page);
    // Show answer is back only when a new question is up with its answer hidden. The file is
    // polled after this, because the write may reach the disk later than the screen changes.
    await expect(page.getByTestId('show-answer')).toBeVisible();
    // One mark moved, once.
    await expect
      .poll(async () => (await readWordsFile(storageRoot)).match(/=100=100=CUR/g)?.length)
      .toBe(5);
  });
});

test('Enter held on a phrase list shows its first phrase only', async ({
  page,
  appUrl,
  storageRoot,
}) => {
  await putWordsFile(storageRoot, FRESH);
  await page.goto(appUrl);
  await throughWelcome(page, 'English');
  // All three items are asked for, so the list has more to show after "red".
  await submitCount(page, 'English', '3');
  await expect(page.locator('.sub-header')).toHaveText('New Phrases...');
  await page.getByTestId('phrase-body').focus();
  // 12 passes at 35 ms hold the key for about 420 ms.
  await hold(page, 'Enter', 12);
  await settle(page);
  await expect(page.locator('.sub-header')).toHaveText('New Phrases...');
  // With an array, toHaveText also checks the number of matches: a second question line fails this
  // even if the first is still "red".
  await expect(page.getByTestId('line-question')).toHaveText(['red']);
});

test('a double tap on the well-known list shows the answer and makes no keep-or-stop choice', async ({
  page,
  appUrl,
  storageRoot,
}) => {
  await putWordsFile(
    storageRoot,
    'English/Spanish\none=uno=1=1=CUR\ntwo=dos=100=100=FUT\nthree=tres=100=100=FUT',
  );
  await page.goto(appUrl);
  await throughWelcome(page, 'English');
  await submitCount(page, 'English', '1');
  await expect(page.locator('.sub-header')).toHaveText('Well Known Phrases...');
  // This click, near the corner of the body, brings up the question. The double tap that follows
  // then starts from a question with no answer.
  await page.getByTestId('phrase-body').click({ position: { x: 5, y: 5 } });
  await expect(page.getByTestId('line-question')).toHaveCount(1);
  // In the middle of the screen: the first tap shows the answer, and Keep comes under the finger.
  await page.mouse.dblclick(100, 368);
  await settle(page);
  await expect(page.locator('.sub-header')).toHaveText('Well Known Phrases...');
  // Keep still on the screen means the choice is open: the second tap landed there and was not
  // taken as an answer.
  await expect(page.getByTestId('keep')).toBeVisible();
});

test('a double tap on the welcome screen’s Continue chooses no lesson', async ({
  page,
  appUrl,
  storageRoot,
}) => {
  // A phone 640 px tall with no words file: the lessons come where Continue was.
  await page.setViewportSize({ width: 360, height: 640 });
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'I Understand English' }).click();
  // Scrolling has to come before the measuring, as it moves the button within the viewport.
  await page.getByTestId('continue').scrollIntoViewIfNeeded();
  const { x, y } = await centre(page, 'continue');
  await page.mouse.dblclick(x, y);
  await expect(page.getByTestId('lesson-list')).toBeVisible();
  // The list can be up before the second tap has had its effect, so the check above alone would
  // pass too early; it is made again after the wait.
  await settle(page);
  await expect(page.getByTestId('lesson-list')).toBeVisible();
  // There was no words file to begin with, so the read has to fail: had a file been made, it would
  // succeed.
  await expect(readWordsFile(storageRoot)).rejects.toThrow();
});

test.describe('the side menu', () => {
  test.beforeEach(({ storageRoot }) => putWordsFile(storageRoot, TEST));

  test('a double tap on Menu leaves the menu open', async ({ page, appUrl }) => {
    // No slide: the open menu's close button is at once where Menu was.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(appUrl);
    // Role names match by substring unless exact is set, so another button with "menu" in its name
    // could match too.
    const menu = page.getByRole('button', { name: 'Menu', exact: true });
    const box = (await menu.boundingBox())!;
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await settle(page);
    await expect(page.getByTestId('side-menu')).toBeVisible();
  });

  test('a double tap on an action leaves its dialog open', async ({ page, appUrl }) => {
    await page.goto(appUrl);
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await expect(page.getByTestId('menu-backup')).toBeVisible();
    await settle(page); // the drawer has slid in
    const { x, y } = await centre(page, 'menu-backup');
    await page.mouse.dblclick(x, y);
    await settle(page);
    await expect(page.getByTestId('file-action-dialog')).toBeVisible();
  });

  test('Enter held on the backup’s OK makes one backup', async ({ page, appUrl }) => {
    let copies = 0;
    // Listening starts before the page loads, so no copy request is missed. It counts requests as
    // they are sent, whatever their answer.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/bridge/copy') copies++;
    });
    await page.goto(appUrl);
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByTestId('menu-backup').click();
    await page.getByTestId('file-action-ok').focus();
    // 20 passes, about 700 ms, so that repeats can also fall on what follows the dialog. A message
    // that comes up during the hold has to outlast them to be found below.
    await hold(page, 'Enter', 20);
    await expect(page.getByTestId('message-box')).toHaveText('backup successful');
    await settle(page);
    // A plain check after the wait, not a poll: a poll for 1 would pass at the first copy and miss
    // a second.
    expect(copies).toBe(1);
  });
});

test('Enter held on a language button over unsaved changes keeps them', async ({
  page,
  appUrl,
  storageRoot,
}) => {
  // A refresh whose rewrite the read-only words file refused: its changes are not saved, and the
  // language tap is held back with "Load without saving", which drops them: only a press of its
  // own may.
  await putWordsFile(storageRoot, 'Element/Symbol\nHydrogen=H=1=3=OLD\nHelium=He=12=40=CUR');
  // 0o444 leaves the file readable, so the lesson still loads, but takes away the right to write
  // it.
  await chmod(wordsPath(storageRoot), 0o444);
  await page.goto(appUrl);
  await menuAction(page, 'English', 'refreshTest');
  await expect(saving.reason(page)).toBeVisible();
  // Only focused here: the first keydown is the press that brings up "Load without saving", and
  // the repeats then follow with that choice on the screen.
  await page.getByRole('button', { name: 'I Understand English' }).focus();
  await hold(page, 'Enter');
  await settle(page);
  // Both the offer and the reason must still be there. A repeat taken as a press on the offer
  // would have loaded the file and dropped the changes.
  await expect(page.getByTestId('load-not-saved')).toBeVisible();
  await expect(saving.reason(page)).toBeVisible();
  await chmod(wordsPath(storageRoot), 0o644);
});

test('Space held on a long screen, on no control, scrolls on as in any page', async ({
  page,
  appUrl,
}) => {
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'I Understand English' }).click();
  await expect(page.getByTestId('help-page')).toBeVisible();
  /** Where the page has come to rest after a (smooth) scroll. */
  const atRest = async () => {
    // No scroll position equals -1, so the first reading never counts as rest. Readings of 300,
    // 550 and 550 give false, false, true, and 550 is returned.
    let last = -1;
    await expect
      .poll(
        async () => {
          const now = await page.evaluate(() => document.scrollingElement!.scrollTop);
          const still = now === last;
          last = now;
          return still;
        },
        { intervals: [150] },
      )
      .toBe(true);
    return last;
  };
  // One press gives the distance that the held key has to beat.
  await page.keyboard.press(' ');
  const once = await atRest();
  expect(once).toBeGreaterThan(0);
  // An instant jump, not a smooth one, and checked to be at 0, so that both distances are measured
  // from the top.
  await page.evaluate(() => window.scrollTo({ top: 0, behavior: 'instant' }));
  expect(await atRest()).toBe(0);
  await hold(page, ' ', 6);
  // If the repeats were swallowed here as they are on a control, the page would stop where the
  // single press left it.
  expect(await atRest()).toBeGreaterThan(once);
});
