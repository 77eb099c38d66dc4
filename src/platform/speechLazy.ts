// A speech whose implementation is loaded on first use, so reading aloud adds next to nothing to
// the start-up download.
import type { Speech } from './contracts';

export function lazySpeech(load: () => Promise<Speech | undefined>): Speech {
  let loaded: Promise<Speech> | undefined;
  const speech = () =>
    (loaded ??= load().then((found) => found ?? Promise.reject(new Error('no speech'))));
  return {
    async hasVoice(lang) {
      try {
        return await (await speech()).hasVoice(lang);
      } catch {
        return false;
      }
    },
    async speak(text, lang) {
      return (await speech()).speak(text, lang);
    },
    onVoicesChanged(listener) {
      let stop: (() => void) | undefined;
      let stopped = false;
      speech().then(
        (found) => {
          if (!stopped) stop = found.onVoicesChanged(listener);
        },
        () => {},
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}
