// One press, one action. A key held down repeats its keydown, and each repeat of Enter would
// activate whatever control the last one put the focus on (the next answer shown, a dialog's OK,
// "Load without saving"); the second tap of a quick double tap lands on whatever the first one
// put under the finger (Right where "show answer" was, a lesson where Continue was).

/** The keys that activate the focused control, or that the app's tap areas take as a tap. */
const ACTIVATING = new Set(['Enter', ' ']);

/**
 * What Enter or Space activates: controls, and the tap areas one can tab to. Elsewhere (the
 * page, a screen's title focused by the app) a held Space scrolls, as it should.
 */
const CONTROL =
  'button, a[href], input, select, textarea, summary, [role="button"], [tabindex]:not([tabindex="-1"])';

/**
 * From now on in `target` (the page's window), a held Enter or Space acts once on a control: its
 * repeats reach no control and no handler of the app.
 */
export function actOnceWhileHeld(target: Pick<Window, 'addEventListener'>): void {
  target.addEventListener(
    'keydown',
    (event) => {
      if (!event.repeat || !ACTIVATING.has(event.key)) return;
      const on = event.target;
      if (!(on instanceof Element) || !on.closest(CONTROL)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
}

/**
 * The second (third...) click of one quick double tap or double click: for controls that appear
 * where the first tap was, so that it is not taken as a choice the learner never saw. A click
 * made by a key has no count (0).
 */
export const isRepeatClick = (event: MouseEvent): boolean => event.detail > 1;
