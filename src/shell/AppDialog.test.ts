// @vitest-environment happy-dom
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, ref } from 'vue';
import AppDialog from './AppDialog.vue';
import { flush, makeHarness, mountWith } from '../../testkit/harness';

/**
 * Checks how AppDialog handles focus, its label and each way of closing, for both values of
 * `closable`. `show` mounts a small host that owns the open state and opens the dialog through a
 * real button, while `escape` and `backdrop` imitate the browser's events on the dialog element.
 * Wrappers are collected in `mounted` because one test opens two dialogs.
 */
let mounted: VueWrapper[] = [];
afterEach(() => {
  for (const wrapper of mounted) wrapper.unmount();
  mounted = [];
  document.body.innerHTML = '';
});

/** A dialog whose `open` follows its own close event, as the screens use it. */
function host(closable: boolean) {
  return defineComponent({
    components: { AppDialog },
    setup() {
      const open = ref(false);
      // Counts close events from the dialog only; the host's own OK button sets `open` to false
      // without adding to it.
      const closes = ref(0);
      return { open, closes, closable };
    },
    template: `
      <div>
        <button data-testid="opener" @click="open = true">open</button>
        <AppDialog :open="open" :closable="closable" heading="Heading" @close="open = false; closes++">
          <p>body</p>
          <template #actions><button data-testid="own" @click="open = false">OK</button></template>
        </AppDialog>
      </div>`,
  });
}

async function show(closable: boolean) {
  const h = makeHarness();
  const wrapper = mountWith(host(closable), h);
  mounted.push(wrapper);
  const opener = wrapper.get('[data-testid="opener"]').element as HTMLElement;
  // A triggered click does not move the focus, so the opener is focused by hand; otherwise there
  // would be no place for the focus to return to.
  opener.focus();
  await wrapper.get('[data-testid="opener"]').trigger('click');
  await flush();
  const dialog = wrapper.get('dialog').element as HTMLDialogElement;
  return { h, wrapper, dialog, opener };
}

const escape = (el: HTMLDialogElement) => {
  // It must be cancelable, or `preventDefault` would have no effect and `defaultPrevented` would
  // stay false.
  const event = new Event('cancel', { cancelable: true });
  el.dispatchEvent(event);
  return event;
};
/**
 * Dispatched on the dialog itself, so the event's target is the dialog and not an element within
 * it, as for a tap on the backdrop.
 */
const backdrop = (el: HTMLDialogElement) =>
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }));

describe('AppDialog', () => {
  it('moves the focus into the dialog, labelled by its heading, and back when closed', async () => {
    const { wrapper, dialog, opener } = await show(false);
    expect(dialog.open).toBe(true);
    expect(document.activeElement).toBe(wrapper.get('[data-testid="own"]').element);
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe(
      'Heading',
    );
    await wrapper.get('[data-testid="own"]').trigger('click');
    await flush();
    expect(dialog.open).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('with closable false stays open on Escape, a tap outside and the close-all signal', async () => {
    const { h, wrapper, dialog } = await show(false);
    expect(escape(dialog).defaultPrevented).toBe(true);
    backdrop(dialog);
    await flush();
    expect(dialog.open).toBe(true);
    // Staying open is not enough: a close event would have made the host drop `open`, so none may
    // be sent.
    expect(wrapper.vm.closes).toBe(0);
    // Only the app's own "close every dialog" step (a side-menu action) closes it.
    h.dialogs.closeAll();
    await flush();
    expect(dialog.open).toBe(false);
  });

  // Chromium closes a dialog on a repeated Escape although its "cancel" was cancelled.
  it.each([
    [false, true, 0],
    [true, false, 1],
  ])(
    'closed by the browser itself, closable %s: open afterwards %s, close events %i',
    async (closable, openAfter, closes) => {
      const { wrapper, dialog } = await show(closable);
      // Closes the element directly, with no cancel event to prevent. With `closable` false the
      // dialog has to open again and report nothing; with true it stays closed and reports one
      // close.
      dialog.close();
      await flush();
      expect(dialog.open).toBe(openAfter);
      expect(wrapper.vm.closes).toBe(closes);
      // Opening again must also bring the focus back to the dialog's button.
      if (openAfter)
        expect(document.activeElement).toBe(wrapper.get('[data-testid="own"]').element);
    },
  );

  it('with closable true closes on Escape and on a tap outside, not on a tap inside', async () => {
    const first = await show(true);
    // Bubbles from the paragraph up to the dialog, so the dialog does receive this click and has
    // to tell it from one on the backdrop by its target.
    first.wrapper.get('p').element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flush();
    expect(first.dialog.open).toBe(true);
    escape(first.dialog);
    await flush();
    expect(first.dialog.open).toBe(false);

    // A fresh dialog, because Escape has already closed the first.
    const second = await show(true);
    backdrop(second.dialog);
    await flush();
    expect(second.dialog.open).toBe(false);
  });
});
