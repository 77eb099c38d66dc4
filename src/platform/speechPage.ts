// Reading aloud in a web page (the desktop browser): the browser's speech synthesis, with only
// the voices it lists. Chromium lists none at first and fires "voiceschanged" once it has them.
import type { Speech } from './contracts';

/** Whether a voice of language `voiceLang` ("en-US", "hi_IN") reads `lang` ("en", "hi-IN"). */
export function voiceReads(voiceLang: string, lang: string): boolean {
  const voice = voiceLang.toLowerCase().replace(/_/g, '-');
  const wanted = lang.toLowerCase();
  return voice === wanted || voice.startsWith(wanted + '-');
}

/** The voice for `lang`: the browser's default among those that read it, else the first. */
export function pickVoice(
  voices: readonly SpeechSynthesisVoice[],
  lang: string,
): SpeechSynthesisVoice | undefined {
  const reading = voices.filter((voice) => voiceReads(voice.lang, lang));
  return reading.find((voice) => voice.default) ?? reading[0];
}

// A reading cut off by the next one, or by cancel, ends as "interrupted" or "canceled": not a fault.
const CUT_OFF = new Set(['interrupted', 'canceled']);

/** The page's speech, or undefined where the browser has no speech synthesis. */
export function createPageSpeech(
  synth: SpeechSynthesis | undefined = globalThis.speechSynthesis,
): Speech | undefined {
  if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return undefined;
  const voiceFor = (lang: string) => pickVoice(synth.getVoices(), lang);
  return {
    async hasVoice(lang) {
      return voiceFor(lang) !== undefined;
    },
    speak(text, lang) {
      return new Promise<void>((resolve, reject) => {
        const voice = voiceFor(lang);
        if (!voice) {
          reject(new Error('no voice for ' + lang));
          return;
        }
        synth.cancel();
        const utterance = new SpeechSynthesisUtterance(text);
        utterance.voice = voice;
        utterance.lang = voice.lang;
        utterance.onend = () => resolve();
        utterance.onerror = (event) =>
          CUT_OFF.has(event.error) ? resolve() : reject(new Error('speech ' + event.error));
        synth.speak(utterance);
      });
    },
    onVoicesChanged(listener) {
      synth.addEventListener('voiceschanged', listener);
      return () => synth.removeEventListener('voiceschanged', listener);
    },
  };
}
