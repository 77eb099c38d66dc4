// The test screen's one step back: the state before the latest answer, kept until the next answer,
// an undo or the pass.
import { computed, shallowRef, type ComputedRef } from 'vue';
import { undoAnswer, undoPoint, type AnswerLists, type UndoPoint } from '../engine/answerUndo';
import type { AskedItem } from '../core/types';

export interface AnswerUndo<V> {
  /** An answer can be taken back. */
  readonly available: ComputedRef<boolean>;
  /** Keeps the state before the answer to `asked`; call it just before the marks update. */
  remember(asked: AskedItem, view: V): void;
  /** Nothing to take back any more (a failed update, the pass). */
  forget(): void;
  /** Puts the lists back and returns the question to ask again with its view; once only. */
  take(): { asked: AskedItem; view: V } | undefined;
}

export function useAnswerUndo<V>(lists: () => AnswerLists): AnswerUndo<V> {
  const point = shallowRef<UndoPoint<V> | undefined>();
  return {
    available: computed(() => point.value !== undefined),
    remember(asked, view) {
      point.value = undoPoint(lists(), asked, view);
    },
    forget() {
      point.value = undefined;
    },
    take() {
      const kept = point.value;
      if (!kept) return undefined;
      point.value = undefined;
      return undoAnswer(lists(), kept);
    },
  };
}
