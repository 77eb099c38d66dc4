// @vitest-environment happy-dom
// The undo of the last answer on the test screen: what the learner sees, the stores and the file.
import { afterEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { flush, mountWith } from '../../testkit/harness';
import TestScreen from './TestScreen.vue';
import { putTest, screenHarness, type TestPair } from '../../testkit/screens';

/**
 * Checks that undoing the last answer restores the screen, the stores and the words file together.
 * A snapshot is taken before an answer, the answer is given and saved, and after the undo a new
 * snapshot must equal the first. Files are written in the background, so a test waits for the
 * updater to settle before it compares. One answer can be taken back, and none once the test is
 * passed.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/** A test over `pairs` behind one future item, its words file written as the app writes it. */
async function startTest(pairs: TestPair[], random: number[]) {
  const harness = screenHarness({ random });
  const t = harness.tamsu;
  putTest(t, pairs, 9);
  // Puts a words file in place before the first snapshot. Without it the file would be absent
  // then, and the one rewritten by the undo could not match.
  t.fileUpdater.update();
  await t.fileUpdater.settled();
  wrapper = mountWith(TestScreen, harness);
  await flush();
  // press is declared further down as a constant, which works because startTest does not run until
  // the whole module has been evaluated.
  await press('begin-test');
  return harness;
}

const press = async (testId: string) => {
  await wrapper!.get(`[data-testid="${testId}"]`).trigger('click');
  await flush();
};
const key = async (k: string) => {
  document.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
  await flush();
};
/**
 * Uses find, which gives an empty wrapper when nothing matches, because the tests also need to
 * show that the button is absent.
 */
const undoButton = () => wrapper!.find('[data-testid="undo"]');

/** Everything an undo must put back: the screen's texts, the stores and the file. */
function state(harness: Awaited<ReturnType<typeof startTest>>) {
  const t = harness.tamsu;
  const boxes = ['upper', 'lower'].map((name) => {
    const el = wrapper!.get(`[data-testid="box-${name}"]`);
    return {
      text: el.get('[data-testid="box-text"]').text(),
      tinted: el.classes().some((c) => c.startsWith('test-box--')),
      oldLabel: el.get('[data-testid="old-label"]').text(),
      oldScore: el.get('[data-testid="old-score"]').text(),
      score: el.get('[data-testid="score"]').text(),
    };
  });
  // The test entries are cloned and the score is copied, so a later answer cannot change a
  // snapshot already taken. The file is compared as raw text, so an undo must reproduce it to the
  // character.
  return {
    boxes,
    buttons: wrapper!
      .findAll('.test-screen__buttons button')
      .map((b) => b.attributes('data-testid')),
    test: structuredClone(t.subLists.test),
    items: [...t.itemList.list],
    score: { ...t.testScore },
    file: harness.platform.fileText('Tamsu/words.txt'),
  };
}

const fresh: TestPair[] = [
  ['q0', 'a0', 100, 100],
  ['q1', 'a1', 100, 100],
];

describe('undo of the last answer', () => {
  // The first draw picks the question: 0 asks entry 0, while 250 of 400 lies past entry 0's 200
  // marks and asks entry 1. Right and wrong answers are each undone both by button and by key,
  // with the key in both cases.
  it.each([
    // Draws: entry 0 in direction 1, entry 1 in direction 2 (thresholds of 400 marks).
    { case: 'a right answer, by the button', draw: 0, right: true, how: 'button' },
    { case: 'a wrong answer, by the button', draw: 250 / 400, right: false, how: 'button' },
    { case: 'a right answer, by the key U', draw: 250 / 400, right: true, how: 'U' },
    { case: 'a wrong answer, by the key u', draw: 0, right: false, how: 'u' },
  ])('$case: screen, stores and file as before, the same question again', async (c) => {
    // The draw after the answer asks the other entry, so a question asked again shows.
    const harness = await startTest(fresh, [c.draw, c.draw === 0 ? 0.99 : 0]);
    const before = state(harness);
    expect(undoButton().exists()).toBe(false);
    await press('show-answer');
    await press(c.right ? 'right' : 'wrong');
    await harness.tamsu.fileUpdater.settled();
    const after = state(harness);
    // Shows that the answer really changed the file and the boxes; otherwise the comparison after
    // the undo would hold even if the undo did nothing.
    expect(after.file).not.toBe(before.file);
    expect(after.boxes).not.toEqual(before.boxes);
    expect(undoButton().text()).toBe('Undo last answer');

    if (c.how === 'button') await press('undo');
    else await key(c.how);
    await harness.tamsu.fileUpdater.settled();
    expect(state(harness)).toEqual(before);
    // Once only: the button is gone and the key does nothing more.
    expect(undoButton().exists()).toBe(false);
    // A second undo has nothing to take back and must not disturb what the first restored.
    await key('u');
    expect(state(harness)).toEqual(before);
  });

  it('takes back the second answer only, leaving the first as answered', async () => {
    // Entry 0 in direction 1 twice; the second answer is undone.
    const harness = await startTest(fresh, [0, 0, 0]);
    await press('show-answer');
    await press('wrong');
    await harness.tamsu.fileUpdater.settled();
    const afterFirst = state(harness);
    await press('show-answer');
    await press('right');
    // Pressed without waiting for the second answer's save, so the undo also has to win over a
    // write that may still be pending.
    await press('undo');
    await harness.tamsu.fileUpdater.settled();
    expect(state(harness)).toEqual(afterFirst);
    // The first answer was wrong and took entry 0 from 100 to 901; with entry 1's 100 the sum is
    // 1001, so that answer still counts.
    expect(harness.tamsu.testScore.marks1New).toBe(1001);
  });

  it('is not offered after the pass, nor while the answer shows, and U then does nothing', async () => {
    const harness = await startTest([['q0', 'a0', 12, 1]], [0]);
    await press('show-answer');
    expect(undoButton().exists()).toBe(false);
    await press('right');
    await harness.tamsu.fileUpdater.settled();
    const passed = state(harness);
    expect(passed.boxes.map((b) => b.score)).toEqual(['100%', '100%']);
    expect(undoButton().exists()).toBe(false);
    await key('u');
    expect(state(harness)).toEqual(passed);
    // The key pressed after the pass must not have cancelled the move to the pass screen, which
    // still comes after 2000 ms.
    harness.platform.runTimers(2000);
    expect(harness.tamsu.navigator.current()).toBe('testOver');
  });

  it('rewrites the file as before the answer also when that answer was never saved', async () => {
    const harness = await startTest(fresh, [0, 0]);
    const before = state(harness);
    // The failed write leaves the file as it was before the answer, so the text alone could not
    // show that the undo writes. The status does: it returns to saved only through a write that
    // succeeded.
    harness.platform.faults.writeFails = 'no-space';
    await press('show-answer');
    await press('right');
    await harness.tamsu.fileUpdater.settled();
    expect(harness.tamsu.saveState.status).toBe('not-saved');
    harness.platform.faults.writeFails = undefined;
    await press('undo');
    await harness.tamsu.fileUpdater.settled();
    expect(state(harness)).toEqual(before);
    expect(harness.tamsu.saveState.status).toBe('saved');
  });
});
