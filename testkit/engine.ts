// What the engine's tests share: an app with a test list built as the router builds it.
import { getAllC } from '../src/engine/learningRouter';
import { createMemoryPlatform } from '../src/platform/memory';
import { createTamsu } from '../src/shell/createTamsu';
import type { Item } from '../src/core/types';

/** Current items "q0"/"a0", "q1"/"a1", … with the given pairs of marks. */
export const currentItems = (marks: [number, number][]): Item[] =>
  marks.map(([marks1, marks2], i) => ({
    question: `q${i}`,
    answer: `a${i}`,
    marks1,
    marks2,
    status: 'C',
  }));

/** An app holding `items`, its test list (and the totals) made from their current ones. */
export function withTest(items: Item[], platform = createMemoryPlatform()) {
  const t = createTamsu(platform);
  t.itemList.list = items;
  t.subLists.test = getAllC(t.itemList.list, t.testScore);
  return { t, platform };
}
