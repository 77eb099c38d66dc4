// @vitest-environment happy-dom
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import QuestionCountScreen from './QuestionCountScreen.vue';
import { flush, makeHarness, mountWith } from '../../testkit/harness';
import { WORDS_PATH } from '../core/services';

/**
 * Mounts the count screen on a harness whose words file is made up per test, types a count, and
 * checks what follows: no submit button, a refusal in a dialog, or a step to another screen. The
 * lessons are built as text by line and lesson, so the real reader parses them before the screen
 * exists. open loads such a text, mounts the screen and hands back the harness, the wrapper and a
 * spy on the summary; submit then drives the input and button. Outcomes are read from the harness,
 * in the dialog message and the navigator's history. Wrappers collect in mounted, which is emptied
 * after each test.
 */
let mounted: VueWrapper[] = [];
afterEach(() => {
  for (const wrapper of mounted) wrapper.unmount();
  mounted = [];
});

/**
 * One item row of the words file: question, answer, two marks, status. The answer is the question
 * plus x, so line('c1', 4, 4, 'CUR') gives c1=c1x=4=4=CUR.
 */
const line = (q: string, m1: number, m2: number, status: string) =>
  `${q}=${q}x=${m1}=${m2}=${status}`;
/**
 * The header row comes first; its text is what the screen later shows as the lesson name.
 */
const lesson = (...lines: string[]) => ['Word/Meaning', ...lines].join('\n');

/** 20 future items and 2 current ones. */
const PLENTY = lesson(
  ...Array.from({ length: 20 }, (_, i) => line('f' + i, 100, 100, 'FUT')),
  line('c1', 4, 4, 'CUR'),
  line('c2', 6, 2, 'CUR'),
);
/** 2 future, 1 old and 5 current items: 3 left to learn. */
const THREE_LEFT = lesson(
  line('f1', 100, 100, 'FUT'),
  line('f2', 100, 100, 'FUT'),
  line('o1', 1, 1, 'OLD'),
  ...Array.from({ length: 5 }, (_, i) => line('c' + i, 3, 3, 'CUR')),
);
/** Nothing but 4 current items. */
const ONLY_CURRENT = lesson(...Array.from({ length: 4 }, (_, i) => line('c' + i, 2, 3, 'CUR')));

/**
 * Passing undefined leaves the harness without a words file, which is how the case with 0 records
 * is reached. The order matters: the words are read and the spy is set before mounting, because
 * the screen builds its summary on entry. The spy still calls through, so the real counts are
 * there to check.
 */
async function open(words: string | undefined) {
  const h = makeHarness({
    files: words === undefined ? {} : { [WORDS_PATH]: words },
    store: { storedLangId: '0' },
  });
  h.tamsu.settings.appTitle = 'Tamsu';
  await h.tamsu.readFile.readDevice('0');
  const setSummary = vi.spyOn(h.tamsu.summaryService, 'setSummary');
  const wrapper = mountWith(QuestionCountScreen, h);
  mounted.push(wrapper);
  await flush();
  return { h, wrapper, setSummary };
}

const input = (wrapper: VueWrapper) => wrapper.get('[data-testid="count-input"]');
/**
 * Uses find, not get, because some tests expect the button to be missing and get would throw.
 */
const submitButton = (wrapper: VueWrapper) => wrapper.find('[data-testid="submit"]');

/**
 * Works for values above zero; for others there is no button and the trigger throws.
 */
async function submit(wrapper: VueWrapper, value: string) {
  await input(wrapper).setValue(value);
  await submitButton(wrapper).trigger('click');
  await flush();
}

describe('QuestionCountScreen when entered', () => {
  it('shows the lesson name, the labelled input, and the help text; builds the summary', async () => {
    const { h, wrapper, setSummary } = await open(PLENTY);
    expect(wrapper.get('h1').text()).toBe('Tamsu');
    expect(wrapper.find('[data-testid="home-button"]').exists()).toBe(true);
    expect(wrapper.get('[data-testid="lesson-name"]').text()).toBe('Word/Meaning');
    const field = input(wrapper);
    const label = wrapper.get(`label[for="${field.attributes('id')}"]`);
    expect(label.text()).toBe('How many new phrases do you want to learn?');
    expect(field.attributes('placeholder')).toBe('Enter number of new items for Test');
    expect(field.attributes('type')).toBe('number');
    expect(wrapper.find('.count-field svg').exists()).toBe(true);
    expect(wrapper.get('.small-print').text()).toContain('You can enter a maximum of 10 new items');
    // Once on entry; a later test checks that submitting adds no further call.
    expect(setSummary).toHaveBeenCalledTimes(1);
    // The rows hold 20 future, 2 current and 0 old items, as PLENTY was built.
    expect(h.tamsu.summary.list.map((row) => row.count)).toEqual([20, 2, 0]);
  });

  it.each(['', '0', '-3', '-0.5'])('offers no submit button for %j', async (value) => {
    const { h, wrapper } = await open(PLENTY);
    await input(wrapper).setValue(value);
    expect(submitButton(wrapper).exists()).toBe(false);
    // Enter must not get round the missing button: no message appears and no screen is opened.
    await input(wrapper).trigger('keydown', { key: 'Enter' });
    await flush();
    expect(h.dialogs.message.value).toBeNull();
    expect(h.tamsu.navigator.history).toEqual([]);
  });

  // Being above zero is enough for the button, so 0.5 counts although it is no whole number.
  it.each(['1', '0.5', '7'])('offers the submit button for %j', async (value) => {
    const { wrapper } = await open(PLENTY);
    await input(wrapper).setValue(value);
    expect(submitButton(wrapper).text()).toBe('Submit');
  });
});

describe('QuestionCountScreen refusals', () => {
  // Two limits apply: 10 per entry, and the items left. With 12 against 20 future items the first
  // one speaks; with 5 against 2 future and 1 old the second says 3. Current items count as left
  // when there are no others, hence 4 for ONLY_CURRENT. The entry is echoed in plain digits, where
  // JavaScript's own String would give 1e+21 and 1e-7.
  it.each([
    { words: PLENTY, value: '12', shown: '12', reason: 'cannot enter more than 10' },
    { words: PLENTY, value: '10.5', shown: '10.5', reason: 'cannot enter more than 10' },
    {
      words: PLENTY,
      value: '1e21',
      shown: '1000000000000000000000',
      reason: 'cannot enter more than 10',
    },
    { words: THREE_LEFT, value: '5', shown: '5', reason: 'only 3 records left' },
    { words: ONLY_CURRENT, value: '5', shown: '5', reason: 'only 4 records left' },
    { words: undefined, value: '1e-7', shown: '0.0000001', reason: 'only 0 records left' },
  ])('$value against its lesson: "$reason"', async ({ words, value, shown, reason }) => {
    const { h, wrapper } = await open(words);
    await submit(wrapper, value);
    expect(h.dialogs.message.value).toBe(
      `You entered ${shown} but ${reason}. Please enter correct number.`,
    );
    expect(h.tamsu.navigator.history).toEqual([]);
    // The field keeps the text as typed, 1e21 and not its long form, so the learner can correct
    // it.
    expect((input(wrapper).element as HTMLInputElement).value).toBe(value);
  });

  it('judges every submit of one visit against the summary built on entry', async () => {
    const { h, wrapper, setSummary } = await open(THREE_LEFT);
    await submit(wrapper, '12');
    // Clears the first refusal, so the message checked below comes from the second submit.
    h.dialogs.dismiss();
    // More future items appear behind the screen's back; the summary of the entry still rules.
    h.tamsu.itemList.list = [
      ...h.tamsu.itemList.list,
      ...Array.from({ length: 5 }, () => ({
        question: 'n',
        answer: 'm',
        marks1: 100,
        marks2: 100,
        status: 'F' as const,
      })),
    ];
    // With the added items 7 future and 1 old are left, so a fresh summary would accept 5. The
    // refusal naming 3 shows that the one from entry was used.
    await submit(wrapper, '5');
    expect(h.dialogs.message.value).toBe(
      'You entered 5 but only 3 records left. Please enter correct number.',
    );
    expect(setSummary).toHaveBeenCalledTimes(1);
  });
});

describe('QuestionCountScreen accepted counts', () => {
  // 3 fits within the 4 current items, but there is no future or old item to learn, so the route
  // is noPhrases instead of newPhrases.
  it('only current items left: a count that fits leads to the no-phrases screen', async () => {
    const { h, wrapper } = await open(ONLY_CURRENT);
    await submit(wrapper, '3');
    expect(h.tamsu.navigator.history).toEqual(['noPhrases']);
    expect(h.dialogs.message.value).toBeNull();
  });

  it('hands the count to the learning router', async () => {
    const { h, wrapper } = await open(PLENTY);
    await submit(wrapper, '3');
    // toBe(3) is strict: the router must get a number, not the text of the field.
    expect(h.tamsu.routerState.requestedCount).toBe(3);
    expect(h.tamsu.navigator.history).toEqual(['newPhrases']);
    // The new phrases are taken from the front of the future items, in file order.
    expect(h.tamsu.subLists.newPhrases.map((item) => item.question)).toEqual(['f0', 'f1', 'f2']);
  });

  it('Enter in the input submits, once', async () => {
    const { h, wrapper } = await open(PLENTY);
    await input(wrapper).setValue('2');
    await input(wrapper).trigger('keydown', { key: 'Enter' });
    // The second Enter comes before the flush; a repeated submit would put a second entry in the
    // history.
    await input(wrapper).trigger('keydown', { key: 'Enter' });
    await flush();
    expect(h.tamsu.navigator.history).toEqual(['newPhrases']);
  });
});

describe('QuestionCountScreen home button', () => {
  it('saves the words file and returns to the language screen', async () => {
    const { h, wrapper } = await open(PLENTY);
    await wrapper.get('[data-testid="home-button"]').trigger('click');
    await flush();
    expect(h.tamsu.navigator.history).toEqual(['app.home']);
  });

  it('a failed save shows its text and keeps the screen', async () => {
    const { h, wrapper } = await open(PLENTY);
    // Set after open, so the fault meets the save made by the home button and not the loading of
    // the words.
    h.platform.faults.notWritable = true;
    await wrapper.get('[data-testid="home-button"]').trigger('click');
    await flush();
    expect(h.tamsu.navigator.history).toEqual([]);
    expect(h.dialogs.message.value).toBe('Err: Home Reset- Err in update');
  });
});
