// A small timing harness for figures measured against a floor: both are warmed up, calibrated to
// samples of a useful length, then sampled in turns (the order swapping every round, with a
// garbage collection before each sample when one can be forced), so that drift of the machine
// and the garbage of one side fall on both sides alike. The result is the median per call.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export type Work = () => unknown;

export interface Timing {
  /** Median time of one call, in milliseconds. */
  median: number;
  /** Calls per sample. */
  reps: number;
  samples: number;
}

export interface PairOptions {
  /** Untimed calls of each side before calibration. */
  warmup?: number;
  /** Timed samples of each side. */
  samples?: number;
  /** A sample repeats the call until it takes at least this long. */
  minSampleMs?: number;
  /** Untimed work before every sample, so that no side pays for what the other left behind. */
  beforeSample?: () => unknown;
  /** A full garbage collection before every sample (default true). */
  gc?: boolean;
}

/** Keeps results alive so the optimiser cannot drop the work that made them. */
export let sink: unknown;

let forcedGc: (() => void) | undefined;

/** A full garbage collection, when the runtime lets us force one. */
export function collectGarbage(): void {
  if (forcedGc === undefined) {
    const exposed = (globalThis as { gc?: () => void }).gc;
    if (exposed) {
      forcedGc = exposed;
    } else {
      try {
        setFlagsFromString('--expose-gc');
        forcedGc = runInNewContext('gc') as () => void;
      } catch {
        forcedGc = () => {};
      }
    }
  }
  forcedGc();
}

async function timeOnce(work: Work, reps: number): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < reps; i++) {
    const result = work();
    sink = result instanceof Promise ? await result : result;
  }
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function calibrate(work: Work, minSampleMs: number): Promise<number> {
  let reps = 1;
  for (;;) {
    const ms = await timeOnce(work, reps);
    if (ms >= minSampleMs || reps >= 1 << 20) return reps;
    reps = Math.min(
      1 << 20,
      Math.max(reps * 2, Math.ceil((reps * minSampleMs * 1.2) / (ms || 1e-3))),
    );
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Times `figure` and `floor` side by side; each call may be synchronous or return a promise. */
export async function timePair(
  figure: Work,
  floor: Work,
  options: PairOptions = {},
): Promise<{ figure: Timing; floor: Timing }> {
  const { warmup = 5, samples = 15, minSampleMs = 20, beforeSample, gc = true } = options;
  for (let i = 0; i < warmup; i++) {
    await timeOnce(figure, 1);
    await timeOnce(floor, 1);
  }
  const reps = [await calibrate(figure, minSampleMs), await calibrate(floor, minSampleMs)];
  const sides = [figure, floor];
  const times: number[][] = [[], []];
  for (let round = 0; round < samples; round++) {
    for (const side of round % 2 ? [1, 0] : [0, 1]) {
      await beforeSample?.();
      if (gc) collectGarbage();
      times[side].push((await timeOnce(sides[side], reps[side])) / reps[side]);
    }
  }
  const timing = (side: number): Timing => ({
    median: median(times[side]),
    reps: reps[side],
    samples,
  });
  return { figure: timing(0), floor: timing(1) };
}
