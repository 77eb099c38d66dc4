// The marks of a pair: whole numbers from MIN_MARK to MAX_MARK, lower meaning better known. A
// pair enters learning with FRESH_MARK in both directions.
import type { Item } from './types';

export const MIN_MARK = 1;
export const MAX_MARK = 9999999;
export const FRESH_MARK = 100;

/** A pair as it starts: fresh marks both ways, status F (future), nothing else carried. */
export const freshItem = (question: string, answer: string): Item => ({
  question,
  answer,
  marks1: FRESH_MARK,
  marks2: FRESH_MARK,
  status: 'F',
});
