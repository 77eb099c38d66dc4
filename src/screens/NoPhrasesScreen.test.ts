// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { flush, mountWith } from '../../testkit/harness';
import NoPhrasesScreen from './NoPhrasesScreen.vue';
import { screenHarness } from '../../testkit/screens';

/**
 * Undefined until a test has mounted the screen, hence the optional call in the hook, which still
 * works if mounting itself threw.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

async function mountScreen() {
  const harness = screenHarness();
  // The stub records the route names but moves nowhere, so the screen stays mounted after the
  // first tap and can receive a second one.
  const route = vi.fn();
  harness.tamsu.learningRouter = { route };
  wrapper = mountWith(NoPhrasesScreen, harness);
  await flush();
  return { harness, route, body: wrapper.get('[data-testid="no-phrases-body"]') };
}

describe('the no-phrases screen', () => {
  it('shows its heading and the notice', async () => {
    await mountScreen();
    expect(wrapper!.get('.header-bar__title').text()).toBe('Tamsu');
    expect(wrapper!.get('.sub-header').text()).toBe('No New Phrases');
    expect(wrapper!.get('.no-phrases__text').text()).toBe(
      'You have learnt the whole words.txt file, so the next test is for revision only.',
    );
  });

  it('starts the test once on a double tap', async () => {
    const { route, body } = await mountScreen();
    await body.trigger('click');
    // The screen is still there to get this click, so the single call comes from the screen's own
    // guard. Comparing all the calls checks the count and the argument together.
    await body.trigger('click');
    expect(route.mock.calls).toEqual([['after.noPhrases']]);
  });

  it.each([' ', 'Enter'])('starts the test once with the key %j', async (key) => {
    const { route, body } = await mountScreen();
    // Another key must do nothing, and must not use up the one start either: the real key still
    // works right after it.
    await body.trigger('keydown', { key: 'x' });
    expect(route).not.toHaveBeenCalled();
    await body.trigger('keydown', { key });
    // Keys and taps share one guard, so a click after the key starts no second test.
    await body.trigger('click');
    expect(route.mock.calls).toEqual([['after.noPhrases']]);
  });

  it('logs a failed home reset and stays', async () => {
    const { harness } = await mountScreen();
    // Replaced after mounting, so the screen has to look up home when the button is pressed, not
    // keep the one it found at setup.
    harness.tamsu.home = {
      reset: () => Promise.reject(new Error('Err: Home Reset- Err in update')),
    };
    await wrapper!.get('[data-testid="home-button"]').trigger('click');
    // The rejection reaches the screen's handler in a later microtask, so the log is read only
    // after a flush.
    await flush();
    expect(harness.platform.logText()).toContain('go home errro = Err: Home Reset- Err in update');
    expect(harness.tamsu.navigator.history).toEqual([]);
  });
});
