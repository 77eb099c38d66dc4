// The marks of a pair: whole numbers from MIN_MARK to MAX_MARK, lower meaning better known. A
// pair enters learning with FRESH_MARK in both directions. Also the one way to build the records
// that carry marks, so that no copy of them keeps a field it should not (an `id`, `continue`).
import type { Item, ItemIndex, Status, TestEntry } from './types';

/** The two sides and marks of a pair, whatever record holds them. */
export interface MarkedPair {
  question: string;
  answer: string;
  marks1: number;
  marks2: number;
}

export const MIN_MARK = 1;
export const MAX_MARK = 9999999;
export const FRESH_MARK = 100;

/** A copy of an item with every field it has. */
export const copyItem = (item: Item): Item => ({ ...item });

/** An item of exactly these fields. */
export const itemOf = (pair: MarkedPair, status: Status): Item => ({
  question: pair.question,
  answer: pair.answer,
  marks1: pair.marks1,
  marks2: pair.marks2,
  status,
});

/** A test entry of exactly these fields: the pair and the index of its item. */
export const testEntryOf = (pair: MarkedPair, id: ItemIndex): TestEntry => ({
  question: pair.question,
  answer: pair.answer,
  marks1: pair.marks1,
  marks2: pair.marks2,
  id,
});

/** A pair as it (re-)enters learning: fresh marks both ways; status F (future) unless said. */
export const freshItem = (question: string, answer: string, status: Status = 'F'): Item =>
  itemOf({ question, answer, marks1: FRESH_MARK, marks2: FRESH_MARK }, status);
