import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { Dictionary } from '../core/services';

/**
 * The app-wide dialog host: the one-button message box, and a signal that closes every open
 * dialog (the side menu's actions and the pass screen's button need it).
 */
export interface Dialogs {
  /** Text of the message box on show, or null. Shown by `MessageBox.vue` in the app frame. */
  readonly message: Ref<string | null>;
  /** Opens the message box; resolves when the learner closes it. */
  show(text: string): Promise<void>;
  /** Closes the message box. */
  dismiss(): void;
  /** Every `AppDialog` watches this and closes when it changes. */
  readonly closeAllSignal: Ref<number>;
  closeAll(): void;
  /**
   * The texts of the "no access" dialog while it shows (the page cannot reach the words file at
   * all: open the printed address), else null. Shown by `NoAccessDialog.vue` in the app frame.
   */
  readonly noAccess: ShallowRef<Dictionary | null>;
}

export function createDialogs(): Dialogs {
  const message = ref<string | null>(null);
  const closeAllSignal = ref(0);
  const noAccess = shallowRef<Dictionary | null>(null);
  let waiting: (() => void)[] = [];
  const dismiss = () => {
    message.value = null;
    const done = waiting;
    waiting = [];
    for (const resolve of done) resolve();
  };
  return {
    message,
    show(text) {
      message.value = text;
      return new Promise((resolve) => waiting.push(resolve));
    },
    dismiss,
    closeAllSignal,
    noAccess,
    closeAll() {
      closeAllSignal.value += 1;
      if (message.value !== null) dismiss();
    },
  };
}
