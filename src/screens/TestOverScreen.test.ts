// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { flush, mountWith } from '../../testkit/harness';
import TestOverScreen from './TestOverScreen.vue';
import { screenHarness } from '../../testkit/screens';

/**
 * Checks the screen shown after a passed test: its greeting, the continue dialog that opens after
 * a delay, the ways a continue can fail, and the list of items just tested. Time stands still
 * until a test calls runTimers on the harness, so delays are stepped by hand. Tests of the
 * dialog's own behaviour replace newTest with a stub init; those about reading and saving leave
 * the real one in and set faults on the platform. State that the first render needs is put on the
 * harness before mounting. One wrapper is kept at a time and unmounted after each test.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/**
 * The option type is taken from screenHarness, so it follows any change there. Tests that must
 * alter the harness before the first render do not use this helper but mount by themselves.
 */
async function mountScreen(options: Parameters<typeof screenHarness>[0] = {}) {
  const harness = screenHarness(options);
  wrapper = mountWith(TestOverScreen, harness);
  await flush();
  return harness;
}

/**
 * Looked up afresh at each call; the element is a native dialog, so its open property tells
 * whether it is showing.
 */
const dialog = () => wrapper!.get('dialog').element as HTMLDialogElement;

describe('the pass screen', () => {
  it('congratulates with the heading and the fireworks', async () => {
    await mountScreen();
    expect(wrapper!.get('.header-bar__title').text()).toBe('Tamsu');
    expect(wrapper!.get('h2').text()).toBe('Yay! Pass');
    const img = wrapper!.get('img.test-over__fireworks');
    expect(img.attributes('src')).toBe('img/fireworks.gif');
    expect(img.attributes('alt')).toBeTruthy();
  });

  it('opens the continue dialog after 5 s; its button closes every dialog and starts a new cycle', async () => {
    const harness = await mountScreen();
    const init = vi.fn(async () => true);
    harness.tamsu.newTest = { init };
    // Not awaited: the message has to stay open, so that the continue can be seen to close it as
    // well.
    void harness.dialogs.show('an earlier message');
    // The steps add up: 4999 ms leaves the dialog closed and 1 ms more reaches the 5 s.
    harness.platform.runTimers(4999);
    await flush();
    expect(dialog().open).toBe(false);
    harness.platform.runTimers(1);
    await flush();
    expect(dialog().open).toBe(true);
    const button = wrapper!.get('[data-testid="continue"]');
    expect(button.text()).toBe('Continue');
    // Escape, sent as a cancel event, must not close this dialog: Continue is the way out of it.
    await wrapper!.get('dialog').trigger('cancel');
    expect(dialog().open).toBe(true);

    // Two clicks with no wait between them: the second arrives before Vue has rendered again, so
    // hiding the button would come too late to stop it. init must still run once.
    void button.trigger('click');
    void button.trigger('click');
    await flush();
    expect(init).toHaveBeenCalledTimes(1);
    expect(dialog().open).toBe(false);
    expect(harness.dialogs.message.value).toBeNull();
  });

  it('a continue whose write fails says so on the screen, no dialog over the notice, and offers both ways on', async () => {
    const harness = await mountScreen();
    // Stands for a write that keeps failing: the result is true when init is told to go on without
    // saving, and false otherwise.
    const init = vi.fn(async (withoutSaving?: boolean) => withoutSaving === true);
    harness.tamsu.newTest = { init };
    harness.platform.runTimers(5000);
    await flush();
    await wrapper!.get('[data-testid="continue"]').trigger('click');
    await flush();
    expect(dialog().open).toBe(false);
    expect(wrapper!.get('[data-testid="next-not-saved"]').text()).toContain(
      'Your answers are not saved yet, so the next round has not begun.',
    );
    // The dialog that held the focus is closed, so the focus has to move to the notice, on the
    // button that tries again.
    expect(document.activeElement).toBe(wrapper!.get('[data-testid="continue-again"]').element);
    // Continue again tries the save once more; the other goes on without it.
    await wrapper!.get('[data-testid="continue-again"]').trigger('click');
    await flush();
    // Both tries pass an explicit false. A handler bound without arguments would hand over the
    // click event instead, and this comparison would catch it.
    expect(init.mock.calls.map(([withoutSaving]) => withoutSaving)).toEqual([false, false]);
    const without = wrapper!.get('[data-testid="continue-unsaved"]');
    expect(without.text()).toBe('Continue without saving');
    await without.trigger('click');
    await flush();
    expect(init.mock.calls.at(-1)?.[0]).toBe(true);
    expect(wrapper!.find('[data-testid="next-not-saved"]').exists()).toBe(false);
  });

  // newTest is not replaced here, so the real one reads the file. The items were not loaded by the
  // test beforehand; finding yes and no in the list shows that the continue read them.
  it('re-reads the words file and opens the count screen on continue', async () => {
    const harness = await mountScreen({
      files: { 'Tamsu/words.txt': 'English/French\nyes=oui=1=1=CUR\nno=non=100=100=FUT' },
    });
    harness.tamsu.settings.lessonNameFrom = 'English';
    harness.tamsu.settings.lessonNameTo = 'French';
    harness.platform.runTimers(5000);
    await flush();
    await wrapper!.get('[data-testid="continue"]').trigger('click');
    await flush(10);
    expect(harness.tamsu.navigator.history.at(-1)).toBe('questionCount');
    expect([...harness.tamsu.itemList.list].map((item) => item.question)).toEqual(['yes', 'no']);
  });

  it('says it is saving while the next round waits for its write, where a screen reader speaks it', async () => {
    const harness = await mountScreen({
      files: { 'Tamsu/words.txt': 'English/French\nyes=oui=1=1=CUR\nno=non=100=100=FUT' },
    });
    harness.tamsu.settings.lessonNameFrom = 'English';
    harness.tamsu.settings.lessonNameTo = 'French';
    await harness.tamsu.readFile.readDevice();
    harness.platform.runTimers(5000);
    await flush();
    const status = () => wrapper!.get('[data-testid="next-saving"]');
    // The status element is there, and empty, before there is anything to say. Screen readers
    // announce a change inside a live region they already know; one inserted together with its
    // text may stay silent.
    expect(status().text()).toBe('');
    // Writes hang from here on, which keeps the screen in its saving state long enough to look at
    // it.
    harness.platform.faults.holdWrites = true;
    await wrapper!.get('[data-testid="continue"]').trigger('click');
    await flush();
    expect(status().attributes('role')).toBe('status');
    expect(status().text()).toBe('Saving…');
    // Nothing around it is marked busy: a busy region's changes may go unspoken.
    expect(status().element.closest('[aria-busy="true"]')).toBeNull();
    harness.platform.faults.holdWrites = false;
    // Lets the held write finish; the step to questionCount checked below waits for it.
    await harness.platform.releaseWrites();
    await flush(10);
    expect(harness.tamsu.navigator.history.at(-1)).toBe('questionCount');
  });

  it('a re-read that fails says why on the screen, and Continue reads the file again', async () => {
    const harness = await mountScreen({
      files: { 'Tamsu/words.txt': 'English/French\nyes=oui=1=1=CUR\nno=non=100=100=FUT' },
    });
    // The file exists but reading it fails, so the continue gets as far as the read and stops
    // there.
    harness.platform.faults.unreadable.add('Tamsu/words.txt');
    harness.platform.runTimers(5000);
    await flush();
    await wrapper!.get('[data-testid="continue"]').trigger('click');
    await flush(10);
    const said = wrapper!.get('[data-testid="next-not-read"]');
    expect(said.attributes('role')).toBe('alert');
    expect(said.text()).toContain(
      'the words file could not be read again (words.txt file cannot be read',
    );
    // As with a failed save, the focus goes to the button that offers the way on.
    expect(document.activeElement).toBe(wrapper!.get('[data-testid="continue-read"]').element);
    // A failed read must not open the count screen.
    expect(harness.tamsu.navigator.history).toEqual([]);
    // Put right: Continue reads it and the next round begins.
    harness.platform.faults.unreadable.clear();
    await wrapper!.get('[data-testid="continue-read"]').trigger('click');
    await flush(10);
    expect(harness.tamsu.navigator.history.at(-1)).toBe('questionCount');
    expect([...harness.tamsu.itemList.list].map((item) => item.question)).toEqual(['yes', 'no']);
  });

  it('drops the pending dialog when the screen is left before it opens', async () => {
    const harness = await mountScreen();
    const init = vi.fn(async () => true);
    harness.tamsu.newTest = { init };
    // The stub answers with the text of a successful reset, so the home button goes straight on to
    // app.home.
    harness.tamsu.home = { reset: async () => 'reset successful - safe to go home' };
    await wrapper!.get('[data-testid="home-button"]').trigger('click');
    await flush();
    expect(harness.tamsu.navigator.history).toEqual(['app.home']);
    // The navigator here records the step without swapping screens, so leaving is played by
    // unmounting. Clearing wrapper keeps afterEach from unmounting it again.
    wrapper!.unmount();
    wrapper = undefined;
    // Unmounting must cancel the timers; one left running would fire after the screen is gone.
    expect(harness.platform.timerList.every((timer) => timer.cancelled)).toBe(true);
    harness.platform.runTimers(10000);
    expect(init).not.toHaveBeenCalled();
  });
});

describe('the items of the test just passed', () => {
  // The lesson names decide the lang attribute: Hindi gives hi, while Symbol names no language and
  // the attribute is left off. The second pair holds markup, which has to appear as typed
  // characters and not become an element.
  it('lists each pair of the test in its languages, as text', async () => {
    const harness = screenHarness();
    harness.tamsu.settings.lessonNameFrom = 'Hindi';
    harness.tamsu.settings.lessonNameTo = 'Symbol';
    harness.tamsu.subLists.test = [
      { question: 'नमस्ते', answer: 'hello', marks1: 1, marks2: 1, id: 3 },
      { question: '<b>x</b>', answer: 'y', marks1: 1, marks2: 1, id: 0 },
    ];
    wrapper = mountWith(TestOverScreen, harness);
    await flush();
    const list = wrapper.get('[data-testid="passed-items"]');
    expect(list.get('h3').text()).toBe('Items of this test');
    const items = list.findAll('[data-testid="passed-item"]');
    expect(items.map((li) => li.findAll('span').map((s) => s.text()))).toEqual([
      ['नमस्ते', 'hello'],
      ['<b>x</b>', 'y'],
    ]);
    expect(items[0].get('.test-over__question').attributes('lang')).toBe('hi');
    expect(items[0].get('.test-over__answer').attributes('lang')).toBeUndefined();
    expect(list.find('b').exists()).toBe(false);
  });

  // The list stops at 1000 items: of 1250, 1000 are drawn and the note speaks of the other 250.
  // With 250 items everything fits and there is no note.
  it.each([
    [250, 250, ''],
    [1250, 1000, 'and 250 more: words.txt holds them all'],
  ])('a test of %i items lists %i of them, drawn a slice at a time', async (size, listed, more) => {
    const harness = screenHarness();
    harness.tamsu.subLists.test = Array.from({ length: size }, (_, i) => ({
      question: `q${i}`,
      answer: `a${i}`,
      marks1: 1,
      marks2: 1,
      id: i,
    }));
    wrapper = mountWith(TestOverScreen, harness);
    await flush();
    const shown = () => wrapper!.findAll('[data-testid="passed-item"]');
    // The first render draws 200 items, so a long test does not hold up the screen; the rest
    // follow on timers.
    expect(shown()).toHaveLength(200);
    // Runs timers that are due at once. The 5 s of the continue dialog are not reached.
    harness.platform.runTimers(0);
    await flush();
    expect(shown()).toHaveLength(listed);
    // Items count from 0, so the last one shown is q249 or q999; this proves that the slices
    // joined up in order to the end.
    expect(shown().at(-1)!.get('.test-over__question').text()).toBe(`q${listed - 1}`);
    const note = wrapper!.find('[data-testid="more-items"]');
    expect(note.exists() ? note.text() : '').toBe(more);
  });

  // The default harness has no test items; the whole block is then left out, heading included,
  // instead of standing empty.
  it('shows no list when there was no test', async () => {
    await mountScreen();
    expect(wrapper!.find('[data-testid="passed-items"]').exists()).toBe(false);
  });
});
