// @vitest-environment happy-dom
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import LessonSelectionScreen from './LessonSelectionScreen.vue';
import QuestionCountScreen from './QuestionCountScreen.vue';
import { flush, makeHarness, mountWith, type Harness } from '../../testkit/harness';
import { WORDS_PATH } from '../core/services';

/**
 * Each wrapper a test mounts goes in here, the count screen of the Chemistry test included, so
 * that the hook below can unmount them even when an assertion has thrown.
 */
let mounted: VueWrapper[] = [];
afterEach(() => {
  for (const wrapper of mounted) wrapper.unmount();
  // Starts the next test with an empty list; otherwise its hook would unmount these wrappers a
  // second time.
  mounted = [];
});

function open(options: Parameters<typeof makeHarness>[0] = {}) {
  // The options are spread last, so a test that passes its own store replaces the whole default
  // store, storedLangId included, rather than adding to it.
  const h = makeHarness({ store: { storedLangId: '0' }, ...options });
  // The language screen is what sets the title when it is built, and it is not mounted here, so
  // the title is put in by hand for the heading check.
  h.tamsu.settings.appTitle = 'Tamsu';
  const wrapper = mountWith(LessonSelectionScreen, h);
  mounted.push(wrapper);
  return { h, wrapper };
}

/**
 * Matches the whole trimmed text, so "Hindi/English" cannot pick "Hindi Alphabet". Throwing with
 * the name makes a renamed lesson fail with a clear message.
 */
const lessonButton = (wrapper: VueWrapper, name: string) => {
  const button = wrapper.findAll('.button-list button').find((b) => b.text() === name);
  if (!button) throw new Error('no lesson button ' + name);
  return button;
};
/**
 * Gives the attribute as a string, so tests compare with 'true' and 'false'; a plain truth check
 * would pass for both.
 */
const busy = (wrapper: VueWrapper) =>
  wrapper.get('[data-testid="lesson-list"]').attributes('aria-busy');

/** A read the test settles by hand. */
function holdReads(h: Harness) {
  // Kept in call order: pending[0] belongs to the first read, pending[1] to the second. A
  // promise's executor runs at once, so the entry is there as soon as read has been called.
  const pending: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const read = vi
    .spyOn(h.tamsu.readFile, 'read')
    .mockImplementation(
      () =>
        new Promise<'success'>((resolve, reject) =>
          pending.push({ resolve: () => resolve('success'), reject }),
        ),
    );
  return { read, pending };
}

describe('LessonSelectionScreen', () => {
  it('shows the title without a home button, the sub-header and every lesson in order', async () => {
    const { wrapper } = open();
    await flush();
    expect(wrapper.get('h1').text()).toBe('Tamsu');
    expect(wrapper.find('[data-testid="home-button"]').exists()).toBe(false);
    expect(wrapper.get('.sub-header').text()).toBe('Select a Lesson');
    expect(wrapper.findAll('.button-list button').map((b) => b.text())).toEqual([
      'Hindi/English',
      'English/Spanish',
      'French/English',
      'German/English',
      'Hindi/Sanskrit',
      'Sanskrit/English',
      'Spanish/German',
      'Hindi Alphabet',
      'Chemistry',
    ]);
  });

  it('Chemistry becomes the words file, even without the app folder, and names the count screen', async () => {
    // The harness starts without the app folder, so finding the words file afterwards shows that
    // the write does not depend on the folder being there beforehand.
    const { h, wrapper } = open({ noTamsuDir: true });
    await lessonButton(wrapper, 'Chemistry').trigger('click');
    await flush(10);
    // The written file is looked at only once the updater has settled. Reaching the next screen
    // proves nothing about the write, as the refused write in the next test shows.
    await h.tamsu.fileUpdater.settled();

    expect(h.tamsu.navigator.history).toEqual(['questionCount']);
    expect(h.tamsu.settings.lessonPath).toBe('Chemistry.txt');
    // The count leaves out the heading: 111 items plus one heading line give the 112 lines
    // expected below.
    expect(h.tamsu.summary.list[0]).toMatchObject({ status: 'F', count: 111 });
    const lines = h.platform.fileText(WORDS_PATH)!.split('\n');
    expect(lines[0]).toBe('Element/Symbol');
    expect(lines).toHaveLength(112);
    // The heading line is skipped because it carries no marks; each of the 111 item lines must end
    // with the starting marks and status.
    expect(lines.slice(1).every((line) => line.endsWith('=100=100=FUT'))).toBe(true);

    // Mounted on the same harness, so it shows what the tap left in the settings. The name
    // expected is the heading line of the lesson, not the "Chemistry" of the button.
    const count = mountWith(QuestionCountScreen, h);
    mounted.push(count);
    await flush();
    expect(count.get('[data-testid="lesson-name"]').text()).toBe('Element/Symbol');
  });

  it('a lesson that cannot be written still leads on, and the save state says why', async () => {
    // Access starts out refused, and the one answer lined up is for the request the test makes
    // itself further down, after the first write has failed.
    const { h, wrapper } = open({ storageAccess: { granted: false, answers: [true] } });
    await lessonButton(wrapper, 'Chemistry').trigger('click');
    await flush(10);
    await h.tamsu.fileUpdater.settled();
    expect(h.tamsu.navigator.history).toEqual(['questionCount']);
    expect(h.platform.fileText(WORDS_PATH)).toBeUndefined();
    expect(h.tamsu.saveState).toMatchObject({ status: 'not-saved', failure: 'storage-refused' });
    // Access given, the retry writes the lesson whole.
    await expect(h.platform.storageAccess!.request()).resolves.toBe(true);
    // No second tap on the lesson is needed: the items are still in memory, and saveAll writes the
    // heading and all 111 of them.
    await expect(h.tamsu.fileUpdater.saveAll()).resolves.toBe(true);
    expect(h.platform.fileText(WORDS_PATH)!.split('\n')).toHaveLength(112);
    expect(h.tamsu.saveState).toMatchObject({ status: 'saved', failure: null });
  });

  it('Hindi Alphabet names the count screen after its heading line', async () => {
    const { h, wrapper } = open();
    await lessonButton(wrapper, 'Hindi Alphabet').trigger('click');
    await flush(10);
    expect(h.tamsu.settings.lessonName).toBe('Devanagari/Roman');
  });

  it('ignores taps while a lesson is read; a refused lesson leaves the list usable', async () => {
    const { h, wrapper } = open();
    // With the read held open, the busy state lasts until the test settles it, so it can be
    // examined between taps.
    const { read, pending } = holdReads(h);
    expect(busy(wrapper)).toBe('false');

    await lessonButton(wrapper, 'French/English').trigger('click');
    expect(busy(wrapper)).toBe('true');
    expect(lessonButton(wrapper, 'French/English').classes()).toContain('is-busy');
    // This tap must be dropped whole: no second read, and the lesson path still that of the first
    // tap, since changing it would pair one lesson's path with another's items.
    await lessonButton(wrapper, 'Chemistry').trigger('click');
    expect(read).toHaveBeenCalledTimes(1);
    expect(h.tamsu.settings.lessonPath).toBe('French-English.txt');

    // A refused read has to clear the busy state as well, or the list would stay locked. It must
    // neither navigate nor write the words file.
    pending[0].reject(new Error('Line 4 - broken'));
    await flush();
    expect(busy(wrapper)).toBe('false');
    expect(h.tamsu.navigator.history).toEqual([]);
    expect(h.platform.fileText(WORDS_PATH)).toBeUndefined();

    await lessonButton(wrapper, 'Chemistry').trigger('click');
    expect(read).toHaveBeenCalledTimes(2);
    expect(h.tamsu.settings.lessonPath).toBe('Chemistry.txt');
  });

  it('a read that never settles is given up after a while; a later choice wins', async () => {
    const { h, wrapper } = open();
    const { read, pending } = holdReads(h);
    await lessonButton(wrapper, 'French/English').trigger('click');
    // Tests the limit from both sides: after 4999 the list is still busy, and 1 more, 5000 in all,
    // frees it.
    h.platform.runTimers(4999);
    await flush();
    expect(busy(wrapper)).toBe('true');
    h.platform.runTimers(1);
    await flush();
    expect(busy(wrapper)).toBe('false');

    await lessonButton(wrapper, 'Chemistry').trigger('click');
    expect(read).toHaveBeenCalledTimes(2);
    // The read given up earlier succeeds late, while the Chemistry read is still open. It must not
    // navigate; only pending[1] leads on, so the history ends with a single entry.
    pending[0].resolve();
    await flush();
    expect(h.tamsu.navigator.history).toEqual([]);
    pending[1].resolve();
    await flush();
    expect(h.tamsu.navigator.history).toEqual(['questionCount']);
  });
});
