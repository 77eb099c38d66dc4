// Learner journeys through learning cycles, in the real browser on a real folder: every step that
// writes is checked in the words file on disk.
import { expect, test } from './fixtures';
import {
  answerAndCheckFile,
  answerUntilPassed,
  backups,
  beginTest,
  boxScore,
  cloneWords,
  expectStaysOpen,
  expectWordsFile,
  formatWords,
  goHomeFrom,
  labelsOf,
  lessonAsWordsFile,
  parseWords,
  phraseBody,
  putWordsFile,
  screens,
  submitCount,
  tapThroughItems,
  throughWelcome,
  wordsText,
  type Lang,
  type Words,
} from './journeyKit';
import { startScore } from '../src/engine/scorePercent';

test('first launch, Chemistry chosen: the words file holds the 111 elements as new items', async ({
  page,
  appUrl,
  storageRoot,
}) => {
  await page.goto(appUrl);
  await throughWelcome(page, 'English');
  await expect(screens.lessons(page)).toBeVisible();
  expect(await wordsText(storageRoot)).toBeNull();
  await screens.lessons(page).getByRole('button', { name: 'Chemistry', exact: true }).click();

  await expect(screens.count(page).getByRole('heading', { level: 2 })).toHaveText('Element/Symbol');
  await expect.poll(() => wordsText(storageRoot)).not.toBeNull();
  const words = parseWords((await wordsText(storageRoot))!);
  expect(words.heading).toBe('Element/Symbol');
  expect(words.lines).toHaveLength(111);
  const text = (await wordsText(storageRoot))!;
  for (const line of text.split('\n').slice(1)) expect(line).toMatch(/=100=100=FUT$/);
  expect(text.split('\n')).toContain('Roentgenium==100=100=FUT');
  expect(text).toBe(lessonAsWordsFile('Chemistry.txt'));
  expect(await backups(storageRoot)).toEqual({});
});

const CYCLES: { lang: Lang; lesson: string; file: string }[] = [
  { lang: 'English', lesson: 'English/Spanish', file: 'English-Spanish.txt' },
  { lang: 'Hindi', lesson: 'Hindi/English', file: 'Hindi-English.txt' },
];

for (const { lang, lesson, file } of CYCLES) {
  test(`${lang}: first launch to a passed test and the next cycle's count screen`, async ({
    page,
    appUrl,
    storageRoot,
  }) => {
    const labels = labelsOf(lang);
    await page.clock.install();
    await page.goto(appUrl);
    await throughWelcome(page, lang);
    await expect(screens.lessons(page).getByRole('heading', { level: 2 })).toHaveText(
      labels.selectLesson,
    );
    await screens.lessons(page).getByRole('button', { name: lesson, exact: true }).click();

    // The lesson became the words file, every item new.
    const fresh = lessonAsWordsFile(file);
    await expectWordsFile(storageRoot, fresh);
    await expect(screens.count(page).getByRole('heading', { level: 2 })).toHaveText(lesson);
    await submitCount(page, lang, '3');

    // The three first items, question then answer at each tap; no old item, so no revision.
    await expect(screens.phrases(page).getByRole('heading', { level: 2 })).toHaveText(
      labels.hdNewPhrases,
    );
    const model: Words = parseWords(fresh);
    const learnt = model.lines.slice(0, 3);
    await tapThroughItems(page, learnt);

    await expect(screens.test(page)).toBeVisible();
    await expect(screens.test(page).getByTestId('count-line')).toHaveText(
      labels.hdTestTotalItems + '\u00a03',
    );
    await beginTest(page, lang);
    await expect(boxScore(page, 'upper')).toHaveText('50.0%');
    await expect(boxScore(page, 'lower')).toHaveText('50.0%');
    // The test made the three items current with fresh marks; the file says so after an answer.
    for (const line of learnt) Object.assign(line, { status: 'CUR', marks1: 100, marks2: 100 });
    const answers = await answerUntilPassed(page, storageRoot, model);
    // Each item needs two right answers per direction (100, 32, 9) before an average is 10.
    expect(answers).toBeGreaterThanOrEqual(12);

    // The pass screen 2000 ms later; its continue dialog 5000 ms after that.
    await page.clock.fastForward(1500);
    await expect(screens.test(page)).toBeVisible();
    await page.clock.fastForward(500);
    const passed = screens.passed(page);
    await expect(passed.getByRole('heading', { name: labels.passed })).toBeVisible();
    await expect(passed.getByRole('img', { name: labels.nameFireworks })).toBeVisible();
    const continueDialog = page.getByRole('dialog', { name: labels.btnContinueEnd });
    await page.clock.fastForward(4000);
    await expect(continueDialog).toBeHidden();
    await page.clock.fastForward(1000);
    await expect(continueDialog).toBeVisible();
    await expectStaysOpen(page, continueDialog);
    await continueDialog.getByRole('button', { name: labels.btnContinueEnd, exact: true }).click();

    // The next cycle starts on the count screen, over the file as the test left it.
    await expect(screens.count(page).getByRole('heading', { level: 2 })).toHaveText(lesson);
    await expect(
      screens.count(page).getByRole('spinbutton', { name: labels.howMany }),
    ).toBeVisible();
    expect(await wordsText(storageRoot)).toBe(formatWords(model));
    expect(await backups(storageRoot)).toEqual({});
  });
}

test('an unfinished test left with the home button resumes after a restart with the file marks', async ({
  page,
  context,
  appUrl,
  storageRoot,
}) => {
  const start = parseWords(
    [
      'English/Spanish',
      'red=rojo=40=70=CUR',
      'green=verde=90=12=CUR',
      'blue=azul=33=100=CUR',
      'white=blanco=100=100=FUT',
      'black=negro=5=5=OLD',
    ].join('\n'),
  );
  await putWordsFile(storageRoot, formatWords(start));
  await page.goto(appUrl);
  // The current items are not learnt yet: continue opens the test directly.
  await throughWelcome(page, 'English');
  await expect(screens.test(page)).toBeVisible();
  await beginTest(page, 'English');
  const model = cloneWords(start);
  await answerAndCheckFile(page, storageRoot, model, true);
  await answerAndCheckFile(page, storageRoot, model, false);
  await goHomeFrom(page, screens.test(page));
  // The home button writes the file once more, from the same marks.
  await expectWordsFile(storageRoot, formatWords(model));

  // The app started anew in another page.
  await page.close();
  const again = await context.newPage();
  await again.goto(appUrl);
  await throughWelcome(again, 'English');
  await expect(screens.test(again)).toBeVisible();
  await beginTest(again, 'English');
  const current = model.lines.filter((line) => line.status === 'CUR');
  const average = (key: 'marks1' | 'marks2') =>
    current.reduce((sum, line) => sum + line[key], 0) / current.length;
  await expect(screens.test(again).getByTestId('count-line')).toHaveText('Total Test Items\u00a03');
  await expect(boxScore(again, 'upper')).toHaveText(startScore(average('marks2')));
  await expect(boxScore(again, 'lower')).toHaveText(startScore(average('marks1')));
  // The next answer moves a mark from where the file had it.
  await answerAndCheckFile(again, storageRoot, model, true);
  expect(await backups(storageRoot)).toEqual({});
});

test('only current items left: the no-phrases screen, then a revision test on adjusted marks', async ({
  page,
  appUrl,
  storageRoot,
}) => {
  const known = ['Hydrogen=H=1=1=CUR', 'Helium=He=1=1=CUR', 'Lithium=Li=1=1=CUR'];
  await putWordsFile(storageRoot, ['Element/Symbol', ...known].join('\n'));
  await page.goto(appUrl);
  await throughWelcome(page, 'English');
  await submitCount(page, 'English', '3');

  const noPhrases = screens.noPhrases(page);
  await expect(noPhrases.getByRole('heading', { level: 2 })).toHaveText('No New Phrases');
  await expect(noPhrases).toContainText(labelsOf('English').noPhrasesHelp);
  await page.getByTestId('no-phrases-body').dblclick();

  await expect(screens.test(page)).toBeVisible();
  await beginTest(page, 'English');
  // Every mark 1 was multiplied by 6 before the test began.
  const model = parseWords(['Element/Symbol', ...known].join('\n'));
  for (const line of model.lines) Object.assign(line, { marks1: 6, marks2: 6 });
  await answerAndCheckFile(page, storageRoot, model, false);
  const text = (await wordsText(storageRoot))!;
  expect(text.match(/=6=/g)?.length ?? 0).toBeGreaterThanOrEqual(2);
  expect(text).not.toMatch(/=1=1=CUR/);
  // One wrong answer (55) keeps the test going.
  await expect(screens.test(page).getByTestId('show-answer')).toBeVisible();
});

test('well-known items: one kept, one let go, written as CUR and OLD with fresh marks', async ({
  page,
  appUrl,
  storageRoot,
}) => {
  const start = parseWords(
    [
      'English/Spanish',
      'one=uno=1=1=CUR',
      'two=dos=1=1=CUR',
      'three=tres=100=100=FUT',
      'four=cuatro=100=100=FUT',
    ].join('\n'),
  );
  await putWordsFile(storageRoot, formatWords(start));
  await page.goto(appUrl);
  await throughWelcome(page, 'English');
  await submitCount(page, 'English', '1');

  const screen = screens.phrases(page);
  await expect(screen.getByRole('heading', { level: 2 })).toHaveText('Well Known Phrases...');
  const body = phraseBody(page);
  await body.click();
  await expect(body.getByTestId('line-help')).toHaveText('You know this item well enough');
  await expect(body.getByTestId('line-question')).toHaveText('one');
  await body.click();
  await expect(body.getByTestId('line-answer')).toHaveText('uno');
  // Question light blue, answer light orange, each fading in over half a second with the answer
  // block; the help line shows at once.
  for (const [testId, colour] of [
    ['line-question', 'rgb(136, 204, 249)'],
    ['line-answer', 'rgb(255, 210, 128)'],
  ]) {
    await expect(body.getByTestId(testId)).toHaveCSS('background-color', colour);
    await expect(body.getByTestId(testId)).toHaveCSS('animation-duration', '0.5s');
  }
  await expect(body.getByTestId('choice')).toHaveCSS('animation-duration', '0.5s');
  await expect(body.getByTestId('line-help')).toHaveCSS('animation-name', 'none');
  await expect(body).toContainText('Do you want to continue learning it?');
  // Taps beside the buttons change nothing while the choice is open.
  await body.click({ position: { x: 5, y: 5 } });
  await expect(body.getByTestId('line-question')).toHaveText('one');
  await body.getByRole('button', { name: 'Keep Learning' }).click();
  // The choice counts as the next tap: the second item's question at once.
  await expect(body.getByTestId('line-question')).toHaveText('two');
  await body.click();
  await expect(body.getByTestId('line-answer')).toHaveText('dos');
  await body.getByRole('button', { name: 'STOP LEARNING' }).click();

  await expect(screen.getByRole('heading', { level: 2 })).toHaveText('New Phrases...');
  await tapThroughItems(page, [{ question: 'three', answer: 'tres' }]);
  await expect(screens.test(page)).toBeVisible();
  await expect(screens.test(page).getByTestId('count-line')).toHaveText('Total Test Items\u00a02');
  await beginTest(page, 'English');
  // The box of the asked side is tinted in its side's colour.
  const asking = screens.test(page).locator('.test-box', { has: page.locator('.test-box__mark') });
  const tints: Record<string, string> = {
    'box-upper': 'rgb(136, 204, 249)',
    'box-lower': 'rgb(255, 210, 128)',
  };
  const [box, colour] = await asking.evaluate((el) => [
    el.dataset.testid ?? '',
    getComputedStyle(el).backgroundColor,
  ]);
  expect(colour).toBe(tints[box]);

  const model = cloneWords(start);
  Object.assign(model.lines[0], { status: 'CUR', marks1: 100, marks2: 100 });
  Object.assign(model.lines[1], { status: 'OLD', marks1: 100, marks2: 100 });
  Object.assign(model.lines[2], { status: 'CUR', marks1: 100, marks2: 100 });
  const asked = await answerAndCheckFile(page, storageRoot, model, true);
  expect(['one', 'three']).toContain(asked.question);
  const lines = (await wordsText(storageRoot))!.split('\n');
  expect(lines[2]).toBe('two=dos=100=100=OLD');
  expect(lines[1]).toMatch(/^one=uno=\d+=\d+=CUR$/);
  expect(lines[4]).toBe('four=cuatro=100=100=FUT');
});
