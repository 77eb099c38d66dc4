/*
 * Runs small generators through the slicing loop and logs the order of steps and pauses. Hand-set
 * clocks and counters decide when a slice is due, so only the last test uses the real yield to the
 * page.
 */
import { describe, expect, it } from 'vitest';
import { pageSlicer, runInSlices, yieldToPage, type Slicer, type Steps } from './slices';

function* counted(steps: number, log: string[]): Steps<string> {
  for (let i = 0; i < steps; i++) {
    log.push(`step ${i}`);
    yield;
  }
  return 'done';
}

describe('running steps in slices', () => {
  it('pauses between steps exactly when the slice is due, and returns the last value', async () => {
    const log: string[] = [];
    let checks = 0;
    // The loop asks once after each yield: looks 2 and 4 pause, and the return after step 3 is
    // never followed by a look.
    const slicer: Slicer = {
      lines: 1,
      // Every second look at the clock finds the slice used up.
      due: () => ++checks % 2 === 0,
      pause: async () => {
        log.push('pause');
      },
    };
    await expect(runInSlices(counted(4, log), slicer)).resolves.toBe('done');
    expect(log).toEqual(['step 0', 'step 1', 'pause', 'step 2', 'step 3', 'pause']);
  });

  it('lets other work run while it pauses', async () => {
    const log: string[] = [];
    // With a budget of 0 and a still clock, 0 - 0 >= 0 makes every slice due, so step 0 runs
    // synchronously and the first pause lets "meanwhile" in.
    const slicer = pageSlicer(0, () => 0);
    const running = runInSlices(counted(2, log), slicer).then((value) => log.push(value));
    log.push('meanwhile');
    await running;
    expect(log).toEqual(['step 0', 'meanwhile', 'step 1', 'done']);
  });
});

describe("the page's slicer", () => {
  it('is due once the budget has passed since its start or its last pause', async () => {
    let now = 100;
    const slicer = pageSlicer(
      5,
      () => now,
      async () => {
        // The pause takes 105 to 106, so 110.5 is only 4.5 into the new slice.
        now += 1;
      },
    );
    now = 104.9;
    expect(slicer.due()).toBe(false);
    now = 105;
    expect(slicer.due()).toBe(true);
    await slicer.pause();
    // The clock read after the pause starts the next slice.
    now = 110.5;
    expect(slicer.due()).toBe(false);
    now = 111;
    expect(slicer.due()).toBe(true);
  });

  it('gives the page its turn: every job already queued runs before the work goes on', async () => {
    let spun = 0;
    const spin = () => {
      if (++spun < 1000) queueMicrotask(spin);
    };
    spin();
    await yieldToPage();
    // A pause that were only a resolved promise would come back after a job or two.
    expect(spun).toBe(1000);
  });
});
