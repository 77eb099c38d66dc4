// Run before every unit test file: the item list is a table of columns (`ItemTable`), compared as
// the items it stands for, so a test can hold it against a plain array of items, and two tables
// with other rows are unequal.
import { expect } from 'vitest';
import { ItemTable } from '../src/core/itemTable';

const plain = (value: unknown): unknown => (value instanceof ItemTable ? [...value] : value);

expect.addEqualityTesters([
  function itemTables(a, b, customTesters) {
    if (!(a instanceof ItemTable) && !(b instanceof ItemTable)) return undefined;
    return this.equals(plain(a), plain(b), customTesters);
  },
]);
