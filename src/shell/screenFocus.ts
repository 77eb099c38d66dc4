// Where the focus goes when what held it is gone (the screen it was on replaced, a notice's
// button removed): the title of the screen on show, so a keyboard carries on from the top of it
// rather than from the page itself, and a screen reader says where the learner is.

/** Whether the focus has fallen back to the page itself. */
export const focusLost = (): boolean =>
  document.activeElement === null || document.activeElement === document.body;

/** Focuses the title of the screen on show, where nothing else holds the focus. */
export function focusScreenTitle(): void {
  if (!focusLost()) return;
  document.querySelector<HTMLElement>('.screen .header-bar__title')?.focus();
}
