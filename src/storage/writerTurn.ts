// One window writes the words file at a time. Where the platform shares the files between
// windows (desktop browsers), this window claims the turn once and, without it, sends no write at
// all: its answers stay in memory, and the whole state is written once the learner takes the turn
// here. Elsewhere there is no turn and every write goes ahead.
import { WriteFailedError, type DeviceFiles } from '../platform/contracts';
import type { SaveState } from '../core/services';

export interface WriterTurnGate {
  /** Resolves when this window may write; rejects with `WriteFailedError('other-window')`. */
  ensure(): Promise<void>;
  /** Claims the turn if it is not settled yet; never rejects. */
  claim(): Promise<void>;
  /** Takes the turn from the other window. Rejects when the platform cannot be reached. */
  takeOver(): Promise<void>;
  /** A write was refused because another window holds the turn. */
  refused(): void;
}

const otherWindow = () =>
  new WriteFailedError('other-window', 'another window of Tamsu writes this file');

export function createWriterTurn(files: DeviceFiles, saveState: SaveState): WriterTurnGate {
  const turn = files.turn;
  /** unknown: not claimed yet, or the claim could not be answered (the server was down). */
  let state: 'unknown' | 'held' | 'other' = 'unknown';
  /**
   * Refused at the first claim only: the holder may be a tab that died a moment ago, whose lease
   * runs on. Such a window claims again (never takes over) before each write, and so gets the
   * turn once that lease is over; a window that lost the turn to a live one does not.
   */
  let refusedAtClaim = false;
  const toOther = () => {
    state = 'other';
    refusedAtClaim = false;
    saveState.setOtherWindow(true);
  };
  turn?.onLost(toOther);

  const claim = async (): Promise<void> => {
    if (!turn || state !== 'unknown') return;
    let granted: boolean;
    try {
      granted = await turn.claim();
    } catch {
      // Unanswered: the write that follows meets the same fault and reports it.
      return;
    }
    if (state !== 'unknown') return;
    if (granted) state = 'held';
    else {
      toOther();
      refusedAtClaim = true;
    }
  };

  /** The ordinary claim once more; the platform grants it only when no live window holds it. */
  const claimAgain = async (): Promise<void> => {
    let granted = false;
    try {
      granted = await turn!.claim();
    } catch {
      // Unanswered: still refused; the learner can take the turn from the notice.
    }
    if (!granted || state !== 'other' || !refusedAtClaim) return;
    state = 'held';
    refusedAtClaim = false;
    saveState.setOtherWindow(false);
  };

  return {
    async ensure() {
      await claim();
      if (state === 'other' && refusedAtClaim) await claimAgain();
      if (state === 'other') throw otherWindow();
    },
    claim,
    async takeOver() {
      if (!turn) return;
      await turn.takeOver();
      state = 'held';
      refusedAtClaim = false;
      saveState.setOtherWindow(false);
    },
    refused: toOther,
  };
}
