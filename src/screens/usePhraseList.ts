import { ref, shallowReactive, type Ref } from 'vue';
import { copyItem } from '../core/marks';
import type { Item } from '../core/types';

export type PhraseLineKind = 'help' | 'question' | 'answer';

export interface PhraseLine {
  /** Unique for the visit, so every appended line is a new element and fades in once. */
  key: number;
  kind: PhraseLineKind;
  text: string;
}

export interface PhraseList {
  /** The lines below the list header line, in the order they were added. */
  readonly lines: PhraseLine[];
  /** Well-known list only: the keep and stop buttons show, and taps on the body are ignored. */
  readonly choosing: Ref<boolean>;
  /** The list has ended and its end operation has run. */
  readonly ended: Ref<boolean>;
  /** One tap on the body. */
  tap(): void;
  /** Well-known list only: the learner keeps learning the item whose answer block shows. */
  keep(): void;
  /** Well-known list only: the learner lets the item go. */
  stop(): void;
}

export interface PhraseListOptions {
  /** 'items' for the new and revision lists; 'oldies' for the well-known list with its choice. */
  mode: 'items' | 'oldies';
  /** The sublist as the screen found it when built. */
  items: Item[];
  /** Called once, on the tap after the last line (the router call). */
  listEnd: () => void;
  /** The well-known sublist as it stands now; keep writes the learner's choice into it. */
  sublist?: () => Item[];
}

/**
 * The reveal state of one visit to a phrase screen: question, answer, question, ... at each tap,
 * then one more tap ends the list. The well-known list adds a help line above each question and,
 * after each answer, waits for keep or stop before it takes taps again.
 */
export function usePhraseList(options: PhraseListOptions): PhraseList {
  const { mode, items, listEnd } = options;
  const lines = shallowReactive<PhraseLine[]>([]);
  const choosing = ref(false);
  const ended = ref(false);
  let position = 0;
  let answerDue = false;
  let nextKey = 0;
  // The well-known item whose answer block shows.
  let shown: Item | undefined;

  const add = (kind: PhraseLineKind, text: string) => {
    lines.push({ key: nextKey++, kind, text });
  };

  function tap(): void {
    // A list end is reported once only: the router prepares the test on it.
    if (ended.value || choosing.value) return;
    if (position >= items.length) {
      ended.value = true;
      listEnd();
      return;
    }
    const item = items[position];
    if (answerDue) {
      add('answer', item.answer);
      answerDue = false;
      position += 1;
      if (mode === 'oldies') {
        shown = item;
        choosing.value = true;
      }
      return;
    }
    if (mode === 'oldies') {
      item.subIndex = position;
      add('help', '');
    }
    add('question', item.question);
    answerDue = true;
  }

  function choose(keepLearning: boolean): void {
    if (!choosing.value) return;
    const item = shown;
    if (keepLearning && item && item.subIndex !== undefined && options.sublist) {
      // A copy, so the item the list was built from keeps its own `continue`.
      options.sublist()[item.subIndex] = { ...copyItem(item), continue: true };
    }
    shown = undefined;
    lines.splice(0, lines.length);
    choosing.value = false;
    // The button press counts as the next tap on the body.
    tap();
  }

  return {
    lines,
    choosing,
    ended,
    tap,
    keep: () => choose(true),
    stop: () => choose(false),
  };
}
