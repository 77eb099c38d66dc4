// Long work on the page's one thread, cut into slices. The work is written as steps (a generator
// that stops every so many lines); between slices the page gets its turn to paint and to take a
// tap. Measured in Chromium on a desktop, a 1,000,000-line words file parsed in one go was one
// task of 224 ms, and making the writer's lines another of 149 ms; in slices of 5 ms no task of
// either passed 50 ms (past which a tap visibly waits), and the parse took 5 % longer. The margin
// is for a young-generation collection falling inside a slice, and for slower phones.

/** How a run is cut: `lines` per step, and when the slice has had its time. */
export interface Slicer {
  /** Lines a step reads: far below the budget, so the clock is read seldom. */
  readonly lines: number;
  /** The slice has run its time: the page's turn comes next. */
  due(): boolean;
  /** Resolves once the page has had its turn; the next slice starts then. */
  pause(): Promise<void>;
}

/** Steps that stop now and then and end with a value. */
export type Steps<T> = Generator<void, T, void>;

const SLICE_MS = 5;
const STEP_LINES = 2048;

interface YieldingScheduler {
  yield(): Promise<void>;
}

/**
 * Gives the page its turn: `scheduler.yield` where it exists (the rest of the load then goes
 * before other waiting tasks, after input and paint), else a message to ourselves, which (unlike
 * `setTimeout`) browsers never hold back by 4 ms when it repeats.
 */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        // A port left open keeps a Node process alive.
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A slicer for one run on the page: slices of `budgetMs` by `now`, the page's turn between. */
export function pageSlicer(
  budgetMs = SLICE_MS,
  now: () => number = () => performance.now(),
  pause: () => Promise<void> = yieldToPage,
): Slicer {
  let started = now();
  return {
    lines: STEP_LINES,
    due: () => now() - started >= budgetMs,
    async pause() {
      await pause();
      started = now();
    },
  };
}

/** Runs `steps` to their end, pausing between them whenever the slice is due. */
export async function runInSlices<T>(steps: Steps<T>, slicer: Slicer): Promise<T> {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (slicer.due()) await slicer.pause();
  }
}
