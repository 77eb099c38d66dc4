/*
 * Runs the two start tasks on an in-memory platform that records back handlers, exits, calls and
 * log lines. setUp gives each test a fresh platform with the app built on it; the test registers
 * one task and then reads those records. The closing tests hold the words file's write open, so
 * that the order of press, end of write and exit can be seen. Where an exit must not come, or not
 * come twice, a short real wait gives it time to show.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatformOptions } from '../platform/memory';
import { createTamsu } from './createTamsu';
import type { RouteName } from '../core/services';
import { registerBackButton, registerReadyWork } from './startup';
import { answer } from '../../testkit/storage';

function setUp(options: MemoryPlatformOptions = {}) {
  const platform = createMemoryPlatform(options);
  const t = createTamsu(platform);
  return { platform, t };
}

describe('the hardware back button', () => {
  it('is registered once, with priority 100', () => {
    const { t, platform } = setUp();
    registerBackButton(t);
    expect(platform.backHandlers.map((h) => h.priority)).toEqual([100]);
  });

  it('closes the app on the language screen and logs the route name', async () => {
    const { t, platform } = setUp();
    registerBackButton(t);
    // The earlier screen gives the button somewhere to return to; the exit shows that it does not
    // go there.
    t.navigator.go('test');
    t.navigator.go('app.home');
    platform.pressBack();
    // The exit hangs on the promise of settled(), so it comes after the press has returned, even
    // with no write open.
    await vi.waitFor(() => expect(platform.exited).toBe(1));
    expect(platform.logText()).toEqual(['app.home']);
  });

  it('closes the app only once the words file’s write under way has ended', async () => {
    const { t, platform } = setUp({ files: { 'Tamsu/words.txt': 'a/b\nx=y=100=100=CUR' } });
    registerBackButton(t);
    await t.readFile.readDevice('1');
    platform.faults.holdWrites = true;
    // Takes the first number of x=y from 100 to 25 and starts a write, which the held storage
    // keeps open.
    answer(t, 0, 25);
    platform.pressBack();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(platform.exited).toBe(0);
    // Pressed again meanwhile: it closes once.
    platform.pressBack();
    platform.releaseWrites();
    await vi.waitFor(() => expect(platform.exited).toBe(1));
    // waitFor ends at the first exit, so a second one could show only during this wait.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(platform.exited).toBe(1);
    expect(platform.fileText('Tamsu/words.txt')).toBe('a/b\nx=y=25=100=CUR');
  });

  it('closes at once when a write the storage stopped answering has been said overdue', async () => {
    const { t, platform } = setUp({ files: { 'Tamsu/words.txt': 'a/b\nx=y=100=100=CUR' } });
    registerBackButton(t);
    await t.readFile.readDevice('1');
    platform.faults.holdWrites = true;
    answer(t, 0, 25);
    platform.pressBack();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(platform.exited).toBe(0);
    platform.runTimers(30_000);
    expect(t.saveState.status).toBe('not-saved');
    // The notice has said the answers are not on disk: the next press closes the app.
    platform.pressBack();
    await vi.waitFor(() => expect(platform.exited).toBe(1));
    // The first press still waits on this write. The close has set the closing flag back to false,
    // so the waiting callback does not exit a second time.
    platform.releaseWrites();
    await t.fileUpdater.settled();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(platform.exited).toBe(1);
  });

  it.each<RouteName>([
    'welcome',
    'lessonSelection',
    'questionCount',
    'newPhrases',
    'revisionPhrases',
    'noPhrases',
    'test',
    'testOver',
    'knowWellPhrases',
  ])('on "%s" is consumed: no exit, no screen change, the name on the console', (name) => {
    const { t, platform } = setUp();
    registerBackButton(t);
    t.navigator.go(name);
    platform.pressBack();
    platform.pressBack();
    expect(platform.exited).toBe(0);
    expect(t.navigator.history).toEqual([name]);
    // The name is logged before the route is checked, so a consumed press still leaves its line.
    expect(platform.logText()).toEqual([name, name]);
  });
});

describe('the platform-ready work', () => {
  it('hides the accessory bar, stops scroll on focus and sets the default status bar', () => {
    const { t, platform } = setUp({ keyboard: true, statusBar: true });
    registerReadyWork(t);
    expect(platform.readyWork).toHaveLength(1);
    expect(platform.calls).toEqual([
      'keyboard.hideAccessoryBar',
      'keyboard.disableScroll',
      'statusBar.useDefaultStyle',
    ]);
  });

  it('skips the controls a platform lacks, without a word', () => {
    const { t, platform } = setUp();
    registerReadyWork(t);
    expect(platform.readyWork).toHaveLength(1);
    expect(platform.calls).toEqual([]);
    expect(platform.logs).toEqual([]);
  });

  it('a control that refuses stops nothing else', async () => {
    const { t, platform } = setUp({ keyboard: true, statusBar: true });
    // Replaced before registering, because the ready work here runs during registerReadyWork.
    platform.device.keyboard!.hideAccessoryBar = () => Promise.reject(new Error('iOS only'));
    registerReadyWork(t);
    // The rejection is caught in a later microtask; without this turn the log would still be
    // empty.
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.calls).toEqual(['keyboard.disableScroll', 'statusBar.useDefaultStyle']);
    expect(platform.logText()).toEqual(['keyboard accessory bar not available Error: iOS only']);
  });
});
