// Edge to edge: with the system bars standing over the page (Android 15 and later draws the app
// under the status and navigation bars), no control, heading or dialog lies under them. The bars
// are stood for by --tamsu-inset-*, which the app's CSS takes in place of env(safe-area-inset-*).
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { beginTest, labelsOf, putWordsFile, screens, throughWelcome } from './journeyKit';

/**
 * In CSS pixels. The point probed under the status bar in the last test, x = 180, is half of this
 * width, so the two change together.
 */
const VIEW = { width: 360, height: 740 };
/** A status bar, a gesture bar and, for good measure, a cutout at each side. */
const INSETS = { top: 32, right: 16, bottom: 48, left: 16 };
/**
 * Edges in viewport coordinates, not sizes: left 16, top 32, right 360 - 16 = 344, bottom 740 - 48
 * = 692.
 */
const SAFE = {
  left: INSETS.left,
  top: INSETS.top,
  right: VIEW.width - INSETS.right,
  bottom: VIEW.height - INSETS.bottom,
};

/**
 * Leaves the page on the language screen with the bars in force. A later reload or page.goto would
 * drop them, since the injected style lives only in the loaded document.
 */
async function openWithBars(page: Page, appUrl: string) {
  await page.setViewportSize(VIEW);
  // Positions are read at rest: the side menu does not slide in.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(appUrl);
  // Has to come after the navigation, which would otherwise discard the style with the old
  // document.
  await page.addStyleTag({
    content: `:root {
      --tamsu-inset-top: ${INSETS.top}px; --tamsu-inset-right: ${INSETS.right}px;
      --tamsu-inset-bottom: ${INSETS.bottom}px; --tamsu-inset-left: ${INSETS.left}px;
    }`,
  });
  await expect(screens.language(page)).toBeVisible();
}

/** Every control and heading in view (in the page or the open dialog) lies inside the safe area. */
async function expectNothingUnderTheBars(page: Page, what: string) {
  // The callback runs in the browser and can't see this module's constants, so SAFE and VIEW go in
  // as its argument.
  const outside = await page.evaluate(
    ({ safe, view }) => {
      const found: string[] = [];
      for (const el of document.querySelectorAll('button, h1, h2, [role="alert"]')) {
        const rect = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        // An element that isn't rendered has an empty box, but one with visibility hidden keeps
        // its size and needs its own test.
        if (!rect.width || !rect.height || style.visibility === 'hidden') continue;
        if (el.closest('dialog:not([open])')) continue;
        // Below the fold is reachable by scrolling; only what is in view counts.
        const inView = rect.bottom > 0 && rect.top < view.height;
        // Partly in view is enough to count: a button from 700 to 750 starts above 740, so it is
        // checked, and it fails because 750 is past 692.
        if (!inView) continue;
        // Half a pixel of slack absorbs fractional layout: a right edge at 344.4 passes, one at
        // 344.6 does not.
        const inside =
          rect.left >= safe.left - 0.5 &&
          rect.top >= safe.top - 0.5 &&
          rect.right <= safe.right + 0.5 &&
          rect.bottom <= safe.bottom + 0.5;
        if (!inside) {
          const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30);
          found.push(
            `${el.tagName.toLowerCase()} "${name}" at ${Math.round(rect.left)},${Math.round(rect.top)}–${Math.round(rect.right)},${Math.round(rect.bottom)}`,
          );
        }
      }
      return found;
    },
    { safe: SAFE, view: VIEW },
  );
  // Comparing the whole list makes a failure print each offender with its position. A page with no
  // matching element also gives an empty list, so callers first wait for their screen or dialog.
  expect(outside, what).toEqual([]);
}

/**
 * Measures once, without scrolling or retrying, so the element must already be at rest. The box is
 * null when the element isn't visible, and that fails with the same label.
 */
async function expectInside(locator: Locator, what: string) {
  const box = await locator.boundingBox();
  expect(box, what).not.toBeNull();
  expect(box!.x, what).toBeGreaterThanOrEqual(SAFE.left - 0.5);
  expect(box!.y, what).toBeGreaterThanOrEqual(SAFE.top - 0.5);
  expect(box!.x + box!.width, what).toBeLessThanOrEqual(SAFE.right + 0.5);
  expect(box!.y + box!.height, what).toBeLessThanOrEqual(SAFE.bottom + 0.5);
}

test.describe('under the system bars', () => {
  test('the language screen: header buttons and title below the status bar', async ({
    page,
    appUrl,
  }) => {
    await openWithBars(page, appUrl);
    const language = screens.language(page);
    await expectInside(language.getByRole('button', { name: 'Home' }), 'home button');
    await expectInside(language.getByRole('button', { name: 'Menu' }), 'menu button');
    await expectInside(page.getByRole('heading', { name: 'Tamsu', level: 1 }), 'title');
    await expectNothingUnderTheBars(page, 'language screen');
  });

  test('the side menu and the dialog of its actions', async ({ page, appUrl }) => {
    await openWithBars(page, appUrl);
    await screens.language(page).getByRole('button', { name: 'Menu' }).click();
    const menu = page.getByRole('dialog', { name: 'Tamsu' });
    await expect(menu).toBeVisible();
    await expectInside(menu.getByRole('button', { name: 'Close menu' }), 'close button');
    await expectInside(menu.getByRole('button', { name: 'Backup File' }), 'first action');
    await expectNothingUnderTheBars(page, 'side menu');
    await menu.getByRole('button', { name: 'Backup File' }).click();
    const dialog = page.getByRole('dialog', { name: 'Backup File' });
    await expect(dialog).toBeVisible();
    await expectInside(dialog, 'file-action dialog');
    await expectNothingUnderTheBars(page, 'file-action dialog');
  });

  test('the test screen: its start dialog and its answer buttons', async ({
    page,
    appUrl,
    storageRoot,
  }) => {
    // All three words are CUR with marks of 100, far above the pass average of 10, so continuing
    // from the welcome screen leads straight to an unfinished test.
    await putWordsFile(
      storageRoot,
      'English/Spanish\nhello=hola=100=100=CUR\nbye=adiós=100=100=CUR\nthanks=gracias=100=100=CUR',
    );
    await openWithBars(page, appUrl);
    await throughWelcome(page, 'English');
    const test = screens.test(page);
    await expect(test).toBeVisible();
    const start = page.getByRole('dialog', { name: labelsOf('English').popBeginTest });
    await expect(start).toBeVisible();
    await expectInside(start, 'start dialog');
    await expectNothingUnderTheBars(page, 'start dialog');
    // Closes the start dialog, so that dialog has to be measured before this call.
    await beginTest(page, 'English');
    const showAnswer = test.getByRole('button', { name: 'Show answer' });
    await expectInside(showAnswer, 'show-answer button');
    await expectInside(test.getByRole('button', { name: 'Home' }), 'home button');
    // Right and Wrong are measured only after this tap, which reveals the answer.
    await showAnswer.click();
    await expectInside(test.getByRole('button', { name: 'Right' }), 'right button');
    await expectInside(test.getByRole('button', { name: 'Wrong' }), 'wrong button');
    await expectNothingUnderTheBars(page, 'test screen');
  });

  test('a long page: scrolled, nothing shows through the status bar, and its end clears the navigation bar', async ({
    page,
    appUrl,
  }) => {
    await openWithBars(page, appUrl);
    await screens.language(page).getByRole('button', { name: 'I Understand English' }).click();
    const welcome = screens.welcome(page);
    await expect(welcome).toBeVisible();
    // The help text must be in place before scrolling, as a page still too short could not reach
    // 400.
    await expect(welcome.getByTestId('help-page')).not.toBeEmpty();
    await page.evaluate(() => window.scrollTo(0, 400));
    // The sticky header sits below the status bar; above it lies the bar's own strip.
    await expectInside(welcome.getByRole('button', { name: 'Home' }), 'sticky home button');
    // Takes the topmost element at mid-width and y = 16, halfway down the 32 pixel bar.
    const underStatusBar = await page.evaluate(
      (y) => document.elementFromPoint(180, y)?.className ?? '',
      INSETS.top / 2,
    );
    // The frame itself must be on top there; scrolled text or a button showing through would be
    // returned instead. The match is on the whole class attribute, so an added class fails it too.
    expect(underStatusBar).toBe('app-frame');
    // The browser clamps this to the furthest scroll position, so the page's end rests at the
    // bottom of the viewport.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const proceed = welcome.getByRole('button', { name: labelsOf('English').btnContinue });
    await expectInside(proceed, 'continue button at the end of the page');
  });
});
