// The two sides of the lesson as languages: the `lang` of their texts and, where a voice reads
// that language, reading a text aloud. Which voices exist is asked of the platform's speech; a
// desktop browser may list them only later, and the buttons appear then.
import { onBeforeUnmount, reactive } from 'vue';
import { sideLanguage } from '../engine/sideLanguage';
import type { Tamsu } from '../core/services';
import { useOnScreen } from '../shell/useOnScreen';

/** The question side (the first name of the heading) or the answer side (the second). */
export type Side = 'question' | 'answer';

export interface SideSpeech {
  /** The side's name, as the heading line has it. */
  readonly names: Readonly<Record<Side, string>>;
  /** The BCP 47 tag of the side's texts, or undefined when its name is not a language. */
  readonly lang: Readonly<Record<Side, string | undefined>>;
  /** The language a voice reads the side in, or null while no voice reads it. */
  readonly voice: Readonly<Record<Side, string | null>>;
  /** Reads `text` of `side` aloud; nothing where no voice reads the side. */
  speak(side: Side, text: string): void;
}

const SIDES: readonly Side[] = ['question', 'answer'];

export function useSideSpeech(t: Pick<Tamsu, 'settings' | 'platform'>): SideSpeech {
  const names = { question: t.settings.lessonNameFrom, answer: t.settings.lessonNameTo };
  const languages = { question: sideLanguage(names.question), answer: sideLanguage(names.answer) };
  const voice = reactive<Record<Side, string | null>>({ question: null, answer: null });
  const speech = t.platform.speech;
  const screen = useOnScreen();

  async function findVoices() {
    if (!speech) return;
    const current = screen.latest();
    for (const side of SIDES) {
      let found: string | null = null;
      for (const lang of languages[side]?.voices ?? []) {
        if (await speech.hasVoice(lang)) {
          found = lang;
          break;
        }
      }
      // A later round (the voices changed meanwhile) or a left screen has the last word.
      if (!current()) return;
      voice[side] = found;
    }
  }

  void findVoices();
  const stopListening = speech?.onVoicesChanged(() => void findVoices());
  onBeforeUnmount(() => stopListening?.());

  return {
    names,
    lang: { question: languages.question?.lang, answer: languages.answer?.lang },
    voice,
    speak(side, text) {
      const lang = voice[side];
      if (!speech || !lang || text === '') return;
      speech.speak(text, lang).catch((error: unknown) => {
        t.platform.console.log('speech error = ' + String(error));
      });
    },
  };
}
