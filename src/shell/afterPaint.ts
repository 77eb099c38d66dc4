// Start-up work that the first screen does not show waits until that screen is painted.

/**
 * Runs `work` once the page has painted its next frame: after the first paint when called while
 * the app starts. Where frames never come (a page in the background, a test's DOM) a timer stands
 * in, so the work always runs.
 */
export function afterNextPaint(work: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    work();
  };
  // A task queued from a frame callback runs once that frame is painted.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 500);
}
