// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { flush, mountWith, type Harness } from '../../testkit/harness';
import type { Item } from '../core/types';
import KnowWellPhrasesScreen from './KnowWellPhrasesScreen.vue';
import NewPhrasesScreen from './NewPhrasesScreen.vue';
import RevisionPhrasesScreen from './RevisionPhrasesScreen.vue';
import { screenHarness } from '../../testkit/screens';

/**
 * The number shows up in the question, the answer and the id, so item(1) gives q1, a1 and id 1,
 * and a mixed-up order is easy to see in a failure.
 */
const item = (n: number, status: Item['status'] = 'F'): Item => ({
  question: `q${n}`,
  answer: `a${n}`,
  marks1: 100,
  marks2: 100,
  status,
  id: n,
});

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/**
 * Fills the sublist and replaces the router before the screen is mounted, so the screen finds both
 * from its setup on. The stub keeps the end of a list from leading anywhere.
 */
function setUp(sublist: 'newPhrases' | 'revisionPhrases' | 'knowWellPhrases', items: Item[]) {
  const harness = screenHarness();
  harness.tamsu.subLists[sublist] = items;
  const route = vi.fn();
  harness.tamsu.learningRouter = { route };
  return { harness, route };
}

async function mountScreen(component: Component, harness: Harness) {
  wrapper = mountWith(component, harness);
  await flush();
  return wrapper;
}

/**
 * Looked up anew on each use, so no test holds an element that a later render has replaced.
 */
const body = () => wrapper!.get('[data-testid="phrase-body"]');
const tap = async (times = 1) => {
  // Each click is awaited, which lets Vue render before the next one, so every tap acts on the
  // state the last one left.
  for (let i = 0; i < times; i++) await body().trigger('click');
};
/**
 * Reads the visible lines in page order. The kind comes from the modifier class: "phrase-line--"
 * has 13 characters, so "phrase-line--question" becomes "question". The plain "phrase-line" class
 * does not match the prefix.
 */
const shownLines = () =>
  wrapper!.findAll('.phrase-line').map((line) => ({
    kind: line
      .classes()
      .find((c) => c.startsWith('phrase-line--'))!
      .slice(13),
    text: line.text(),
  }));

// Both screens follow the same steps and differ only in their sublist, heading and the name given
// to the router at the end: new phrases lead to revision, revision leads to the test.
describe.each([
  {
    name: 'new-items',
    component: NewPhrasesScreen,
    list: 'newPhrases',
    end: 'revisionPhrases',
    heading: 'New Phrases...',
  },
  {
    name: 'revision',
    component: RevisionPhrasesScreen,
    list: 'revisionPhrases',
    end: 'test',
    heading: 'Revision Phrases...',
  },
] as const)('the $name screen', ({ component, list, end, heading }) => {
  it('shows its heading in the sub-header and as the list header line, and nothing else', async () => {
    const { harness } = setUp(list, [item(0)]);
    await mountScreen(component, harness);
    expect(wrapper!.get('.header-bar__title').text()).toBe('Tamsu');
    expect(wrapper!.get('.sub-header').text()).toBe(heading);
    expect(wrapper!.get('.phrase-screen__list-header').text()).toBe(heading);
    // Nothing of the first item shows before the first tap.
    expect(shownLines()).toEqual([]);
  });

  it('shows a one-item list as question, answer, then moves on', async () => {
    const { harness, route } = setUp(list, [item(0)]);
    await mountScreen(component, harness);
    await tap();
    expect(shownLines()).toEqual([{ kind: 'question', text: 'q0' }]);
    await tap();
    expect(shownLines()).toEqual([
      { kind: 'question', text: 'q0' },
      { kind: 'answer', text: 'a0' },
    ]);
    // The answer of the last item does not end the list by itself; it stays readable until one
    // more tap.
    expect(route).not.toHaveBeenCalled();
    await tap();
    expect(route.mock.calls).toEqual([[end]]);
  });

  // Each item takes two taps, question and answer, and one more ends the list: 2 × 10 + 1 = 21.
  it('takes 21 taps for ten items, and ignores taps after the end', async () => {
    const items = Array.from({ length: 10 }, (_, n) => item(n));
    const { harness, route } = setUp(list, items);
    await mountScreen(component, harness);
    await tap(20);
    expect(route).not.toHaveBeenCalled();
    // Earlier items stay on the page, so ten items leave twenty lines, each question followed by
    // its own answer.
    expect(shownLines()).toEqual(
      items.flatMap((it) => [
        { kind: 'question', text: it.question },
        { kind: 'answer', text: it.answer },
      ]),
    );
    // The first of these is tap 21 and calls the router; the other three come after the end and
    // must do nothing.
    await tap(4);
    // The router prepares the test on the list end: once only.
    expect(route.mock.calls).toEqual([[end]]);
    expect(shownLines()).toHaveLength(20);
  });

  it('answers Space and Enter on the focused body like taps', async () => {
    const { harness, route } = setUp(list, [item(0)]);
    await mountScreen(component, harness);
    expect(body().attributes('tabindex')).toBe('0');
    expect(body().attributes('aria-label')).toBeTruthy();
    // Space brings the question and Enter the answer, so the last Enter of this test is the third
    // step, which ends the one-item list.
    await body().trigger('keydown', { key: ' ' });
    await body().trigger('keydown', { key: 'Enter' });
    await body().trigger('keydown', { key: 'a' });
    expect(shownLines().map((l) => l.kind)).toEqual(['question', 'answer']);
    await body().trigger('keydown', { key: 'Enter' });
    expect(route).toHaveBeenCalledTimes(1);
  });

  it('shows markup in an item as its characters', async () => {
    const { harness } = setUp(list, [{ ...item(0), question: '<b>bold</b> & <i>co</i>' }]);
    await mountScreen(component, harness);
    await tap();
    expect(wrapper!.get('[data-testid="line-question"]').text()).toBe('<b>bold</b> & <i>co</i>');
    // The text check alone would not tell how the item was inserted; a b element in the line would
    // mean that it had been parsed as markup.
    expect(wrapper!.find('.phrase-line b').exists()).toBe(false);
  });
});

describe('the home button on the phrase screens', () => {
  it.each([
    { component: NewPhrasesScreen, list: 'newPhrases' },
    { component: RevisionPhrasesScreen, list: 'revisionPhrases' },
  ] as const)(
    'logs a failed home reset on the $list screen and stays',
    async ({ component, list }) => {
      const { harness } = setUp(list, [item(0)]);
      harness.tamsu.home = {
        reset: () => Promise.reject(new Error('Err: Home Reset- Err in update')),
      };
      await mountScreen(component, harness);
      await wrapper!.get('[data-testid="home-button"]').trigger('click');
      await flush();
      expect(harness.platform.logText()).toContain(
        'go home errro = Err: Home Reset- Err in update',
      );
      // On these two screens the failure goes to the log alone; the well-known screen shows it in
      // a message box instead. Both stay where they are, as the items may not have been reset.
      expect(harness.dialogs.message.value).toBeNull();
      expect(harness.tamsu.navigator.history).toEqual([]);
    },
  );

  it('shows a failed home reset in a message box on the well-known screen', async () => {
    const { harness } = setUp('knowWellPhrases', [item(0, 'C')]);
    harness.tamsu.home = {
      reset: () => Promise.reject(new Error('Err: Home Reset- Err in update')),
    };
    await mountScreen(KnowWellPhrasesScreen, harness);
    await wrapper!.get('[data-testid="home-button"]').trigger('click');
    await flush();
    expect(harness.dialogs.message.value).toBe('Err: Home Reset- Err in update');
    expect(harness.tamsu.navigator.history).toEqual([]);
  });

  it('returns to the language screen after the home reset', async () => {
    const { harness } = setUp('newPhrases', [item(0)]);
    harness.tamsu.home = { reset: async () => 'reset successful - safe to go home' };
    await mountScreen(NewPhrasesScreen, harness);
    // Goes home from the middle of the list, with a question showing, to check that leaving does
    // not depend on reaching the end.
    await tap();
    await wrapper!.get('[data-testid="home-button"]').trigger('click');
    await flush();
    expect(harness.tamsu.navigator.history).toEqual(['app.home']);
  });
});

describe('the well-known screen', () => {
  // A function, so each test gets fresh objects and a choice made in one cannot leak into another.
  // Each item starts with continue false, the value that stands for being let go.
  const three = () =>
    [item(0, 'C'), item(1, 'C'), item(2, 'C')].map((i) => ({ ...i, continue: false }));

  it('shows the help line and question, then the answer with the keep-or-stop choice', async () => {
    const { harness } = setUp('knowWellPhrases', three());
    await mountScreen(KnowWellPhrasesScreen, harness);
    expect(wrapper!.get('.phrase-screen__list-header').text()).toBe('Well Known Phrases...');
    // The first tap brings two lines here, help and question; the choice waits for the answer,
    // which takes the second tap.
    await tap();
    expect(shownLines()).toEqual([
      { kind: 'help', text: 'You know this item well enough' },
      { kind: 'question', text: 'q0' },
    ]);
    expect(wrapper!.find('[data-testid="choice"]').exists()).toBe(false);
    await tap();
    expect(shownLines().at(-1)).toEqual({ kind: 'answer', text: 'a0' });
    const choice = wrapper!.get('[data-testid="choice"]');
    expect(choice.get('.phrase-screen__prompt').text()).toBe(
      'Do you want to continue learning it?',
    );
    expect(choice.findAll('button').map((b) => b.text())).toEqual([
      'Keep Learning',
      'STOP LEARNING',
    ]);
  });

  it('ignores taps on the body while keep and stop show', async () => {
    const { harness, route } = setUp('knowWellPhrases', three());
    await mountScreen(KnowWellPhrasesScreen, harness);
    await tap(2);
    const before = shownLines();
    // Neither taps nor keys on the body may pass over the choice, or an item would go by without a
    // decision. Only the two buttons lead on from here.
    await tap(3);
    await body().trigger('keydown', { key: ' ' });
    expect(shownLines()).toEqual(before);
    expect(route).not.toHaveBeenCalled();
  });

  it('keeps a copy of the second of three items and leaves the others let go', async () => {
    const items = three();
    const { harness, route } = setUp('knowWellPhrases', items);
    // Taken before mounting, because the screen may put a copy in this place of the list;
    // afterwards items[1] might no longer be the original.
    const second = items[1];
    await mountScreen(KnowWellPhrasesScreen, harness);
    await tap(2);
    // From here each item needs one tap fewer than the first: the press already shows the next
    // question, so a single tap brings its answer and the buttons.
    await wrapper!.get('[data-testid="stop"]').trigger('click');
    // The press counts as the next tap: the body is back to the header with the next question.
    expect(shownLines()).toEqual([
      { kind: 'help', text: 'You know this item well enough' },
      { kind: 'question', text: 'q1' },
    ]);
    await tap();
    await wrapper!.get('[data-testid="keep"]').trigger('click');
    expect(shownLines().map((l) => l.text)).toEqual(['You know this item well enough', 'q2']);
    await tap();
    await wrapper!.get('[data-testid="stop"]').trigger('click');

    const sublist = harness.tamsu.subLists.knowWellPhrases;
    // Each entry also gains its position as subIndex. Only the second has continue true, matching
    // the order of the presses: stop, keep, stop.
    expect(sublist).toEqual([
      { ...item(0, 'C'), continue: false, subIndex: 0 },
      { ...item(1, 'C'), continue: true, subIndex: 1 },
      { ...item(2, 'C'), continue: false, subIndex: 2 },
    ]);
    // The keep choice lives on a copy, so the item object shared with other holders keeps its old
    // continue value.
    expect(sublist[1]).not.toBe(second);
    expect(second.continue).toBe(false);
    // Stop on the last item ends the list at once.
    expect(route.mock.calls).toEqual([['newPhrases']]);
    // After the last choice the body takes taps again, but the list has ended, so the router is
    // not called a second time.
    await tap(3);
    expect(route).toHaveBeenCalledTimes(1);
  });

  it('leads straight on when keep is pressed on the last item', async () => {
    // The id is 4 while the position is 0, so taking one for the other would miss the item.
    const { harness, route } = setUp('knowWellPhrases', [{ ...item(4, 'C'), continue: false }]);
    await mountScreen(KnowWellPhrasesScreen, harness);
    await tap(2);
    await wrapper!.get('[data-testid="keep"]').trigger('click');
    expect(route.mock.calls).toEqual([['newPhrases']]);
    expect(harness.tamsu.subLists.knowWellPhrases[0]).toMatchObject({ id: 4, continue: true });
    // No question follows the last item, so the press clears the lines and calls the router
    // without a further tap.
    expect(shownLines()).toEqual([]);
  });

  it('moves keyboard focus to keep when the choice shows, and back to the body after it', async () => {
    const { harness } = setUp('knowWellPhrases', three());
    await mountScreen(KnowWellPhrasesScreen, harness);
    // A triggered key event does not move the focus by itself, so the body is focused first, as it
    // would be for someone using the keyboard.
    (body().element as HTMLElement).focus();
    await body().trigger('keydown', { key: ' ' });
    await body().trigger('keydown', { key: ' ' });
    // The buttons exist only once the second key press has been rendered, so the focus is checked
    // after a flush.
    await flush();
    const keep = wrapper!.get('[data-testid="keep"]');
    expect(document.activeElement).toBe(keep.element);
    await keep.trigger('click');
    await flush();
    // The pressed button goes away with the choice; without this move the focus would be lost, and
    // the next Space would not reach the phrase body.
    expect(document.activeElement).toBe(body().element);
    expect(shownLines().map((l) => l.text)).toEqual(['You know this item well enough', 'q1']);
  });

  it('leaves the focus on the body when a tap reveals the answer (moving it would scroll)', async () => {
    const { harness } = setUp('knowWellPhrases', three());
    await mountScreen(KnowWellPhrasesScreen, harness);
    // A tap on the body focuses it, as the browser does.
    (body().element as HTMLElement).focus();
    await tap(2);
    // Gives a focus move the same time to happen as in the keyboard test above, so finding the
    // body still focused means that none took place.
    await flush();
    expect(wrapper!.find('[data-testid="keep"]').exists()).toBe(true);
    expect(document.activeElement).toBe(body().element);
  });
});
