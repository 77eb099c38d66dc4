/*
 * Checks that either Android's bridge object or iOS's bridge handler marks the webview, even as an
 * empty object, while a handler list without it does not.
 */
import { describe, expect, it } from 'vitest';
import { inNativeApp } from './page';

describe('inNativeApp', () => {
  it.each([
    ['a desktop browser', {}, false],
    ["Android's webview, its bridge object there", { androidBridge: {} }, true],
    [
      "iOS's webview, its message handler there",
      { webkit: { messageHandlers: { bridge: {} } } },
      true,
    ],
    ['Safari on a desktop, other handlers only', { webkit: { messageHandlers: {} } }, false],
  ])('%s', (_where, win, native) => {
    expect(inNativeApp(win)).toBe(native);
  });
});
