// Where a lesson stands, as the welcome screen pictures it: how many items are learnt (old), being
// learnt (current) and not yet learnt (future), and each group's share of a bar.
import type { StatusSummary } from '../core/types';

export interface Progress {
  old: number;
  current: number;
  future: number;
  total: number;
  /** Whole per cents of the bar, summing to 100 (0 each when there is no item). */
  shares: { old: number; current: number; future: number };
}

const GROUPS = ['old', 'current', 'future'] as const;

/** The counts of the summary's rows, and shares rounded so that they add up to 100 exactly. */
export function progressOf(summary: readonly StatusSummary[]): Progress {
  const count = (status: StatusSummary['status']) =>
    summary.find((row) => row.status === status)?.count ?? 0;
  const counts = { old: count('O'), current: count('C'), future: count('F') };
  const total = counts.old + counts.current + counts.future;
  const shares = { old: 0, current: 0, future: 0 };
  if (total === 0) return { ...counts, total, shares };
  // Largest remainder: each group gets its whole per cents, then the left-over points go to the
  // largest fractions (ties in bar order).
  const exact = GROUPS.map((group) => (counts[group] * 100) / total);
  for (const [i, group] of GROUPS.entries()) shares[group] = Math.floor(exact[i]);
  let left = 100 - GROUPS.reduce((sum, group) => sum + shares[group], 0);
  const byFraction = [...GROUPS.keys()].sort(
    (a, b) => exact[b] - Math.floor(exact[b]) - (exact[a] - Math.floor(exact[a])) || a - b,
  );
  for (const i of byFraction) {
    if (left === 0) break;
    shares[GROUPS[i]] += 1;
    left -= 1;
  }
  // A group of any item never shows 0 (a learnt item among a thousand is still seen): its point
  // comes from the largest share, which has points to spare.
  for (const group of GROUPS) {
    if (counts[group] === 0 || shares[group] > 0) continue;
    const largest = GROUPS.reduce((a, b) => (shares[b] > shares[a] ? b : a));
    shares[largest] -= 1;
    shares[group] = 1;
  }
  return { ...counts, total, shares };
}
