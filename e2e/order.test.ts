// Order under load: answers given by key as fast as the browser takes them, each starting a
// rewrite of the words file. Every answer's marks are worked out here from what the screen
// showed, so once the last write has landed the file must hold exactly the marks of the last
// answer: a write that overtook a later one would leave older marks behind.
import { expect, putWordsFile, readWordsFile, test } from './fixtures';

const ANSWERS = 1000;
const ITEMS = 30;
const MAX_MARK = 9999999;

interface Entry {
  question: string;
  answer: string;
  marks1: number;
  marks2: number;
}

// More than 20 entries: a right answer halves a mark (less one), a wrong one quadruples it (plus
// one). That is the rule the app's engine follows; worked out here on its own.
const right = (mark: number) => Math.max(1, Math.trunc(mark / 2 - 1));
const wrong = (mark: number) => Math.min(MAX_MARK, mark * 4 + 1);
const passes = (entries: Entry[]) =>
  entries.reduce((s, e) => s + e.marks1, 0) <= 10 * entries.length &&
  entries.reduce((s, e) => s + e.marks2, 0) <= 10 * entries.length;

const textOf = (entries: Entry[]) =>
  [
    'English/Numbers',
    ...entries.map((e) => `${e.question}=${e.answer}=${e.marks1}=${e.marks2}=CUR`),
  ].join('\n');

test(`${ANSWERS} answers in a row leave the file with the marks of the last`, async ({
  page,
  appUrl,
  storageRoot,
}) => {
  test.setTimeout(120_000);
  const entries: Entry[] = Array.from({ length: ITEMS }, (_, i) => ({
    question: `word ${i + 1}`,
    answer: `number ${i + 1}`,
    marks1: 100,
    marks2: 100,
  }));
  // Only current items, far from learnt: the welcome screen continues the test.
  await putWordsFile(storageRoot, textOf(entries));

  let writesStarted = 0;
  let writesDone = 0;
  const isWrite = (url: string) => new URL(url).pathname === '/bridge/write';
  page.on('request', (r) => {
    if (isWrite(r.url())) writesStarted++;
  });
  page.on('requestfinished', (r) => {
    if (isWrite(r.url())) writesDone++;
  });
  page.on('requestfailed', (r) => {
    if (isWrite(r.url())) throw new Error(`a write failed: ${r.failure()?.errorText}`);
  });

  await page.goto(appUrl);
  await page.getByRole('button', { name: 'I Understand English' }).click();
  await page.getByTestId('continue').click();
  await expect(page.getByTestId('count-line')).toHaveText(new RegExp(`\\s${ITEMS}$`));
  await page.getByTestId('begin-test').press('Enter');
  await expect(page.getByTestId('show-answer')).toBeFocused();
  expect(writesStarted).toBe(0);

  const byQuestion = new Map(entries.map((e) => [e.question, e]));
  let beforeLast = '';
  const started = Date.now();
  for (let n = 0; n < ANSWERS; n++) {
    await page.keyboard.press('a');
    // What the learner sees once the answer shows: both sides, and the asked one tinted.
    const shown = await page.evaluate(() => {
      const box = (name: string) => document.querySelector(`[data-testid="box-${name}"]`);
      const text = (name: string) =>
        box(name)?.querySelector('[data-testid="box-text"]')?.textContent?.trim() ?? '';
      return {
        question: text('upper'),
        answer: text('lower'),
        askedUpper: box('upper')?.classList.contains('test-box--question') ?? false,
        askedLower: box('lower')?.classList.contains('test-box--answer') ?? false,
        revealed: !!document.querySelector('[data-testid="right"]'),
      };
    });
    expect(shown.revealed, `answer ${n + 1} shows`).toBe(true);
    expect(shown.askedUpper !== shown.askedLower, `answer ${n + 1}: one side asked`).toBe(true);
    const entry = byQuestion.get(shown.question);
    expect(entry?.answer, `answer ${n + 1}: a pair of the file`).toBe(shown.answer);
    if (!entry) break;
    // Direction 1 asks the answer (lower box), direction 2 the question (upper box).
    const field = shown.askedLower ? 'marks1' : 'marks2';
    // Two right answers to one wrong keeps the marks moving both ways; never a pass, which
    // would end the test.
    let good = n % 3 !== 2;
    if (good) {
      const before = entry[field];
      entry[field] = right(before);
      if (passes(entries)) good = false;
      entry[field] = before;
    }
    if (n === ANSWERS - 1) beforeLast = textOf(entries);
    entry[field] = good ? right(entry[field]) : wrong(entry[field]);
    await page.keyboard.press(good ? 'v' : 'x');
  }
  const answering = Date.now() - started;

  // Every answer started one write; once all have landed, the file holds the last marks.
  await expect.poll(() => writesStarted, { timeout: 30_000 }).toBe(ANSWERS);
  await expect.poll(() => writesDone, { timeout: 60_000 }).toBe(ANSWERS);
  const settledAt = Date.now() - started;
  // The last answer changed a mark, so a lost or overtaken last write would show.
  expect(textOf(entries)).not.toBe(beforeLast);
  expect(await readWordsFile(storageRoot)).toBe(textOf(entries));
  // The screen is still on the test, asking the next question.
  await expect(page.getByTestId('show-answer')).toBeVisible();
  test.info().annotations.push({
    type: 'load',
    description: `${ANSWERS} answers in ${answering} ms, all writes landed after ${settledAt} ms`,
  });
});
