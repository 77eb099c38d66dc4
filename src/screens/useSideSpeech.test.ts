// @vitest-environment happy-dom
// The speaker buttons and the language of each side on the test and phrase screens.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { Speech } from '../platform/contracts';
import { flush, mountWith, type Harness } from '../../testkit/harness';
import type { Item } from '../core/types';
import NewPhrasesScreen from './NewPhrasesScreen.vue';
import TestScreen from './TestScreen.vue';
import { screenHarness } from '../../testkit/screens';

/**
 * Mounts the test screen and the new-phrases screen over a fake speech, then checks which texts
 * get a speaker button, which `lang` they carry and what is read aloud. `harnessFor` sets the two
 * side names and the speech, and `testScreen` fills a one-pair test, mounts it and begins. The
 * mounted screen is kept in the shared `wrapper`, which `speakers` and `boxLang` read at each
 * call, so a screen must be mounted before they are used.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/** A speech with voices for `voices` (primary tags), more added by `arrive`. */
function fakeSpeech(voices: string[]) {
  const listeners: (() => void)[] = [];
  const spoken: [string, string][] = [];
  const speech: Speech = {
    // Looks into the caller's own array at each call, so a voice pushed later by `arrive` is found
    // without building a new speech.
    hasVoice: async (lang) => voices.includes(lang),
    speak: vi.fn(async (text: string, lang: string) => {
      spoken.push([text, lang]);
    }),
    onVoicesChanged: (listener) => {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
  };
  const arrive = async (lang: string) => {
    voices.push(lang);
    // The voice is in the list before the listeners run, because each of them makes the screen ask
    // `hasVoice` afresh. The flush then lets those async answers reach the page.
    listeners.forEach((listener) => listener());
    await flush();
  };
  return { speech, spoken, arrive, listeners };
}

function harnessFor(from: string, to: string, speech?: Speech): Harness {
  // Fixed random values make the draw repeatable; the checks below count on the answer side being
  // the one asked.
  const harness = screenHarness({ random: [0, 0] });
  harness.tamsu.settings.lessonNameFrom = from;
  harness.tamsu.settings.lessonNameTo = to;
  if (speech) harness.platform.speech = speech;
  return harness;
}

async function testScreen(harness: Harness, question: string, answer: string) {
  const t = harness.tamsu;
  t.itemList.list = [{ question, answer, marks1: 100, marks2: 100, status: 'C' } satisfies Item];
  t.subLists.test = [{ question, answer, marks1: 100, marks2: 100, id: 0 }];
  // The totals must stand before the mount, since the round divides them by `count` while it is
  // set up: 100 / 1 gives an average of 100 for either direction.
  Object.assign(t.testScore, { count: 1, marks1New: 100, marks2New: 100 });
  wrapper = mountWith(TestScreen, harness);
  await flush();
  await wrapper.get('[data-testid="begin-test"]').trigger('click');
  await flush();
}

const speakers = (name: 'upper' | 'lower') =>
  wrapper!.get(`[data-testid="box-${name}"]`).findAll('[data-testid="speak"]');
const boxLang = (name: 'upper' | 'lower') =>
  wrapper!.get(`[data-testid="box-${name}"] [data-testid="box-text"]`).attributes('lang');

describe('the test screen', () => {
  it.each([
    // Names and voices; then each box's `lang` and the voice its speaker reads with, if any.
    { from: 'Hindi', to: 'English', voices: ['hi', 'en'], langs: ['hi', 'en'], read: ['hi', 'en'] },
    { from: 'Spanish', to: 'German', voices: ['de'], langs: ['es', 'de'], read: [null, 'de'] },
    { from: 'Sanskrit', to: 'English', voices: ['hi'], langs: ['sa', 'en'], read: ['hi', null] },
    {
      from: 'Element',
      to: 'Symbol',
      voices: ['en'],
      langs: [undefined, undefined],
      read: [null, null],
    },
    {
      from: 'Devanagari',
      to: 'Roman',
      voices: ['hi', 'en'],
      langs: ['hi', undefined],
      read: ['hi', null],
    },
    {
      from: 'Language 01',
      to: 'Language 02',
      voices: ['en'],
      langs: [undefined, undefined],
      read: [null, null],
    },
  ])('$from/$to with voices $voices', async ({ from, to, voices, langs, read }) => {
    const { speech, spoken } = fakeSpeech(voices);
    // Every row uses the same two texts, whatever its side names: language and voice follow from
    // the lesson names alone, never from the script of the text.
    await testScreen(harnessFor(from, to, speech), 'उत्तर', 'answer');
    // Direction 1: the lower box hides its side, and has no speaker until it shows.
    expect(speakers('lower')).toHaveLength(0);
    // While the box hides its side it carries no `lang` even where the side is a known language,
    // as in the Hindi/English row.
    expect(boxLang('lower')).toBeUndefined();
    await wrapper!.get('[data-testid="show-answer"]').trigger('click');
    await flush();
    expect([boxLang('upper'), boxLang('lower')]).toEqual(langs);
    const boxes = [
      ['upper', 'उत्तर'],
      ['lower', 'answer'],
    ] as const;
    for (const [i, [name, text]] of boxes.entries()) {
      expect(speakers(name)).toHaveLength(read[i] ? 1 : 0);
      // A side without a voice has no button to click, so its check ends with the count of 0.
      if (!read[i]) continue;
      await speakers(name)[0].trigger('click');
      // `spoken` grows over the loop, so the last entry belongs to this click. In the Sanskrit row
      // it is the upper text with 'hi', although the box's `lang` stays 'sa'.
      expect(spoken.at(-1)).toEqual([text, read[i]]);
    }
  });

  it('names each speaker in the learner’s language after its side', async () => {
    const { speech } = fakeSpeech(['hi', 'en']);
    const harness = harnessFor('Hindi', 'English', speech);
    // Set before the mount, because labels are asked for once when a screen is set up. `{side}` is
    // filled with the lesson name, which stays as written in the settings.
    harness.tamsu.ui.getDictionary = async () => ({ speakSide: 'पढ़कर सुनाएँ: {side}' });
    await testScreen(harness, 'नमस्ते', 'hello');
    await wrapper!.get('[data-testid="show-answer"]').trigger('click');
    await flush();
    expect(speakers('upper')[0].attributes('aria-label')).toBe('पढ़कर सुनाएँ: Hindi');
    expect(speakers('lower')[0].attributes('aria-label')).toBe('पढ़कर सुनाएँ: English');
  });

  it('shows no speaker without speech, and one as soon as a late voice arrives', async () => {
    await testScreen(harnessFor('Hindi', 'English'), 'नमस्ते', 'hello');
    expect(speakers('upper')).toHaveLength(0);
    // The next `testScreen` overwrites `wrapper`, so `afterEach` could no longer reach this first
    // screen.
    wrapper!.unmount();

    const { speech, arrive, listeners } = fakeSpeech([]);
    await testScreen(harnessFor('Hindi', 'English', speech), 'नमस्ते', 'hello');
    expect(speakers('upper')).toHaveLength(0);
    await arrive('hi');
    expect(speakers('upper')).toHaveLength(1);
    wrapper!.unmount();
    // Cleared so that `afterEach` does not unmount the same screen twice.
    wrapper = undefined;
    // Leaving the screen must take its listener off the speech, or later voice changes would still
    // start searches for a screen that is gone.
    expect(listeners).toHaveLength(0);
  });
});

describe('the phrase screens', () => {
  it('put a speaker on the question and answer lines of a known language, with its lang', async () => {
    const { speech, spoken } = fakeSpeech(['es']);
    const harness = harnessFor('English', 'Spanish', speech);
    harness.tamsu.subLists.newPhrases = [
      { question: 'thank you', answer: 'gracias', marks1: 100, marks2: 100, status: 'F', id: 0 },
    ];
    harness.tamsu.learningRouter = { route: vi.fn() };
    wrapper = mountWith(NewPhrasesScreen, harness);
    await flush();
    const body = wrapper.get('[data-testid="phrase-body"]');
    // One phrase takes two taps, the first for the question and the second for the answer. A third
    // would end the list.
    await body.trigger('click');
    await body.trigger('click');
    await flush();
    const question = wrapper.get('[data-testid="line-question"]');
    const answer = wrapper.get('[data-testid="line-answer"]');
    const lang = (line: typeof question) =>
      line.get('[data-testid="line-text"]').attributes('lang');
    // The question has its `lang` although only a Spanish voice exists: the tag depends on the
    // side's name, not on a voice.
    expect([lang(question), lang(answer)]).toEqual(['en', 'es']);
    // The button's name is in the learner's language, outside the side's.
    expect(answer.get('[data-testid="speak"]').element.closest('[lang]')).toBeNull();
    // An exact match also shows that the speaker button adds no text of its own to the line.
    expect([question.text(), answer.text()]).toEqual(['thank you', 'gracias']);
    // No English voice: the question has none; the answer's reads it, and is no tap on the body.
    expect(question.find('[data-testid="speak"]').exists()).toBe(false);
    await answer.get('[data-testid="speak"]').trigger('click');
    expect(spoken).toEqual([['gracias', 'es']]);
    // Had the click on the speaker also counted as a tap on the body, it would have been the third
    // one and ended the list, which calls the router.
    expect(harness.tamsu.learningRouter.route).not.toHaveBeenCalled();
    expect(wrapper.findAll('[data-testid="line-answer"]')).toHaveLength(1);
  });
});
