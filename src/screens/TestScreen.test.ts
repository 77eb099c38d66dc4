// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { flush, mountWith } from '../../testkit/harness';
import TestScreen from './TestScreen.vue';
import { putTest, screenHarness, type TestPair } from '../../testkit/screens';

/**
 * Drives the mounted test screen as a learner would, with clicks, key events and hand-run timers,
 * and checks the boxes, buttons, stores, log and words file that result. The stores are filled
 * before mounting, because the screen draws its first question at once, and fixed random numbers
 * decide which question that is. Answers count only after the start dialog is closed, so most
 * tests go through begin first. The helpers read the shared wrapper, which must therefore be
 * mounted before they are used; the hook unmounts it after each test so that its key listeners and
 * timers do not reach the next one.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/**
 * A test over `pairs`, which stand at positions 1.. of the item list behind one future item, so a
 * test entry's `id` differs from its place in the test list.
 */
async function startTest(pairs: TestPair[], random: number[] = [], packagedTexts = false) {
  const harness = screenHarness({ random }, packagedTexts);
  const t = harness.tamsu;
  putTest(t, pairs, 100);
  wrapper = mountWith(TestScreen, harness);
  await flush();
  return harness;
}

/**
 * Reads one box afresh on each call, so a result is a snapshot that can be compared with a later
 * one. get throws when an element is absent, which means the labels and scores must be in the page
 * even while they are empty; the big question mark is looked up with find because it may be
 * missing.
 */
const box = (name: 'upper' | 'lower') => {
  const el = wrapper!.get(`[data-testid="box-${name}"]`);
  return {
    text: el.get('[data-testid="box-text"]').text(),
    bigMark: el.find('.test-box__mark').exists(),
    classes: el.classes(),
    side: el.get('[data-testid="side-label"]').text(),
    oldLabel: el.get('[data-testid="old-label"]').text(),
    oldScore: el.get('[data-testid="old-score"]').text(),
    score: el.get('[data-testid="score"]').text(),
  };
};
/**
 * Gives the test ids in page order, so the expected arrays also fix that wrong stands before
 * right. The undo button lies outside this row and does not appear here even when it is offered.
 */
const visibleButtons = () =>
  wrapper!.findAll('.test-screen__buttons button').map((b) => b.attributes('data-testid'));
const press = async (testId: string) => {
  await wrapper!.get(`[data-testid="${testId}"]`).trigger('click');
  await flush();
};
const begin = () => press('begin-test');
/**
 * The event is dispatched on the document itself, so it reaches the screen's page-wide key
 * handling whatever element has the focus.
 */
const key = async (k: string) => {
  document.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
  await flush();
};

/**
 * Four marks of 100 make a sum of 400, and a draw is a fraction of that sum, counted through entry
 * 0 direction 1, entry 0 direction 2, then entry 1 likewise. A draw of 0 asks q0 in direction 1;
 * 0.99 lands at 396, in the last hundred, and asks entry 1 in direction 2.
 */
const twoFresh: TestPair[] = [
  ['q0', 'a0', 100, 100],
  ['q1', 'a1', 100, 100],
];

describe('entering the test screen', () => {
  it('draws the first question under the start dialog, which only its button closes', async () => {
    await startTest(twoFresh, [0]);
    const dialog = wrapper!.get('dialog').element as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    expect(wrapper!.get('[data-testid="begin-test"]').text()).toBe('Begin Test');
    expect(box('upper').text).toBe('q0');
    expect(box('lower').bigMark).toBe(true);
    // A click on the dialog element stands for one beside its content, and cancel is the event a
    // browser sends for Escape on a modal dialog. Neither may start the test.
    await wrapper!.get('dialog').trigger('click');
    await wrapper!.get('dialog').trigger('cancel');
    expect(dialog.open).toBe(true);
    await begin();
    expect(dialog.open).toBe(false);
    expect(box('upper').text).toBe('q0');
    // The keyboard goes on at the show-answer button, not on the closed dialog's button.
    expect(document.activeElement).toBe(wrapper!.get('[data-testid="show-answer"]').element);
  });

  it('shows the count line, the side labels and the start scores', async () => {
    // The app's own text file: its count label is followed by " =", which is not shown.
    await startTest([...twoFresh, ['q2', 'a2', 100, 100]], [], true);
    // The count is 3 although the item list holds four items: the future item in front is no part
    // of the test. The label and number are joined by a no-break space, so an ordinary space in
    // the expected text would not match.
    expect(wrapper!.get('[data-testid="count-line"]').text()).toBe('Total Test Items\u00a03');
    expect(box('upper')).toMatchObject({
      side: 'English',
      oldLabel: '',
      oldScore: '',
      score: '50.0%',
    });
    expect(box('lower')).toMatchObject({
      side: 'French',
      oldLabel: '',
      oldScore: '',
      score: '50.0%',
    });
    expect(wrapper!.text()).toContain('Score');
  });

  it('ignores the answer keys while the start dialog is open', async () => {
    await startTest(twoFresh, [0]);
    // The same key is sent before and after begin. The second press reveals the answer, which
    // shows that the first was held back by the open dialog and not by a missing listener.
    await key(' ');
    expect(visibleButtons()).toEqual(['show-answer']);
    await begin();
    await key(' ');
    expect(visibleButtons()).toEqual(['wrong', 'right']);
  });
});

describe('a question', () => {
  it.each([
    {
      direction: 1,
      random: 0,
      upper: 'q0',
      lower: '?',
      tinted: 'lower',
      tint: 'test-box--answer',
      revealed: 'a0',
    },
    {
      direction: 2,
      random: 0.99,
      upper: '?',
      lower: 'a1',
      tinted: 'upper',
      tint: 'test-box--question',
      revealed: 'q1',
    },
  ] as const)(
    'in direction $direction hides one side and tints its box, also after the reveal',
    async ({ random, upper, lower, tinted, tint, revealed }) => {
      await startTest(twoFresh, [random]);
      await begin();
      const other = tinted === 'upper' ? 'lower' : 'upper';
      expect(box('upper').text).toBe(upper);
      expect(box('lower').text).toBe(lower);
      expect(box(tinted).bigMark).toBe(true);
      expect(box(other).bigMark).toBe(false);
      expect(box(tinted).classes).toContain(tint);
      // Neither tint may appear on the open side, since the tint tells the learner which side is
      // being asked for.
      expect(box(other).classes).not.toContain('test-box--question');
      expect(box(other).classes).not.toContain('test-box--answer');
      expect(visibleButtons()).toEqual(['show-answer']);

      await press('show-answer');
      expect(box(tinted).text).toBe(revealed);
      expect(box(tinted).bigMark).toBe(false);
      // The tint must outlast the question mark, so it cannot hang on whether the answer is still
      // hidden.
      expect(box(tinted).classes).toContain(tint);
      expect(visibleButtons()).toEqual(['wrong', 'right']);
    },
  );

  it('names the picture buttons and shows their keys in the titles', async () => {
    await startTest(twoFresh, [0]);
    await begin();
    const show = wrapper!.get('[data-testid="show-answer"]');
    expect(show.attributes('aria-label')).toBe('Show answer');
    expect(show.attributes('title')).toContain('Space');
    expect(show.get('img').attributes('src')).toBe('img/showans.png');
    await press('show-answer');
    expect(
      wrapper!
        .findAll('.test-screen__buttons button')
        .map((b) => [b.attributes('aria-label'), b.get('img').attributes('src')]),
    ).toEqual([
      ['Wrong', 'img/wrong.png'],
      ['Right', 'img/right.png'],
    ]);
  });

  it.each([
    ['0', 'Show answer (Space or A)', 'Wrong (X or 1)', 'Right (V or 2)'],
    ['1', 'Uttar Dikhayein (Space ya A)', 'Galat (X ya 1)', 'Sahi (V ya 2)'],
  ])('titles the picture buttons with their keys in language %s', async (langId, ...titles) => {
    // Builds its own harness because startTest takes no stored language. The language id has to be
    // in the store before mounting, as the titles come from the texts loaded for it.
    const harness = screenHarness({ random: [0], store: { storedLangId: langId } }, true);
    putTest(harness.tamsu, twoFresh, 100);
    wrapper = mountWith(TestScreen, harness);
    await flush();
    await begin();
    const shown = [wrapper.get('[data-testid="show-answer"]').attributes('title')];
    await press('show-answer');
    // Show-answer is read before the reveal and the grade buttons after it, because the two sets
    // are not in the row together. The order pushed here must match the order of titles in the
    // table.
    for (const b of wrapper.findAll('.test-screen__buttons button'))
      shown.push(b.attributes('title'));
    expect(shown).toEqual(titles);
  });

  it('shows markup in a pair as its characters', async () => {
    await startTest([['<b>big</b> & bold', 'x', 100, 100]], [0]);
    expect(box('upper').text).toBe('<b>big</b> & bold');
    // The text check alone would not rule out a real element, so this one confirms that the pair
    // was not parsed as HTML.
    expect(wrapper!.find('.test-box b').exists()).toBe(false);
  });
});

describe('answers', () => {
  it('shows the old-score label in both boxes after the first answer, the old score only where answered', async () => {
    // Draws: entry 0 in direction 1; after its wrong answer (100 -> 901) entry 0 in direction 2.
    await startTest(twoFresh, [0, 950 / 1201]);
    await begin();
    await press('show-answer');
    await press('wrong');
    // Direction 1 is scored in the lower box and direction 2 in the upper. The wrong answer raises
    // the first sum from 200 to 901 + 100 = 1001, an average of 500.5, shown as 37.0%; the upper
    // box keeps its average of 100 and its 50.0%.
    expect(box('upper')).toMatchObject({ oldLabel: 'Old Score', oldScore: '', score: '50.0%' });
    expect(box('lower')).toMatchObject({
      oldLabel: 'Old Score',
      oldScore: '50.0%',
      score: '37.0%',
    });
    // The next question is open at once.
    expect(visibleButtons()).toEqual(['show-answer']);
    // The mark has moved to the upper box while the lower one reads a0, so the second draw asked
    // the same entry the other way round: 950 lies past its 901 marks for direction 1 and below
    // 1001, where entry 1 begins.
    expect(box('upper').bigMark).toBe(true);
    expect(box('lower').text).toBe('a0');

    await press('show-answer');
    await press('right');
    // A right answer takes 100 marks down to 32, so the second sum is 132 and its average 66,
    // shown as 55.0%. The lower box keeps the old score of its own last answer.
    expect(box('upper')).toMatchObject({
      oldLabel: 'Old Score',
      oldScore: '50.0%',
      score: '55.0%',
    });
    expect(box('lower')).toMatchObject({ oldScore: '50.0%', score: '37.0%' });
  });

  it('scores the answered box against the other box as it stands now: 100% beside 100% is 99.9%', async () => {
    // 1000 entries near average 10. Draws: entry 0 in direction 2 (marks2 14 -> 6, average 9.996),
    // then entry 1 in direction 1 (marks1 24 -> 11, average 10.001, still not passed).
    const pairs: TestPair[] = Array.from({ length: 1000 }, (_, i) => [`q${i}`, `a${i}`, 10, 10]);
    pairs[0] = ['q0', 'a0', 10, 14];
    pairs[1] = ['q1', 'a1', 24, 10];
    // The sums start at 10014 and 10004, together 20018. Entry 0 covers 0 to 10 in direction 1 and
    // 10 to 24 in direction 2, so 15 asks direction 2. After that answer the total is 20010 and
    // entry 0 ends at 16; 30 then falls in entry 1's 24 marks for direction 1.
    const harness = await startTest(pairs, [15 / 20018, 30 / 20010]);
    expect([box('upper').score, box('lower').score]).toEqual(['100.0%', '99.9%']);
    await begin();
    await press('show-answer');
    await press('right');
    expect(box('upper').score).toBe('100%');
    await press('show-answer');
    await press('right');
    expect(harness.tamsu.testScore).toMatchObject({ marks1New: 10001, marks2New: 9996 });
    // An average of 10.004 was shown as 100.0% at the start, so 10.001 would round to that too.
    // The lower box must stay at 99.9%, or both boxes would claim full marks while the test is
    // still running.
    expect(box('lower')).toMatchObject({ oldScore: '99.9%', score: '99.9%' });
    expect(box('upper').score).toBe('100%');
  });

  it('passing on the very first answer shows 100% twice, hides the buttons and moves on after 2 s', async () => {
    const harness = await startTest([['q0', 'a0', 12, 10]], [0]);
    expect(box('upper').score).toBe('100.0%');
    await begin();
    await press('show-answer');
    await press('right');
    // The answer brings direction 1 from 12 to 3 marks while direction 2 stands at 10, which
    // passes. The plain 100% marks the pass, whereas 100.0% before it was just a rounded average,
    // and the old-score labels stay empty because no earlier answer filled them.
    expect(box('upper')).toMatchObject({ oldLabel: '', oldScore: '', score: '100%' });
    expect(box('lower')).toMatchObject({ oldLabel: '', oldScore: '', score: '100%' });
    expect(visibleButtons()).toEqual([]);
    await key(' ');
    await key('v');
    expect(visibleButtons()).toEqual([]);
    // The two runs add up: nothing may happen up to 1999 ms, and the one further millisecond must
    // trigger the move.
    harness.platform.runTimers(1999);
    expect(harness.tamsu.navigator.history).toEqual([]);
    harness.platform.runTimers(1);
    expect(harness.tamsu.navigator.history).toEqual(['testOver']);
  });

  it.each([
    { when: 'after the pass', settle: true },
    { when: 'while the passing answer is being marked', settle: false },
  ])('never moves to the pass screen when the learner leaves $when', async ({ settle }) => {
    const harness = await startTest([['q0', 'a0', 12, 10]], [0]);
    await begin();
    await press('show-answer');
    const right = wrapper!.get('[data-testid="right"]');
    if (settle) await press('right');
    else void right.trigger('click');
    wrapper!.unmount();
    wrapper = undefined;
    await flush();
    harness.platform.runTimers(5000);
    expect(harness.tamsu.navigator.history).not.toContain('testOver');
    // The marks of the answer are kept all the same.
    expect(harness.tamsu.itemList.list.at(1)!.marks1).toBe(3);
  });

  it('counts a quick double tap on right once', async () => {
    const harness = await startTest(twoFresh, [0]);
    const updateScore = vi.spyOn(harness.tamsu.newMarks, 'updateScore');
    await begin();
    await press('show-answer');
    const right = wrapper!.get('[data-testid="right"]');
    void right.trigger('click');
    // Both clicks are sent before Vue can render again, so the button is still in the page for the
    // second one. Hiding the button is therefore not enough; the screen has to refuse a second
    // answer while the first is being marked.
    void right.trigger('click');
    await flush();
    expect(updateScore).toHaveBeenCalledTimes(1);
    expect(harness.tamsu.testScore.marks1New).toBe(132);
  });

  it('logs a failed marks update and leaves the screen as it was', async () => {
    const harness = await startTest(twoFresh, [0]);
    vi.spyOn(harness.tamsu.newMarks, 'updateScore').mockRejectedValue(new Error('no marks'));
    await begin();
    await press('show-answer');
    // Taken after the reveal, so the comparison demands that the revealed answer and both scores
    // survive the failure and that the learner can grade again.
    const before = [box('upper'), box('lower')];
    await press('wrong');
    expect(harness.platform.logText().some((line) => line.includes('no marks'))).toBe(true);
    expect([box('upper'), box('lower')]).toEqual(before);
    expect(visibleButtons()).toEqual(['wrong', 'right']);
    // With no marks changed, no write may have been asked for either.
    expect(harness.platform.fileText('Tamsu/words.txt')).toBeUndefined();
  });

  it('writes the new marks to the words file after an answer', async () => {
    const harness = await startTest(twoFresh, [0]);
    await begin();
    await press('show-answer');
    await press('wrong');
    // The answer does not wait for the file to be written, so the test has to wait before reading
    // it.
    await harness.tamsu.fileUpdater.settled();
    const lines = harness.platform
      .fileText('Tamsu/words.txt')!
      .split('\n')
      .map((line) => line.split('=').map((field) => field.trim()));
    // Fields are trimmed first, so padding in the file does not matter. The 901 stands in the
    // first marks column of q0, the direction that was asked; the other marks and the future item
    // are written back unchanged.
    expect(lines).toEqual([
      ['English/French'],
      ['later', 'plus tard', '100', '100', 'FUT'],
      ['q0', 'a0', '901', '100', 'CUR'],
      ['q1', 'a1', '100', '100', 'CUR'],
    ]);
  });
});

describe('the keyboard', () => {
  it('reveals with Space or "a" and grades with "x"/"1" and "v"/"2"', async () => {
    const harness = await startTest(twoFresh);
    const updateScore = vi.spyOn(harness.tamsu.newMarks, 'updateScore');
    await begin();
    // A grade key before the reveal must be ignored. After it the keys alternate between reveal
    // and grade, giving one wrong and two right answers; capitals work like small letters.
    await key('x');
    expect(updateScore).not.toHaveBeenCalled();
    await key('a');
    expect(visibleButtons()).toEqual(['wrong', 'right']);
    await key('1');
    await key(' ');
    await key('2');
    await key('A');
    await key('V');
    expect(updateScore.mock.calls.map(([right]) => right)).toEqual([false, true, true]);
  });

  it('stops listening once the screen is left', async () => {
    const harness = await startTest(twoFresh);
    const updateScore = vi.spyOn(harness.tamsu.newMarks, 'updateScore');
    await begin();
    wrapper!.unmount();
    wrapper = undefined;
    await key(' ');
    await key('v');
    expect(updateScore).not.toHaveBeenCalled();
  });
});

describe('the home button', () => {
  it('logs a failed home reset and keeps the test going', async () => {
    const harness = await startTest(twoFresh, [0]);
    harness.tamsu.home = {
      reset: () => Promise.reject(new Error('Err: Home Reset- Err in update')),
    };
    await begin();
    await press('home-button');
    expect(harness.platform.logText()).toContain('go home errro = Err: Home Reset- Err in update');
    expect(harness.tamsu.navigator.history).toEqual([]);
    // The failed reset must leave the screen usable, so the question opened before it can still be
    // revealed and graded.
    await press('show-answer');
    expect(visibleButtons()).toEqual(['wrong', 'right']);
  });
});

describe('the save state', () => {
  // A function and not a stored element, so that each check reads the page as it is then.
  const saveState = () => wrapper!.get('[data-testid="save-state"]');

  it('says in a status line whether the last answer is saved, and the test goes on when it is not', async () => {
    const harness = await startTest(twoFresh, [0, 0, 0]);
    await begin();
    expect(saveState().attributes('role')).toBe('status');
    expect(saveState().text()).toBe('Saved');
    harness.platform.faults.holdWrites = true;
    await press('show-answer');
    await press('wrong');
    expect(saveState().text()).toBe('Saving…');
    harness.platform.faults.holdWrites = false;
    // The fault is set while the write is still held, so it is that same write which fails once
    // released. Lifting the hold first lets later writes run through.
    harness.platform.faults.writeFails = 'no-space';
    await harness.platform.releaseWrites();
    await harness.tamsu.fileUpdater.settled();
    await flush();
    expect(saveState().text()).toBe('Not saved');
    // No dialog: the next question is open.
    expect(visibleButtons()).toEqual(['show-answer']);
    expect(document.querySelector('dialog[open]')).toBeNull();
    harness.platform.faults.writeFails = undefined;
    await press('show-answer');
    // A later answer writes the file again, and its success clears the earlier failure without the
    // learner doing anything about it.
    await press('right');
    await harness.tamsu.fileUpdater.settled();
    await flush();
    expect(saveState().text()).toBe('Saved');
  });
});
