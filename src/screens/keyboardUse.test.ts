// @vitest-environment happy-dom
// Keys on the test screen: the key line once a keyboard is used, and a reveal that leaves the
// focus where a second Space cannot grade.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { flush, mountWith } from '../../testkit/harness';
import type { Dictionary } from '../core/services';
import type { Item } from '../core/types';
import TestScreen from './TestScreen.vue';
import { english, screenHarness } from '../../testkit/screens';
import { forgetKeyboardUse, isKeyboardUse } from './keyboardUse';

/**
 * Checks when a key counts as keyboard use, when the key line appears on the test screen, and that
 * pressing Space twice reveals an answer without grading it. Keyboard use is a flag at module
 * level that outlives a mounted screen, so it is reset before each test. The reset must come
 * before mounting: while the flag is set, the screen registers no listener for the first key.
 */
let wrapper: VueWrapper | undefined;
beforeEach(() => forgetKeyboardUse());
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

describe('what counts as keyboard use', () => {
  const button = () => document.createElement('button');
  const input = () => document.body.appendChild(document.createElement('input'));
  // Each row fails on one condition at most. The composing key has the page body as its target, so
  // composition alone rules it out; the two nameless keys have no target, so their names do. The
  // button and the input need no screen around them, as the check merely looks at the target and
  // its ancestors.
  it.each([
    ['Space on the page', { key: ' ', target: document.body, isComposing: false }, true],
    ['Tab on a button', { key: 'Tab', target: button(), isComposing: false }, true],
    ['a digit typed in a field', { key: '5', target: input(), isComposing: false }, false],
    ['a phone keyboard composing', { key: 'a', target: document.body, isComposing: true }, false],
    [
      'the unnamed key of composition',
      { key: 'Unidentified', target: null, isComposing: false },
      false,
    ],
    ['the IME process key', { key: 'Process', target: null, isComposing: false }, false],
  ])('%s: %s', (_, event, counts) => {
    // A plain object is enough in place of an event, because the function reads just key, target
    // and isComposing.
    expect(isKeyboardUse(event as unknown as KeyboardEvent)).toBe(counts);
  });
});

async function startTest(dictionary: Dictionary = english) {
  const harness = screenHarness({ random: [0, 0] });
  const t = harness.tamsu;
  // Replaced before mounting, since the screen loads its texts as it starts and a later change
  // would come too late for the key line.
  t.ui.getDictionary = async () => dictionary;
  t.settings.lessonNameFrom = 'English';
  t.settings.lessonNameTo = 'French';
  t.itemList.list = [
    { question: 'q0', answer: 'a0', marks1: 100, marks2: 100, status: 'C' } satisfies Item,
  ];
  // The entry's id 0 points at the single item in the list above. The same marks stand in the
  // item, in the test entry and, summed, in the test score, and the three have to agree at the
  // start.
  t.subLists.test = [{ question: 'q0', answer: 'a0', marks1: 100, marks2: 100, id: 0 }];
  Object.assign(t.testScore, { count: 1, marks1New: 100, marks2New: 100 });
  wrapper = mountWith(TestScreen, harness);
  await flush();
  return harness;
}

const keyLine = () => wrapper!.find('[data-testid="key-line"]');
/**
 * The default target is looked up at each call, so the key goes to whatever has the focus then, as
 * a real one would, and bubbles up to the document.
 */
const keydown = async (key: string, target: EventTarget = document.activeElement ?? document) => {
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  await flush();
};

describe('the key line', () => {
  it.each([
    ['English', english, 'Keys: Space shows the answer · X wrong · V right · U undo'],
    [
      'Hindi',
      { ...english, testKeys: 'कुंजियाँ: Space उत्तर दिखाए · X ग़लत · V सही · U पिछला उत्तर वापस' },
      'कुंजियाँ: Space उत्तर दिखाए · X ग़लत · V सही · U पिछला उत्तर वापस',
    ],
  ])('shows in %s from the first key on, not before', async (_, dictionary, line) => {
    await startTest(dictionary);
    expect(keyLine().exists()).toBe(false);
    // A tap does not count; a key does, and the line stays.
    await wrapper!.get('[data-testid="begin-test"]').trigger('click');
    await flush();
    expect(keyLine().exists()).toBe(false);
    await keydown('Tab');
    expect(keyLine().text()).toBe(line);
    await keydown('a');
    // The two keys reveal and grade, which brings up a new question; the line must still be there
    // afterwards.
    await keydown('x');
    expect(keyLine().exists()).toBe(true);
  });
});

describe('Space, Space', () => {
  it('reveals the answer and never grades: the focus lands on no grade button', async () => {
    const harness = await startTest();
    await wrapper!.get('[data-testid="begin-test"]').trigger('click');
    await flush();
    const show = wrapper!.get('[data-testid="show-answer"]').element as HTMLElement;
    expect(document.activeElement).toBe(show);
    // Space on a focused button is that button's click.
    show.click();
    await flush();
    expect(wrapper!.find('[data-testid="right"]').exists()).toBe(true);
    const focused = document.activeElement as HTMLElement;
    expect(focused.closest('[data-testid="wrong"], [data-testid="right"]')).toBeNull();
    // The row takes the focus and not one of its buttons. Had the focus moved to the right button,
    // the second Space would have clicked it and graded the answer unseen.
    expect(focused.classList.contains('test-screen__buttons')).toBe(true);
    // The second Space, wherever the focus now is, leaves the answer showing and the marks as
    // they were.
    await keydown(' ', focused);
    // Sent to the body as well, so that the page-wide key handling is shown to ignore Space once
    // the answer is open.
    await keydown(' ', document.body);
    expect(wrapper!.find('[data-testid="right"]').exists()).toBe(true);
    expect(harness.tamsu.itemList.list.at(0)!.marks1).toBe(100);
    expect(harness.tamsu.testScore.marks1New).toBe(100);
    // V still grades, and the focus goes on at the next question's show-answer button.
    await keydown('v', focused);
    // The draw of 0 asked direction 1, and the right answer takes its 100 marks down to 32. With
    // one entry in the test, the sum is the same number.
    expect(harness.tamsu.testScore.marks1New).toBe(32);
    await flush();
    expect(document.activeElement).toBe(wrapper!.get('[data-testid="show-answer"]').element);
  });
});
