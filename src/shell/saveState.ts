// Whether the learner's answers are on disk. The words-file writers report every write here; the
// test screen shows the state and the save notice the failures, on every screen. Reactive, so
// what the learner sees follows each write as it ends.
import { reactive } from 'vue';
import type { WriteFailureReason } from '../platform/contracts';
import type { SaveState } from '../core/services';

type Failure = Exclude<WriteFailureReason, 'other-window'>;

export function createSaveState(): SaveState {
  const state = reactive({
    pending: 0,
    /** Writes under way past their time. */
    overdue: 0,
    failure: null as Failure | null,
    otherWindow: false,
    unsaved: false,
    keptAs: null as string | null,
    keptFromOtherWindow: false,
    /** The turn was just taken from another window: what the next write keeps is its version. */
    tookOver: false,
    answersKeptAs: null as string | null,
    /** The kept edit put back as the words file, until it is loaded or written over. */
    restoredFrom: null as string | null,
  });
  return {
    get status() {
      if (state.overdue > 0) return 'not-saved';
      if (state.pending > 0) return 'saving';
      return state.failure !== null || state.otherWindow ? 'not-saved' : 'saved';
    },
    get failure() {
      return state.failure;
    },
    get overdue() {
      return state.overdue > 0;
    },
    get otherWindow() {
      return state.otherWindow;
    },
    get unsaved() {
      return state.unsaved;
    },
    get keptAs() {
      return state.keptAs;
    },
    get keptFromOtherWindow() {
      return state.keptFromOtherWindow;
    },
    get answersKeptAs() {
      return state.answersKeptAs;
    },
    started() {
      state.pending += 1;
    },
    succeeded(keptAs, wrote = true) {
      state.pending = Math.max(0, state.pending - 1);
      // Writes end in the order they started, so a success means the file holds this state.
      state.failure = null;
      state.otherWindow = false;
      state.unsaved = false;
      if (wrote && state.restoredFrom !== null) {
        // The edit put back is no longer the words file: its backup is named again.
        state.keptAs = state.restoredFrom;
        state.keptFromOtherWindow = false;
        state.answersKeptAs = null;
        state.restoredFrom = null;
      }
      if (keptAs) {
        state.keptAs = keptAs;
        state.keptFromOtherWindow = state.tookOver;
        state.answersKeptAs = null;
      }
      state.tookOver = false;
    },
    failed(reason, held = true) {
      state.pending = Math.max(0, state.pending - 1);
      if (held) state.unsaved = true;
      if (reason === 'other-window') state.otherWindow = true;
      else state.failure = reason;
    },
    setOtherWindow(other) {
      if (state.otherWindow && !other) state.tookOver = true;
      state.otherWindow = other;
    },
    setOverdue(overdue) {
      state.overdue = Math.max(0, state.overdue + (overdue ? 1 : -1));
    },
    editRestored(answersKeptAs, from) {
      // A newer edit kept while the put-back ran stays named.
      if (state.keptAs === from) state.keptAs = null;
      state.answersKeptAs = answersKeptAs;
      state.restoredFrom = from;
    },
    loaded() {
      state.restoredFrom = null;
      // The list in memory is the file's now: nothing of it waits to be written, and the notice
      // of a failure about changes put away goes (a write that fails again says so again).
      state.unsaved = false;
      state.failure = null;
    },
    dismissKept(part) {
      if (part !== 'restored') state.keptAs = null;
      if (part !== 'kept') state.answersKeptAs = null;
    },
  };
}
