// Taking back the last answer of a test: what one answer changed (one test entry, one item, one
// running total) is kept just before the marks update, and put back as it was on an undo.
import type { ItemTable } from '../core/itemTable';
import type { AskedItem, Item, TestEntry } from '../core/types';

/** The parts of the stores an answer changes. */
export interface AnswerLists {
  test: TestEntry[];
  /** The item list; an undo tells it which item it put back, so that line is written anew. */
  items: { list: ItemTable; changed(index: number): void };
  totals: { marks1New: number; marks2New: number };
}

/**
 * The state just before one answer. `view` is whatever the screen needs to show that moment
 * again (its score texts, say); it is kept as given.
 */
export interface UndoPoint<V> {
  /** The question as it was asked, before the marks update wrote the new mark into it. */
  readonly asked: Readonly<AskedItem>;
  readonly testEntry: Readonly<TestEntry>;
  readonly item: Readonly<Item>;
  readonly marks1New: number;
  readonly marks2New: number;
  readonly view: V;
}

/** Copies what the answer to `asked` is about to change. Call it before the marks update. */
export function undoPoint<V>(lists: AnswerLists, asked: AskedItem, view: V): UndoPoint<V> {
  return {
    asked: { ...asked },
    testEntry: { ...lists.test[asked.testListId] },
    item: lists.items.list.at(asked.id)!,
    marks1New: lists.totals.marks1New,
    marks2New: lists.totals.marks2New,
    view,
  };
}

/**
 * Puts the lists and totals back as they were at `point` and returns the question to ask again
 * (a fresh copy, so the next marks update may change it freely) with the screen's view.
 */
export function undoAnswer<V>(
  lists: AnswerLists,
  point: UndoPoint<V>,
): { asked: AskedItem; view: V } {
  const { asked } = point;
  lists.test[asked.testListId] = { ...point.testEntry };
  lists.items.list.set(asked.id, point.item);
  lists.items.changed(asked.id);
  lists.totals.marks1New = point.marks1New;
  lists.totals.marks2New = point.marks2New;
  return { asked: { ...asked }, view: point.view };
}
