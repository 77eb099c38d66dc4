// Accessibility in the real app: every screen and dialog scanned by axe, every control named, a
// whole learning cycle and test done with the keyboard alone, and text that follows a doubled
// browser font size without being cut off.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, putWordsFile, readWordsFile, test } from './fixtures';
import { cutText } from './layout';

test.use({ actionTimeout: 10_000 });

// One well-known item (both marks 1), two future items and one old one: a cycle asked for one
// new item shows all three phrase screens, and the test holds three entries.
const CYCLE = [
  'English/Spanish',
  'one=uno=1=1=CUR',
  'two=dos=100=100=FUT',
  'three=tres=100=100=FUT',
  'four=cuatro=100=100=OLD',
].join('\n');
// Only current items, all learnt: the count screen leads to the no-phrases screen.
const ONLY_CURRENT = 'English/Spanish\nsun=sol=1=1=CUR\nmoon=luna=1=1=CUR';
const FAULTY = 'English/Spanish\nhello=hola=1=1=CUR\nno pair on this line';

type Visit = (label: string) => Promise<void>;

const screen = (page: Page, name: string) => page.locator(`.${name}`);
const english = (page: Page) => page.getByRole('button', { name: 'I Understand English' });
const phraseBody = (page: Page) => page.getByTestId('phrase-body');

/** Taps the body of a phrase screen until the next screen replaces it. */
async function tapThrough(page: Page, heading: string) {
  const header = page.locator('.sub-header', { hasText: heading });
  await expect(header).toBeVisible();
  for (let i = 0; i < 20 && (await header.isVisible()); i++) {
    await phraseBody(page).click({ position: { x: 20, y: 10 } });
  }
  await expect(header).toBeHidden();
}

/** Answers right until the test is passed, then waits for the pass screen's dialog. */
async function passTest(page: Page, visit?: Visit) {
  for (let i = 0; i < 60; i++) {
    if (await screen(page, 'test-over').isVisible()) break;
    const show = page.getByTestId('show-answer');
    if (!(await show.isVisible())) {
      await page.waitForTimeout(50);
      continue;
    }
    await show.click();
    if (i === 0 && visit) await visit('test screen after the answer is shown');
    await page.getByTestId('right').click();
  }
  await expect(screen(page, 'test-over')).toBeVisible({ timeout: 5000 });
  await expect(page.getByRole('dialog')).toBeVisible({ timeout: 8000 });
}

/**
 * Every screen and dialog, in the states a learner meets them, with `visit` run on each. Each
 * scenario starts the app afresh on its own words file.
 */
async function tour(page: Page, appUrl: string, storageRoot: string, visit: Visit) {
  // A faulty words file: the language screen, its side menu and file-action dialog, the error
  // dialog and the short help page.
  await putWordsFile(storageRoot, FAULTY);
  await page.goto(appUrl);
  await expect(english(page)).toBeVisible();
  await visit('language screen');
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('dialog', { name: 'Tamsu' })).toBeVisible();
  await visit('side menu open');
  await page.getByRole('button', { name: 'Backup File' }).click();
  const fileAction = page.getByRole('dialog', { name: 'Backup File' });
  await expect(fileAction).toBeVisible();
  await visit('file-action dialog');
  await fileAction.getByRole('button', { name: 'Cancel' }).click();
  await english(page).click();
  const error = page.getByRole('dialog', { name: /Error Found/ });
  await expect(error).toBeVisible();
  await visit('error dialog');
  await error.getByRole('button', { name: 'OK' }).click();
  await page.getByTestId('help-toggle').click();
  await expect(page.locator('#short-help')).toBeVisible();
  await expect(page.locator('#short-help')).not.toBeEmpty();
  await visit('short help page');

  // No words file: the welcome screen with its terms, the lessons, the count screen and its
  // refusal.
  await putWordsFile(storageRoot, null);
  await page.goto(appUrl);
  await english(page).click();
  await expect(page.getByTestId('help-page')).not.toBeEmpty();
  await visit('welcome screen');
  await page.locator('[data-action="show-terms"]').first().click();
  await expect(page.locator('[data-terms]').first()).toBeVisible();
  await visit('welcome screen with the terms open');
  await page.getByTestId('continue').click();
  await expect(screen(page, 'lesson-selection-screen')).toBeVisible();
  await expect(page.getByRole('heading', { level: 2 })).not.toBeEmpty();
  await visit('lesson selection');
  await page.getByRole('button', { name: 'English/Spanish' }).click();
  await expect(page.getByTestId('count-input')).toBeVisible();
  await visit('count screen');
  await page.getByTestId('count-input').fill('50');
  await page.getByTestId('submit').click();
  await expect(page.getByTestId('message-box')).toBeVisible();
  await visit('count refusal message box');

  // Only learnt current items: the no-phrases screen.
  await putWordsFile(storageRoot, ONLY_CURRENT);
  await page.goto(appUrl);
  await english(page).click();
  await page.getByTestId('continue').click();
  await page.getByTestId('count-input').fill('1');
  await page.getByTestId('submit').click();
  await expect(screen(page, 'no-phrases')).toBeVisible();
  await visit('no-phrases screen');

  // A whole cycle: well-known, new, revision, the test and the pass screen.
  await putWordsFile(storageRoot, CYCLE);
  await page.goto(appUrl);
  await english(page).click();
  await page.getByTestId('continue').click();
  await page.getByTestId('count-input').fill('1');
  await page.getByTestId('submit').click();
  await expect(page.locator('.sub-header', { hasText: /well known/i })).toBeVisible();
  await phraseBody(page).click();
  await phraseBody(page).click();
  await expect(page.getByTestId('keep')).toBeVisible();
  await visit('well-known screen with keep and stop');
  // Keep counts as the tap that ends the well-known list.
  await page.getByTestId('keep').click();
  await expect(page.locator('.sub-header', { hasText: 'New' })).toBeVisible();
  await phraseBody(page).click();
  await phraseBody(page).click();
  await expect(page.getByTestId('line-answer')).toHaveText('dos');
  await visit('new phrases screen');
  await tapThrough(page, 'New');
  await phraseBody(page).click();
  await phraseBody(page).click();
  await expect(page.getByTestId('line-answer')).toHaveText('cuatro');
  await visit('revision screen');
  await tapThrough(page, 'Revision');
  const begin = page.getByTestId('begin-test');
  await expect(begin).toBeVisible();
  await visit('test screen with the start dialog');
  await begin.click();
  await passTest(page, visit);
  await visit('pass screen with the continue dialog');
}

/** Waits until every finite animation (the fade-ins of new lines and dialogs) has run out. */
async function settled(page: Page) {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

interface Found {
  screen: string;
  id: string;
  impact: string | null | undefined;
  help: string;
  nodes: string[];
}

test('axe finds no serious or critical violation on any screen or dialog', async ({
  page,
  appUrl,
  storageRoot,
}) => {
  test.setTimeout(90_000);
  const found: Found[] = [];
  const seen: string[] = [];
  await tour(page, appUrl, storageRoot, async (label) => {
    seen.push(label);
    await settled(page);
    const results = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21aa'])
      .analyze();
    for (const v of results.violations) {
      found.push({
        screen: label,
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
      });
    }
  });
  expect(seen).toHaveLength(17);
  const bad = found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad, 'every violation found:\n' + JSON.stringify(found, null, 2)).toEqual([]);
  // Left on purpose: the page disables pinch zoom (the display frame has a fixed scale of 1);
  // text still scales with the font size setting, tested below.
  expect(found.filter((v) => v.id !== 'meta-viewport')).toEqual([]);
});

const NAMED_ROLES = ['button', 'link', 'textbox', 'spinbutton', 'checkbox', 'dialog'] as const;

test('every control has an accessible name', async ({ page, appUrl, storageRoot }) => {
  test.setTimeout(90_000);
  const unnamed: string[] = [];
  let controls = 0;
  await tour(page, appUrl, storageRoot, async (label) => {
    await settled(page);
    // The names axe checks (buttons, inputs, links, dialogs, labels) ...
    const results = await new AxeBuilder({ page })
      .withRules([
        'button-name',
        'input-button-name',
        'link-name',
        'label',
        'aria-dialog-name',
        'aria-command-name',
        'aria-input-field-name',
        'image-alt',
      ])
      .analyze();
    for (const v of results.violations)
      unnamed.push(`${label}: ${v.id} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    // ... and the same seen through the accessibility tree: every element of a role also
    // answers to that role with a non-empty name.
    for (const role of NAMED_ROLES) {
      const all = await page.getByRole(role).count();
      const named = await page.getByRole(role, { name: /\S/ }).count();
      controls += all;
      if (named !== all) unnamed.push(`${label}: ${all - named} of ${all} ${role} without a name`);
    }
  });
  expect(controls).toBeGreaterThan(30);
  expect(unnamed).toEqual([]);
});

for (const [width, height] of [
  [360, 740],
  [320, 568],
] as const)
  test(`text follows a doubled font size without being cut off, at ${width} × ${height}`, async ({
    page,
    appUrl,
    storageRoot,
  }) => {
    test.setTimeout(90_000);
    await page.setViewportSize({ width, height });
    // The browser's own font-size setting: what a learner changes in the settings.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    const problems: string[] = [];
    await tour(page, appUrl, storageRoot, async (label) => {
      await settled(page);
      const rootSize = await page.evaluate(
        () => getComputedStyle(document.documentElement).fontSize,
      );
      expect(rootSize, 'the font setting reaches the page').toBe('32px');
      const found = await page.evaluate(cutText);
      expect(found.texts, label).toBeGreaterThan(0);
      for (const problem of found.problems) problems.push(`${label}: ${problem}`);
    });
    expect(problems).toEqual([]);
  });

// ---- the keyboard alone ----

/** Tabs forward until `target` has the focus; fails when it is not reached in 40 steps. */
async function tabTo(page: Page, target: Locator, back = false) {
  for (let i = 0; i < 40; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  await expect(target).toBeFocused();
}

test('a whole learning cycle and its test with the keyboard alone', async ({
  page,
  appUrl,
  storageRoot,
}) => {
  test.setTimeout(60_000);
  await putWordsFile(storageRoot, CYCLE);
  await page.goto(appUrl);
  await expect(english(page)).toBeVisible();
  await tabTo(page, english(page));
  await page.keyboard.press('Enter');

  const next = page.getByTestId('continue');
  await expect(next).toBeVisible();
  await tabTo(page, next);
  await page.keyboard.press('Enter');

  const count = page.getByTestId('count-input');
  await expect(count).toBeVisible();
  await tabTo(page, count);
  await page.keyboard.type('1');
  await page.keyboard.press('Enter');

  // Well-known: Space shows the question, then the answer; the focus lands on keep.
  await expect(phraseBody(page)).toBeVisible();
  await tabTo(page, phraseBody(page));
  await page.keyboard.press('Space');
  await page.keyboard.press('Space');
  await expect(page.getByTestId('keep')).toBeFocused();
  // Shift+Tab reaches stop's neighbour and back: the choice is a normal tab stop.
  await tabTo(page, page.getByTestId('stop'));
  await tabTo(page, page.getByTestId('keep'), true);
  await page.keyboard.press('Enter');

  // New items, then revision: Space until the list ends and the next screen shows.
  for (const heading of ['New', 'Revision']) {
    const header = page.locator('.sub-header', { hasText: heading });
    await expect(header).toBeVisible();
    await tabTo(page, phraseBody(page));
    for (let i = 0; i < 10 && (await header.isVisible()); i++) await page.keyboard.press('Space');
    await expect(header).toBeHidden();
  }

  // The test: the start dialog's button has the focus; then Space reveals and "v" grades right.
  const begin = page.getByTestId('begin-test');
  await expect(begin).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(begin).toBeHidden();
  const answers = await answerByKeys(page);
  expect(answers).toBeGreaterThanOrEqual(6);

  const again = page.getByRole('dialog').getByRole('button');
  await expect(again).toBeFocused({ timeout: 8000 });
  await page.keyboard.press('Enter');
  // The next cycle starts on the count screen, the kept and the new item now current.
  await expect(page.getByTestId('count-input')).toBeVisible();
});

/** Gives right answers by key until the pass screen shows; returns how many. */
async function answerByKeys(page: Page): Promise<number> {
  let answers = 0;
  for (; answers < 60; answers++) {
    if (await screen(page, 'test-over').isVisible()) break;
    await expect(page.getByTestId('show-answer').or(page.locator('.test-over'))).toBeVisible();
    if (await screen(page, 'test-over').isVisible()) break;
    await page.keyboard.press(answers % 2 ? 'a' : 'Space');
    await expect(page.getByTestId('right')).toBeVisible();
    await page.keyboard.press(answers % 2 ? '2' : 'v');
    await expect(page.getByTestId('right')).toBeHidden();
  }
  await expect(screen(page, 'test-over')).toBeVisible({ timeout: 5000 });
  return answers;
}

/** Where the focus is: in the screen `selector`, on the page itself, or elsewhere. */
const focusIn = (page: Page, selector: string) =>
  page.evaluate((within) => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'the page itself';
    return active.closest(within) ? 'the screen' : active.outerHTML.slice(0, 80);
  }, selector);

test('the focus stays on the screen as screens replace each other and dialogs close', async ({
  page,
  appUrl,
  storageRoot,
}) => {
  await putWordsFile(storageRoot, CYCLE);
  await page.goto(appUrl);
  await tabTo(page, english(page));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('continue')).toBeVisible();
  expect(await focusIn(page, '.welcome-screen')).toBe('the screen');
  await tabTo(page, page.getByTestId('continue'));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('count-input')).toBeVisible();
  expect(await focusIn(page, '.question-count-screen')).toBe('the screen');
  await tabTo(page, page.getByTestId('home-button'), true);
  await page.keyboard.press('Enter');
  await expect(english(page)).toBeVisible();
  expect(await focusIn(page, '.language-screen')).toBe('the screen');

  // The side menu's refresh by keyboard: its dialog's opener is gone when it closes.
  await tabTo(page, page.getByRole('button', { name: 'Menu' }));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('button', { name: 'Refresh Test' }));
  await page.keyboard.press('Enter');
  await tabTo(
    page,
    page.getByRole('dialog', { name: 'Refresh Test' }).getByRole('button', { name: 'OK' }),
  );
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect.poll(() => readWordsFile(storageRoot)).toContain('one=uno=100=100=FUT');
  expect(await focusIn(page, '.language-screen')).toBe('the screen');
});

test('a screen reader hears the question, the answer, and a backup the notice names', async ({
  page,
  appUrl,
  storageRoot,
}) => {
  await putWordsFile(storageRoot, 'English/Spanish\nred=rojo=100=100=CUR\nblue=azul=100=100=CUR');
  await page.goto(appUrl);
  // The notice's live region is in the page before anything is to be said in it.
  const spoken = page.getByTestId('save-spoken');
  await expect(spoken).toHaveAttribute('role', 'status');
  await expect(spoken).toHaveText('');
  await english(page).click();
  await page.getByTestId('continue').click();
  await page.getByTestId('begin-test').click();
  const boxes = page.getByTestId('box-text');
  await expect(boxes).toHaveCount(2);
  for (const box of await boxes.all()) await expect(box).toHaveAttribute('aria-live', 'polite');
  // The answer not shown yet is a picture of a "?", not a word to speak each round.
  await expect(page.locator('.test-box__mark')).toHaveAttribute('aria-hidden', 'true');
  await page.keyboard.press('Space');
  // The row that holds the focus once the answer shows says what the keys do.
  const row = page.getByRole('group', { name: /Keys: Space shows the answer/ });
  await expect(row).toBeFocused();
  await page.keyboard.press('v');
  await expect(page.getByTestId('save-state')).toHaveText('Saved');

  const words = join(storageRoot, 'Tamsu', 'words.txt');
  await writeFile(words, (await readWordsFile(storageRoot)) + '\nblack=negro=100=100=FUT');
  await page.keyboard.press('Space');
  await page.keyboard.press('v');
  const kept = page.getByTestId('save-kept');
  await expect(kept).toBeVisible();
  await expect(spoken).toContainText('words.txt was changed outside Tamsu');
  // Its OK goes with the notice; the focus goes on at the screen, not back to the page.
  const ok = kept.getByRole('button', { name: 'OK', exact: true });
  await tabTo(page, ok, true);
  await page.keyboard.press('Enter');
  await expect(kept).toBeHidden();
  expect(await focusIn(page, '.test-screen')).toBe('the screen');
});
