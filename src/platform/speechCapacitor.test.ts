/*
 * Drives the phone speech with a fake plugin handed in through the loader, so no real engine is
 * needed. The loader is a spy, which shows both that creating the speech loads nothing and that
 * later calls share one load.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import { createCapacitorSpeech } from './speechCapacitor';

function fakePlugin(supported: string[], fails = false) {
  const plugin = {
    isLanguageSupported: vi.fn(async ({ lang }: { lang: string }) => {
      // Rejects like an engine that cannot answer; hasVoice must turn that into false.
      if (fails) throw new Error('no engine');
      return { supported: supported.includes(lang) };
    }),
    speak: vi.fn(async () => {}),
  };
  return plugin;
}

describe('the phone speech', () => {
  it('asks the engine per language and loads the plugin once, on first use', async () => {
    const plugin = fakePlugin(['hi', 'en']);
    const load = vi.fn(async () => plugin as unknown as TextToSpeechPlugin);
    const speech = createCapacitorSpeech(load);
    expect(load).not.toHaveBeenCalled();
    expect(await speech.hasVoice('hi')).toBe(true);
    expect(await speech.hasVoice('sa')).toBe(false);
    // No voice check precedes speaking: speak passes text and language straight to the plugin.
    await speech.speak('नमस्ते', 'hi');
    expect(plugin.speak).toHaveBeenCalledWith({ text: 'नमस्ते', lang: 'hi' });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('has no voice when the engine fails to answer', async () => {
    const plugin = fakePlugin(['hi'], true);
    const speech = createCapacitorSpeech(async () => plugin as unknown as TextToSpeechPlugin);
    expect(await speech.hasVoice('hi')).toBe(false);
  });
});
