// The two start tasks: the platform-ready work and the hardware back-button rule.
import type { Tamsu } from '../core/services';

/** Above the platform's own back handling, which it replaces. */
export const BACK_BUTTON_PRIORITY = 100;

/**
 * When the platform is ready: hide the keyboard's accessory bar and keep the platform from
 * scrolling the page when a field takes the focus; give the status bar its default style. A
 * platform without such a control skips it; a control that refuses (some exist on one OS only)
 * is noted on the debug console and nothing else happens.
 */
export function registerReadyWork(t: Tamsu): void {
  const { device, console: debug } = t.platform;
  const quietly = (what: string, work: () => Promise<void>) => {
    work().catch((error: unknown) => debug.log(what + ' not available', error));
  };
  device.onReady(() => {
    const { keyboard, statusBar } = device;
    if (keyboard) {
      quietly('keyboard accessory bar', () => keyboard.hideAccessoryBar());
      quietly('keyboard scroll', () => keyboard.disableScroll());
    }
    if (statusBar) quietly('status bar style', () => statusBar.useDefaultStyle());
  });
}

/**
 * The hardware back button never returns to an earlier screen: on the language screen it closes
 * the app (also while a dialog is open over it), everywhere else it does nothing. It closes once
 * the words file's writes started so far have ended: a write is made of several steps, and the
 * app closed between them would leave the last answers unsaved with no one told. A write the
 * storage has stopped answering holds it no longer once the save notice has said so.
 */
export function registerBackButton(t: Tamsu): void {
  let closing = false;
  const close = () => {
    closing = false;
    t.platform.device.exitApp();
  };
  t.platform.device.onBackButton(BACK_BUTTON_PRIORITY, () => {
    const name = t.navigator.current();
    t.platform.console.log(name);
    if (name !== 'app.home') return;
    if (t.saveState.overdue) {
      close();
      return;
    }
    // Pressed again while the writes end: the app closes once.
    if (closing) return;
    closing = true;
    void t.fileUpdater.settled().then(() => {
      if (closing) close();
    });
  });
}
