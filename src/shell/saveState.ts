// Whether the learner's answers are on disk. The words-file writers report every write here; the
// test screen shows the state and the save notice the failures, on every screen. Reactive, so
// what the learner sees follows each write as it ends.
import { reactive } from 'vue';
import type { WriteFailureReason } from '../platform/contracts';
import type { SaveState } from './services';

type Failure = Exclude<WriteFailureReason, 'other-window'>;

export function createSaveState(): SaveState {
  const state = reactive({
    pending: 0,
    failure: null as Failure | null,
    otherWindow: false,
    unsaved: false,
    keptAs: null as string | null,
    keptFromOtherWindow: false,
    /** The turn was just taken from another window: what the next write keeps is its version. */
    tookOver: false,
    answersKeptAs: null as string | null,
  });
  return {
    get status() {
      if (state.pending > 0) return 'saving';
      return state.failure !== null || state.otherWindow ? 'not-saved' : 'saved';
    },
    get failure() {
      return state.failure;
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
    succeeded(keptAs) {
      state.pending = Math.max(0, state.pending - 1);
      // Writes end in the order they started, so a success means the file holds this state.
      state.failure = null;
      state.otherWindow = false;
      state.unsaved = false;
      if (keptAs) {
        state.keptAs = keptAs;
        state.keptFromOtherWindow = state.tookOver;
        state.answersKeptAs = null;
      }
      state.tookOver = false;
    },
    failed(reason) {
      state.pending = Math.max(0, state.pending - 1);
      state.unsaved = true;
      if (reason === 'other-window') state.otherWindow = true;
      else state.failure = reason;
    },
    setOtherWindow(other) {
      if (state.otherWindow && !other) state.tookOver = true;
      state.otherWindow = other;
    },
    editRestored(answersKeptAs) {
      state.keptAs = null;
      state.answersKeptAs = answersKeptAs;
    },
    dismissKept() {
      state.keptAs = null;
      state.answersKeptAs = null;
    },
  };
}
