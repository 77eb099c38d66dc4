// Reading aloud on the phone: the system's text-to-speech engine through its Capacitor plugin.
import type { TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import type { Speech } from './contracts';

export type LoadPlugin = () => Promise<TextToSpeechPlugin>;

const loadTextToSpeech: LoadPlugin = () =>
  import('@capacitor-community/text-to-speech').then((module) => module.TextToSpeech);

export function createCapacitorSpeech(load: LoadPlugin = loadTextToSpeech): Speech {
  let plugin: Promise<TextToSpeechPlugin> | undefined;
  const tts = () => (plugin ??= load());
  return {
    async hasVoice(lang) {
      try {
        return (await (await tts()).isLanguageSupported({ lang })).supported;
      } catch {
        // No engine installed, or the engine does not answer: no speaker button.
        return false;
      }
    },
    async speak(text, lang) {
      // The plugin's default queue strategy flushes: a new reading cuts off the one before.
      await (await tts()).speak({ text, lang });
    },
    // The phone's engine says per language whether it has a voice; there is no late list to await.
    onVoicesChanged: () => () => {},
  };
}
