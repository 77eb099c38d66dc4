// @vitest-environment happy-dom
// The round's guards between a grade and its marks update, which the screen's taps cannot reach.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { flush, mountWith } from '../../testkit/harness';
import { putTest, screenHarness } from '../../testkit/screens';
import { useTamsu } from '../shell/useTamsu';
import { useTestRound, type TestRound } from './useTestRound';

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/** A round over two fresh pairs, entry 0 asked in direction 1 at every draw. */
function startRound() {
  const harness = screenHarness({ random: [0, 0, 0] });
  putTest(
    harness.tamsu,
    [
      ['q0', 'a0', 100, 100],
      ['q1', 'a1', 100, 100],
    ],
    100,
  );
  let round: TestRound | undefined;
  const Host = defineComponent({
    setup() {
      round = useTestRound(useTamsu());
      return () => h('div');
    },
  });
  wrapper = mountWith(Host, harness);
  return { harness, round: round! };
}

describe('the test round', () => {
  it('after a failed marks update offers no undo and grades the same answer again, once', async () => {
    const { harness, round } = startRound();
    const updateScore = vi
      .spyOn(harness.tamsu.newMarks, 'updateScore')
      .mockRejectedValueOnce(new Error('no marks'));
    round.showAnswer();
    await round.answer(false);
    expect(round.undoVisible.value).toBe(false);
    expect(round.answerButtonsVisible.value).toBe(true);
    expect(harness.tamsu.itemList.list.at(1)!.marks1).toBe(100);

    await round.answer(false);
    expect(updateScore).toHaveBeenCalledTimes(2);
    expect(harness.tamsu.itemList.list.at(1)!.marks1).toBe(901);
    // The next question is drawn and its answer hidden again.
    expect(round.showAnswerVisible.value).toBe(true);
    expect(round.lower.hidden).toBe(true);
    expect(round.undoVisible.value).toBe(true);
  });

  it('ignores an undo while an answer is being marked', async () => {
    const { harness, round } = startRound();
    const marks = harness.tamsu.newMarks;
    const real = marks.updateScore.bind(marks);
    let release = () => {};
    vi.spyOn(marks, 'updateScore').mockImplementation(async (right, asked) => {
      await new Promise<void>((resolve) => (release = resolve));
      return real(right, asked);
    });
    round.showAnswer();
    const graded = round.answer(true);
    await flush();
    round.undoLast();
    release();
    await graded;
    // The answer stands: its marks moved and it can be taken back now.
    expect(harness.tamsu.itemList.list.at(1)!.marks1).toBe(32);
    expect(round.undoVisible.value).toBe(true);
    round.undoLast();
    expect(harness.tamsu.itemList.list.at(1)!.marks1).toBe(100);
  });
});
