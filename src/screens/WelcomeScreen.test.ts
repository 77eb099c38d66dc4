// @vitest-environment happy-dom
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import LanguageScreen from './LanguageScreen.vue';
import WelcomeScreen from './WelcomeScreen.vue';
import { flush, makeHarness, mountWith, type Harness } from '../../testkit/harness';
import { WORDS_PATH } from '../core/services';

/**
 * Tests the welcome screen as reached from the language screen: its page, where the continue
 * button leads, the home button and the progress picture. The content given for the words file
 * decides most outcomes, because choosing a language fills the item list before the welcome screen
 * is mounted. The tests then click and look at the navigator's history, the stores and the fake
 * platform's files. Mounted screens are kept in a list, since one test mounts two of them in turn,
 * and the hook unmounts whatever is left.
 */
let mounted: VueWrapper[] = [];
afterEach(() => {
  for (const wrapper of mounted) wrapper.unmount();
  mounted = [];
});

function mountScreen(component: typeof WelcomeScreen, h: Harness) {
  const wrapper = mountWith(component, h);
  mounted.push(wrapper);
  return wrapper;
}

/** The language screen's road into the welcome screen, as the learner takes it. */
async function arrive(options: Parameters<typeof makeHarness>[0], id: '0' | '1' = '0') {
  // The options are spread last, so a test that passes its own store replaces the default one
  // whole, including the stored language.
  const h = makeHarness({ store: { storedLangId: '0' }, ...options });
  const language = mountScreen(LanguageScreen, h);
  await language.get(`[data-testid="language-${id}"]`).trigger('click');
  await flush(10);
  // Checked here so that a failure on the way in shows up as such and not as a puzzling result on
  // the welcome screen.
  expect(h.tamsu.navigator.history).toEqual(['welcome']);
  language.unmount();
  // The language screen is already unmounted, so it leaves the list and the hook does not unmount
  // it a second time.
  mounted = mounted.filter((w) => w !== language);
  // Empties the array in place, which keeps the navigator's own reference valid. From here on the
  // history holds just what the welcome screen adds, so an empty history means the learner stayed.
  h.tamsu.navigator.history.length = 0;
  const wrapper = mountScreen(WelcomeScreen, h);
  await flush(10);
  return { h, wrapper };
}

const continueButton = (wrapper: VueWrapper) => wrapper.get('[data-testid="continue"]');

describe('WelcomeScreen page', () => {
  it.each([
    { id: '0' as const, first: 'WELCOME TO TAMSU', toggle: 'TERMS AND CONDITIONS.. Click to view' },
    {
      id: '1' as const,
      first: 'TAMSU MEIN AAPKA SWAGAT HAI',
      toggle: 'NIYAM AUR SHARTEN.. Dekhney kay ley kalik karein',
    },
  ])('language $id shows its long page with the terms folded', async ({ id, first, toggle }) => {
    const { h, wrapper } = await arrive({}, id);
    const page = wrapper.get('[data-testid="help-page"]');
    expect(page.get('h2').text()).toBe(first);
    // The terms are in the page from the start and merely carry the hidden attribute, so the
    // checks look at attributes and not at whether the elements exist.
    expect(page.get('[data-terms]').attributes()).toHaveProperty('hidden');
    expect(page.get('.terms-toggle').attributes()).not.toHaveProperty('hidden');
    expect(page.get('[data-action="show-terms"]').text()).toBe(toggle);
    expect(wrapper.get('h1').text()).toBe(h.tamsu.settings.appTitle);
    expect(continueButton(wrapper).find('svg').exists()).toBe(true);
  });

  it('opens the terms for good and hides the toggle line', async () => {
    const { wrapper } = await arrive({});
    const page = wrapper.get('[data-testid="help-page"]');
    await page.get('[data-action="show-terms"]').trigger('click');
    await flush();
    const terms = page.get('[data-terms]');
    expect(terms.attributes()).not.toHaveProperty('hidden');
    expect(page.get('.terms-toggle').attributes()).toHaveProperty('hidden');
    // The toggle just clicked is now hidden, so the focus has to move on to the opened terms for a
    // keyboard or screen reader user to continue from there.
    expect(document.activeElement).toBe(terms.element);

    // A later render (the dictionary arriving, say) keeps the block open.
    await continueButton(wrapper).trigger('focus');
    await flush();
    expect(page.get('[data-terms]').attributes()).not.toHaveProperty('hidden');
  });

  it.each([
    { id: '0' as const, label: 'Accept terms & conditions, continue' },
    { id: '1' as const, label: 'Sabhi shartain mani, Aagay Badiyey' },
  ])('labels the continue button in the language chosen ($id)', async ({ id, label }) => {
    const { wrapper } = await arrive({}, id);
    await flush();
    expect(continueButton(wrapper).text()).toBe(label);
  });
});

describe('WelcomeScreen continue', () => {
  it('no words file: leads to the lesson selection', async () => {
    const { h, wrapper } = await arrive({});
    // Confirms the precondition: without a words file the language screen leaves the list empty,
    // and that is what sends the learner to choose a lesson.
    expect(h.tamsu.itemList.list).toEqual([]);
    await continueButton(wrapper).trigger('click');
    await flush();
    expect(h.tamsu.navigator.history).toEqual(['lessonSelection']);
  });

  it('a new learning cycle is due: builds the summary and opens the count screen', async () => {
    const { h, wrapper } = await arrive({
      files: { [WORDS_PATH]: 'A/B\na=1=100=100=FUT\nb=2=3=4=CUR\nc=3=1=1=OLD' },
    });
    await continueButton(wrapper).trigger('click');
    await flush();
    expect(h.tamsu.navigator.history).toEqual(['questionCount']);
    // The file holds one future, one current and one old item, so each summary row counts 1. The
    // lone current item stands at 3 and 4 marks, low enough for the next cycle to begin.
    expect(h.tamsu.summary.list.map((row) => row.count)).toEqual([1, 1, 1]);
  });

  it('an unfinished test opens the test directly, once, however often it is tapped', async () => {
    const { h, wrapper } = await arrive({
      files: {
        [WORDS_PATH]: 'A/B\na=1=100=100=FUT\nb=2=12=3=CUR\nc=3=30=9=CUR\nd=4=1=1=OLD',
      },
    });
    const button = continueButton(wrapper);
    await button.trigger('click');
    // Awaiting a trigger waits for Vue's next update and not for the routing to end, so the second
    // tap can arrive while the first is still being worked on. It must not add a second entry to
    // the history.
    await button.trigger('click');
    await flush();
    expect(h.tamsu.navigator.history).toEqual(['test']);
    // The ids are zero-based places in the item list: a, the future item, is 0 and d, the old one,
    // is 3, so the current items are 1 and 2.
    expect(h.tamsu.subLists.test.map((entry) => entry.id)).toEqual([1, 2]);
    // The sums over the current items are 12 + 30 = 42 and 3 + 9 = 12, averages of 21 and 6. The
    // average of 21 leaves the test unfinished, unlike the 3 and 4 marks in the case above.
    expect(h.tamsu.testScore).toMatchObject({ count: 2, marks1New: 42, marks2New: 12 });
  });

  it('a test to continue without current items keeps the learner here, the button working', async () => {
    const { h, wrapper } = await arrive({ files: { [WORDS_PATH]: 'A/B\na=1=100=100=FUT' } });
    // Set by hand after arriving, because the file has no current item and so gives no test to
    // continue. The router is asked for one all the same and has nowhere to go.
    h.tamsu.settings.testNew = false;
    const route = vi.spyOn(h.tamsu.learningRouter, 'route');
    await continueButton(wrapper).trigger('click');
    await flush();
    await continueButton(wrapper).trigger('click');
    await flush();
    // Two calls prove that the button was released after the first attempt; a lock left set would
    // have swallowed the second click.
    expect(route.mock.calls).toEqual([
      ['testContinue', 0],
      ['testContinue', 0],
    ]);
    expect(h.tamsu.navigator.history).toEqual([]);
  });
});

describe('WelcomeScreen home button', () => {
  it('saves the words file and returns to the language screen', async () => {
    const { h, wrapper } = await arrive({ files: { [WORDS_PATH]: 'A/B\na=1=5=5=CUR' } });
    // Remembers how many platform calls were made on the way in, so that the slice below looks at
    // those caused by the home button.
    const before = h.platform.calls.length;
    await wrapper.get('[data-testid="home-button"]').trigger('click');
    await flush();
    expect(h.tamsu.navigator.history).toEqual(['app.home']);
    expect(h.tamsu.itemList.list).toEqual([]);
    expect(h.platform.calls.slice(before)).toContain('write Tamsu/words.txt');
    // The item is still in the file although the list is now empty, so the save has to come before
    // the list is cleared. The other order would write a file without items.
    expect(h.platform.fileText(WORDS_PATH)).toBe('A/B\na=1=5=5=CUR');
  });

  it('a failed save shows the failure and keeps the learner here', async () => {
    const { h, wrapper } = await arrive({ files: { [WORDS_PATH]: 'A/B\na=1=5=5=CUR' } });
    h.platform.faults.notWritable = true;
    await wrapper.get('[data-testid="home-button"]').trigger('click');
    await flush();
    expect(h.tamsu.navigator.history).toEqual([]);
    expect(h.dialogs.message.value).toBe('Err: Home Reset- Err in update');
    // The list must survive a failed save, since it then holds the only up-to-date copy of the
    // learner's marks.
    expect(h.tamsu.itemList.list).toHaveLength(1);
  });
});

describe('WelcomeScreen progress picture', () => {
  // The groups have different sizes, 2 old, 1 current and 4 future, so two counts shown in each
  // other's place would be noticed.
  const words = [
    'English/Spanish',
    'one=uno=1=1=OLD',
    'two=dos=1=1=OLD',
    'three=tres=100=100=CUR',
    'four=cuatro=100=100=FUT',
    'five=cinco=100=100=FUT',
    'six=seis=100=100=FUT',
    'seven=siete=100=100=FUT',
  ].join('\n');

  it.each([
    { id: '0' as const, head: 'Where the lesson stands', old: 'Learnt' },
    { id: '1' as const, head: 'Paath kahan tak pahuncha', old: 'Seekh liye' },
  ])('shows learnt, current and future counts with the bar ($id)', async ({ id, head, old }) => {
    const { wrapper } = await arrive({ files: { [WORDS_PATH]: words } }, id);
    const progress = wrapper.get('[data-testid="progress"]');
    expect(progress.get('.progress__head').text()).toBe(head);
    const counts = ['old', 'current', 'future'].map((group) =>
      progress.get(`[data-testid="progress-${group}"] [data-testid="progress-count"]`).text(),
    );
    expect(counts).toEqual(['2', '1', '4']);
    expect(progress.get('[data-testid="progress-old"]').text()).toContain(old);
    // 2, 1 and 4 of 7 items: 29, 14 and 57 per cent of the bar, which screen readers skip.
    const widths = ['old', 'current', 'future'].map(
      (group) =>
        (progress.get(`[data-testid="progress-bar-${group}"]`).element as HTMLElement).style.width,
    );
    // Sevenths do not come out even: 28.57, 14.29 and 57.14 are rounded to whole numbers, which
    // here still add up to 100.
    expect(widths).toEqual(['29%', '14%', '57%']);
    expect(progress.get('.progress__bar').attributes('aria-hidden')).toBe('true');
  });

  it('shows no picture before there is a lesson', async () => {
    const { wrapper } = await arrive({});
    // With no words file there are no items to count, so there is no total to take shares of and
    // the whole block is left out.
    expect(wrapper.find('[data-testid="progress"]').exists()).toBe(false);
  });
});
