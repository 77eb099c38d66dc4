// Run before every unit test file: an item read from a file (`ReadItem`) keeps its sides on its
// prototype, where the matchers' own-key comparison does not look, so it is compared as the plain
// item it stands for. Two read items with other sides are then unequal, as they should be.
import { expect } from 'vitest';
import { copyItem } from '../src/core/marks';
import { ReadItem } from '../src/storage/readItem';

const plain = (value: unknown): unknown => (value instanceof ReadItem ? copyItem(value) : value);

expect.addEqualityTesters([
  function readItems(a, b, customTesters) {
    if (!(a instanceof ReadItem) && !(b instanceof ReadItem)) return undefined;
    return this.equals(plain(a), plain(b), customTesters);
  },
]);
