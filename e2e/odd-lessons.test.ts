// Odd lessons through the real app: a words file of 50 MB, a line of a megabyte (good and
// faulty), items of 10,000 characters, Devanagari and right-to-left text. Each loads or is
// refused with a clear message, and the screens stay usable: long texts wrap inside their boxes,
// right-to-left text runs right to left, and what the app writes back loses nothing.
import type { Page } from '@playwright/test';
import { expect, putWordsFile, readWordsFile, test } from './fixtures';
import { cutText } from './layout';

const ENGLISH = 'I Understand English';
const HINDI = 'Main Hindi Samajta Hoon';

/** From the language screen to the first question of the new items, `count` of them. */
async function startCycle(page: Page, appUrl: string, language: string, count: number) {
  await page.goto(appUrl);
  await page.getByRole('button', { name: language }).click();
  // The click waits for the button to appear, and that happens only after the words file has
  // loaded, so a huge file needs the long timeout.
  await page.getByTestId('continue').click({ timeout: 60_000 });
  await page.getByTestId('count-input').fill(String(count));
  await page.getByTestId('submit').click();
  await expect(page.getByTestId('phrase-body')).toBeVisible();
}

/**
 * A click goes to the middle of an element by default, which for a text of a megabyte lies far
 * down the page. A point near the top left corner stays easy to reach however tall the box grows.
 */
const tap = (page: Page) => page.getByTestId('phrase-body').click({ position: { x: 10, y: 10 } });

/** Taps on until the test's start dialog shows, then starts the test and shows the answer. */
async function toRevealedTest(page: Page) {
  const begin = page.getByTestId('begin-test');
  // The number of taps needed depends on the item count, so the dialog is looked for before each
  // one. The limit of 30 ends the loop if it never shows, and the click below then fails.
  for (let i = 0; i < 30 && !(await begin.isVisible()); i++) await tap(page);
  await begin.click();
  await page.getByTestId('show-answer').click();
  await expect(page.getByTestId('wrong')).toBeVisible();
}

async function expectUncut(page: Page, where: string) {
  const found = await page.evaluate(cutText);
  // A screen without any text would have no problems to report, so at least one measured text is
  // required before the empty list means anything.
  expect(found.texts, where).toBeGreaterThan(0);
  expect(found.problems, where).toEqual([]);
}

/** Direction and alignment of the text of each element matching `selector`. */
function directions(selector: string) {
  // Runs inside the page through page.evaluate, so it may use only its argument and the browser's
  // own globals.
  return [...document.querySelectorAll<HTMLElement>(selector)].map((el) => {
    const style = getComputedStyle(el);
    const box = el.getBoundingClientRect();
    // The range measures the text itself. The element's own box can span the full width whichever
    // side the text starts from.
    const range = document.createRange();
    range.selectNodeContents(el);
    const text = range.getBoundingClientRect();
    const left = box.left + parseFloat(style.paddingLeft);
    // The padding is taken off to get the edges text can reach: a box from 20 to 380 with 16px
    // padding gives 36 and 364, and text ending at 363 counts as right. The right edge is tried
    // first, so text filling the whole line also reports right; use short texts where left is
    // expected.
    const right = box.right - parseFloat(style.paddingRight);
    return {
      text: el.textContent?.trim() ?? '',
      direction: style.direction,
      // Which edge of the box the text starts from.
      side:
        Math.abs(text.right - right) <= 2
          ? 'right'
          : Math.abs(text.left - left) <= 2
            ? 'left'
            : '?',
    };
  });
}

test.describe('a words file of 50 MB', () => {
  test('loads, runs a cycle and is written back whole after an answer', async ({
    page,
    appUrl,
    storageRoot,
  }) => {
    test.setTimeout(120_000);
    const lines = ['English/Numbers'];
    let size = lines[0].length;
    // The lines are plain ASCII, so characters equal bytes, and the added 1 is the line break. The
    // heading gives 15 and the first item 45 + 1, so the size is 61 after one round. The loop
    // passes 50 MB by less than one line.
    for (let i = 0; size < 50 * 1024 * 1024; i++) {
      const line = `question number ${i}=answer number ${i}=100=100=FUT`;
      lines.push(line);
      size += line.length + 1;
    }
    const original = lines.join('\n');
    await putWordsFile(storageRoot, original);

    await page.goto(appUrl);
    const loadStarted = Date.now();
    await page.getByRole('button', { name: ENGLISH }).click();
    await expect(page.getByTestId('continue')).toBeVisible({ timeout: 60_000 });
    const loadMs = Date.now() - loadStarted;
    await page.getByTestId('continue').click();
    await page.getByTestId('count-input').fill('1');
    await page.getByTestId('submit').click();
    // Two taps for one item: after them both its question and its answer are on screen.
    await tap(page);
    await tap(page);
    await expect(page.getByTestId('line-question')).toHaveText('question number 0');
    await expect(page.getByTestId('line-answer')).toHaveText('answer number 0');
    await toRevealedTest(page);
    await expect(page.getByTestId('count-line')).toHaveText(/\s1$/);
    await expect(page.getByTestId('box-upper')).toContainText('question number 0');
    await expect(page.getByTestId('box-lower')).toContainText('answer number 0');
    const answerStarted = Date.now();
    await page.getByTestId('wrong').click();
    await expect(page.getByTestId('show-answer')).toBeVisible({ timeout: 30_000 });
    const answerMs = Date.now() - answerStarted;

    // One entry in the test: a wrong answer makes its asked mark 100 × 9 + 1. Every other line
    // of the 50 MB is written back as it was.
    const written = (marks: string) =>
      [lines[0], `question number 0=answer number 0=${marks}=CUR`, ...lines.slice(2)].join('\n');
    // Either side may be asked, so either mark may be the one raised to 901 while the other stays
    // 100. The item also moves from FUT to CUR.
    const expected = [written('901=100'), written('100=901')];
    // Compared as true or false, so a mismatch does not print a difference of 50 MB.
    await expect
      .poll(async () => expected.includes(await readWordsFile(storageRoot)), { timeout: 60_000 })
      .toBe(true);
    // The times are only recorded with the result; the limits that can fail the test are the
    // timeouts above.
    test.info().annotations.push({
      type: 'timing',
      description: `${lines.length - 1} items, ${(size / 1048576).toFixed(1)} MB: load ${loadMs} ms, wrong answer to next question ${answerMs} ms`,
    });
  });
});

test.describe('a line of a megabyte', () => {
  test('as a pair: shown whole and wrapped on the phrase and test screens', async ({
    page,
    appUrl,
    storageRoot,
  }) => {
    test.setTimeout(60_000);
    // 16 characters × 40,000 is 640,000, less the last space once trimmed. With the equals sign
    // and the answer's 400,000 the line comes to 1,040,000 characters. The question can wrap at
    // its spaces, while the answer offers none and must be broken inside the word.
    const question = 'a long question '.repeat(40_000);
    const answer = 'x'.repeat(400_000);
    await putWordsFile(storageRoot, `Long/Lines\n${question.trim()}=${answer}\nshort=kurz`);
    // Only the first item is taken into the cycle, which is why the short pair is still FUT in the
    // expected file.
    await startCycle(page, appUrl, ENGLISH, 1);
    await tap(page);
    await tap(page);
    await expect(page.getByTestId('line-answer')).toHaveText(answer);
    await expectUncut(page, 'phrase screen');
    await toRevealedTest(page);
    const texts = page.getByTestId('box-text');
    await expect(texts.nth(0)).toHaveText(question.trim());
    await expect(texts.nth(1)).toHaveText(answer);
    await expectUncut(page, 'test screen');
    // The answer buttons sit below the text, where the page scrolls to.
    await page.getByTestId('wrong').click();
    await expect(page.getByTestId('show-answer')).toBeVisible();
    // The hand-typed file was backed up, then rewritten in normal form with the new marks.
    const written = (marks: string) =>
      `Long/Lines\n${question.trim()}=${answer}=${marks}=CUR\nshort=kurz=100=100=FUT`;
    const expected = [written('901=100'), written('100=901')];
    await expect
      .poll(async () => expected.includes(await readWordsFile(storageRoot)), { timeout: 10_000 })
      .toBe(true);
  });

  test('as a faulty line: refused in the error dialog, whose button stays in view', async ({
    page,
    appUrl,
    storageRoot,
  }) => {
    // 13 characters × 80,000, again over a megabyte, and without a single equals sign, so it
    // cannot be split into a question and an answer.
    const faulty = 'no pair here '.repeat(80_000).trim();
    const text = `Long/Lines\nfine=gut\n${faulty}\n`;
    await putWordsFile(storageRoot, text);
    await page.goto(appUrl);
    await page.getByRole('button', { name: ENGLISH }).click();
    const dialog = page.getByRole('dialog', { name: /Error Found/ });
    await expect(dialog).toBeVisible();
    // The dialog names the line and shows its start; the megabyte itself is not put on screen.
    const shown = await page.getByTestId('error-line').textContent();
    expect(shown).toMatch(/^Line 3 - no pair here no pair.*…$/);
    expect(shown!.length).toBeLessThan(400);
    const ok = page.getByTestId('error-ok');
    await expect(ok).toBeFocused();
    await expect(ok).toBeInViewport();
    await ok.click();
    await expect(dialog).toBeHidden();
    // A refused file stays exactly as it was, down to its final line break.
    expect(await readWordsFile(storageRoot)).toBe(text);
  });
});

test('items of 10,000 characters wrap inside their boxes', async ({
  page,
  appUrl,
  storageRoot,
}) => {
  // 834 repeats of 12 characters give 10,008, cut to 10,000. The cut falls inside a word, so the
  // trim removes nothing and the length stays exact.
  const words = 'tenthousand '.repeat(834).slice(0, 10_000).trim();
  const unbroken = 'supercalifragilistic'.repeat(500);
  expect(unbroken).toHaveLength(10_000);
  await putWordsFile(storageRoot, `Long/Items\n${words}=${unbroken}=100=100=FUT`);
  await startCycle(page, appUrl, ENGLISH, 1);
  await tap(page);
  await tap(page);
  await expect(page.getByTestId('line-question')).toHaveText(words);
  await expect(page.getByTestId('line-answer')).toHaveText(unbroken);
  await expectUncut(page, 'phrase screen');
  await toRevealedTest(page);
  await expect(page.getByTestId('box-text').nth(1)).toHaveText(unbroken);
  await expectUncut(page, 'test screen');
  // One right answer does not end the test here: another question follows.
  await page.getByTestId('right').click();
  await expect(page.getByTestId('show-answer')).toBeVisible();
});

test.describe('scripts', () => {
  // The second item pairs a Latin question with an Arabic answer, so both directions have to work
  // side by side on one screen.
  const RTL = ['العربية/עברית', 'كتاب جديد=ספר חדש=100=100=FUT', 'book=كتاب=100=100=FUT'].join(
    '\n',
  );
  const DEVANAGARI = [
    'हिन्दी/English',
    'नमस्ते दुनिया=hello world=100=100=FUT',
    'क्षत्रिय ज्ञान=knowledge=100=100=FUT',
  ].join('\n');

  test('right-to-left text runs right to left in the phrase and test boxes', async ({
    page,
    appUrl,
    storageRoot,
  }) => {
    await putWordsFile(storageRoot, RTL);
    await startCycle(page, appUrl, ENGLISH, 2);
    // Two items with two lines each; the lines are then expected in the order of the file.
    for (let i = 0; i < 4; i++) await tap(page);
    const lines = await page.evaluate(directions, '.phrase-line');
    expect(lines).toEqual([
      { text: 'كتاب جديد', direction: 'rtl', side: 'right' },
      { text: 'ספר חדש', direction: 'rtl', side: 'right' },
      { text: 'book', direction: 'ltr', side: 'left' },
      { text: 'كتاب', direction: 'rtl', side: 'right' },
    ]);
    await expectUncut(page, 'phrase screen');
    await toRevealedTest(page);
    const boxes = await page.evaluate(directions, '[data-testid="box-text"]');
    const shown = boxes.map((b) => b.text).join('=');
    // The test may begin with either item, so the two boxes are joined back into a pair and must
    // match one of them. This also catches a question shown with the other item's answer.
    expect(['كتاب جديد=ספר חדש', 'book=كتاب']).toContain(shown);
    // The range covers the Hebrew and Arabic blocks, and one such letter is enough. For the mixed
    // item it expects left to right in the upper box and right to left in the lower one.
    const rtl = (text: string) => /[\u0590-\u06ff]/.test(text);
    for (const box of boxes) {
      expect(box.direction, box.text).toBe(rtl(box.text) ? 'rtl' : 'ltr');
      expect(box.side, box.text).toBe(rtl(box.text) ? 'right' : 'left');
    }
    await expectUncut(page, 'test screen');
  });

  test('Devanagari shows as typed, in the Hindi interface', async ({
    page,
    appUrl,
    storageRoot,
  }) => {
    await putWordsFile(storageRoot, DEVANAGARI);
    await startCycle(page, appUrl, HINDI, 2);
    for (let i = 0; i < 4; i++) await tap(page);
    // Given a list, the check requires exactly these lines in this order, so a missing or repeated
    // line fails too.
    await expect(page.getByTestId('line-question')).toHaveText(['नमस्ते दुनिया', 'क्षत्रिय ज्ञान']);
    await expect(page.getByTestId('line-answer')).toHaveText(['hello world', 'knowledge']);
    await expectUncut(page, 'phrase screen');
    await toRevealedTest(page);
    await expect(page.getByTestId('box-text').nth(0)).toHaveText(/^(नमस्ते दुनिया|क्षत्रिय ज्ञान)$/);
    await expectUncut(page, 'test screen');
    // Only one item is answered, yet both are expected as CUR below because both were taken into
    // the cycle. The marks are matched as any digits, since the item and side asked can vary.
    await page.getByTestId('right').click();
    // Written back in UTF-8 as typed, the heading too.
    await expect
      .poll(() => readWordsFile(storageRoot))
      .toMatch(
        /^हिन्दी\/English\nनमस्ते दुनिया=hello world=\d+=\d+=CUR\nक्षत्रिय ज्ञान=knowledge=\d+=\d+=CUR$/,
      );
  });
});
