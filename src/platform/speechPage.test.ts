/*
 * Covers voice matching on plain values, then the page speech against a fake synthesiser. The fake
 * never ends a reading by itself: each test takes the utterance from the spoken list and calls its
 * end or error handler, which settles the promise from speak.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPageSpeech, pickVoice, voiceReads } from './speechPage';

const voice = (lang: string, name = lang, isDefault = false) =>
  ({ lang, name, default: isDefault, localService: true, voiceURI: name }) as SpeechSynthesisVoice;

describe('which voice reads a language', () => {
  // A wanted language matches the whole tag or a prefix ending at a hyphen, after lower-casing and
  // turning underscores into hyphens. So "en_GB" reads "en", but "eng" does not, and a plain "en"
  // voice is not taken for "en-GB".
  it.each([
    ['en-US', 'en', true],
    ['en_GB', 'en', true],
    ['EN-gb', 'en-GB', true],
    ['hi-IN', 'hi', true],
    ['hi-IN', 'hi-IN', true],
    ['en-US', 'en-GB', false],
    ['en', 'en-GB', false],
    ['eng', 'en', false],
    ['sa-IN', 'hi', false],
    ['nb-NO', 'no', false],
  ])('a %s voice reads %s: %s', (voiceLang, lang, reads) => {
    expect(voiceReads(voiceLang, lang)).toBe(reads);
  });

  it('takes the default voice among those that read the language, else the first', () => {
    // For "en" both a and c qualify and the default c wins over the earlier a; for "hi" no default
    // reads it, so the first match b is taken.
    const voices = [voice('en-US', 'a'), voice('hi-IN', 'b'), voice('en-GB', 'c', true)];
    expect(pickVoice(voices, 'en')?.name).toBe('c');
    expect(pickVoice(voices, 'hi')?.name).toBe('b');
    expect(pickVoice(voices, 'fr')).toBeUndefined();
  });
});

class FakeUtterance {
  voice: SpeechSynthesisVoice | null = null;
  lang = '';
  onend: (() => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

function fakeSynth(voices: SpeechSynthesisVoice[]) {
  const target = new EventTarget();
  const spoken: FakeUtterance[] = [];
  const synth = {
    // Hands out the caller's own array, so a voice pushed later is seen at the next call.
    getVoices: () => voices,
    speak: (utterance: FakeUtterance) => spoken.push(utterance),
    cancel: vi.fn(),
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
  };
  return { synth: synth as unknown as SpeechSynthesis, spoken, target };
}

describe('the page speech', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('is absent without speech synthesis', () => {
    // An explicit undefined falls back to the global speechSynthesis, so this needs a test
    // environment without one.
    expect(createPageSpeech(undefined)).toBeUndefined();
  });

  it('has a voice only for the languages listed, and learns of voices that come late', async () => {
    // Without this global createPageSpeech returns undefined, whatever synthesiser it is given.
    vi.stubGlobal('SpeechSynthesisUtterance', FakeUtterance);
    const voices: SpeechSynthesisVoice[] = [];
    const { synth, target } = fakeSynth(voices);
    const speech = createPageSpeech(synth)!;
    expect(await speech.hasVoice('hi')).toBe(false);
    const heard = vi.fn();
    const stop = speech.onVoicesChanged(heard);
    voices.push(voice('hi-IN'));
    target.dispatchEvent(new Event('voiceschanged'));
    expect(heard).toHaveBeenCalledTimes(1);
    expect(await speech.hasVoice('hi')).toBe(true);
    stop();
    target.dispatchEvent(new Event('voiceschanged'));
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('reads the text with the voice of its language, cutting off the reading before', async () => {
    vi.stubGlobal('SpeechSynthesisUtterance', FakeUtterance);
    const { synth, spoken } = fakeSynth([voice('en-US'), voice('es-ES')]);
    const speech = createPageSpeech(synth)!;
    const reading = speech.speak('buenos días', 'es');
    // Cancel goes out before every reading, even when nothing is being read.
    expect(synth.cancel).toHaveBeenCalledTimes(1);
    expect(spoken).toHaveLength(1);
    expect(spoken[0]).toMatchObject({ text: 'buenos días', lang: 'es-ES' });
    expect(spoken[0].voice?.lang).toBe('es-ES');
    spoken[0].onend!();
    await expect(reading).resolves.toBeUndefined();

    const cut = speech.speak('hola', 'es');
    // Being cut off counts as a normal end, so the promise resolves; other errors reject with
    // their name.
    spoken[1].onerror!({ error: 'interrupted' });
    await expect(cut).resolves.toBeUndefined();
    const broken = speech.speak('hola', 'es');
    spoken[2].onerror!({ error: 'synthesis-failed' });
    await expect(broken).rejects.toThrow('speech synthesis-failed');
    await expect(speech.speak('bonjour', 'fr')).rejects.toThrow('no voice for fr');
    // The "fr" call rejected before making an utterance, so only the three Spanish readings are
    // there.
    expect(spoken).toHaveLength(3);
  });
});
