// Whether the learner uses a keyboard: the key line of the test screen shows only then. Known from
// the first key pressed outside a text field, and kept for the run.
import { readonly, ref, type Ref } from 'vue';

const used = ref(false);
let listening = false;

/**
 * Whether `event` comes from a real keyboard. A phone's on-screen keyboard types into a field
 * (often as the unnamed key 229 of text composition), so keys in a field and keys without a
 * name do not count.
 */
export function isKeyboardUse(event: Pick<KeyboardEvent, 'key' | 'target' | 'isComposing'>) {
  if (event.isComposing || event.key === 'Unidentified' || event.key === 'Process') return false;
  const target = event.target;
  if (
    target instanceof HTMLElement &&
    (target.isContentEditable || target.closest('input, textarea'))
  )
    return false;
  return true;
}

function onKey(event: KeyboardEvent) {
  if (!isKeyboardUse(event)) return;
  used.value = true;
  document.removeEventListener('keydown', onKey, true);
  listening = false;
}

/** True from the first keyboard key of the run on. */
export function useKeyboardUse(): Readonly<Ref<boolean>> {
  if (!used.value && !listening && typeof document !== 'undefined') {
    listening = true;
    document.addEventListener('keydown', onKey, true);
  }
  return readonly(used);
}

/** Tests only: back to a run in which no key has been pressed. */
export function forgetKeyboardUse(): void {
  used.value = false;
}
