/*
 * Puts a fake speech behind the lazy wrapper and checks what reaches it. The load is shared by all
 * calls, and a failed one shows differently by method: hasVoice answers false, speak rejects.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Speech } from './contracts';
import { lazySpeech } from './speechLazy';

function fake(): Speech & { listeners: (() => void)[] } {
  const listeners: (() => void)[] = [];
  return {
    listeners,
    hasVoice: async (lang) => lang === 'hi',
    speak: vi.fn(async () => {}),
    onVoicesChanged(listener) {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
  };
}

describe('a speech loaded on first use', () => {
  it('loads once and passes every call on', async () => {
    const inner = fake();
    const load = vi.fn(async () => inner);
    const speech = lazySpeech(load);
    expect(load).not.toHaveBeenCalled();
    expect(await speech.hasVoice('hi')).toBe(true);
    expect(await speech.hasVoice('fr')).toBe(false);
    await speech.speak('नमस्ते', 'hi');
    expect(inner.speak).toHaveBeenCalledWith('नमस्ते', 'hi');
    const heard = vi.fn();
    const stop = speech.onVoicesChanged(heard);
    // The load has already settled, so one microtask turn is enough for the wrapper to subscribe
    // the listener; firing earlier would reach nobody.
    await Promise.resolve();
    inner.listeners.forEach((listener) => listener());
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
    expect(inner.listeners).toHaveLength(0);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('has no voice when nothing loads, and a listener stopped early never subscribes', async () => {
    const none = lazySpeech(async () => undefined);
    expect(await none.hasVoice('hi')).toBe(false);
    await expect(none.speak('x', 'hi')).rejects.toThrow('no speech');

    const inner = fake();
    const speech = lazySpeech(async () => inner);
    // Stops before the load settles, so the wrapper's flag must keep it from subscribing. The
    // hasVoice call below waits for that same load, which gives a late subscription time to show.
    speech.onVoicesChanged(() => {})();
    await speech.hasVoice('hi');
    expect(inner.listeners).toHaveLength(0);
  });
});
