// Shared by the storage tests: a Tamsu on the memory platform, and items written out briefly.
import { createTamsu } from '../src/shell/createTamsu';
import { createMemoryPlatform, type MemoryPlatformOptions } from '../src/platform/memory';
import type { Item } from '../src/core/types';
import type { Tamsu } from '../src/core/services';

export function setup(options: MemoryPlatformOptions = {}) {
  const p = createMemoryPlatform(options);
  const t = createTamsu(p);
  return { p, t };
}

/** An item; `status` takes any text so tests can hand the writer a status it does not know. */
export const item = (
  question: string,
  answer: string,
  marks1 = 100,
  marks2 = 100,
  status: string = 'F',
): Item => ({ question, answer, marks1, marks2, status: status as Item['status'] });

/** An answer as the test screen gives it: a row's first mark moved, its line noted, its write started. */
export function answer(t: Tamsu, row: number, marks1: number): void {
  const list = t.itemList.list;
  list.setState(row, marks1, list.marks2At(row), list.statusAt(row));
  t.itemList.changed(row);
  t.fileUpdater.update();
}
