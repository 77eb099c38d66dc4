// Whether the calling screen still shows: work that resumes after an await checks it before it
// changes what the learner sees or leads anywhere, since a read or a write may outlive the screen.
import { onBeforeUnmount } from 'vue';

export interface OnScreen {
  /** The screen has not been left. */
  onScreen(): boolean;
  /**
   * Starts an attempt (a tap, a round of a search) and returns its check: true while the screen
   * shows and no later attempt has started, so a stale attempt never has the last word.
   */
  latest(): () => boolean;
}

/** Call in a screen's or composable's setup: the check ends with that component. */
export function useOnScreen(): OnScreen {
  let shown = true;
  let attempts = 0;
  onBeforeUnmount(() => {
    shown = false;
  });
  return {
    onScreen: () => shown,
    latest() {
      const mine = ++attempts;
      return () => shown && mine === attempts;
    },
  };
}
