// Records shared by the shell, storage and engine. Plain data only.

/**
 * A position in `list` of `itemList`: an item's identity during a learning cycle. Every `id` of
 * an item, a test entry or a replacement is one.
 */
export type ItemIndex = number;
/** A position in the test list (`test` of `subLists`): `id` of a draw, `testListId` of a question. */
export type TestListIndex = number;

/** Status letters; N is transient (retired in this learning cycle, written as "OLD"). */
export type Status = 'F' | 'C' | 'O' | 'N';

/**
 * One pair of the item list, as a row of it is handed out (`ItemTable.at`: a copy, so a change to
 * it is no change to the list). `id`, `subIndex` and `continue` exist only on the copies a cycle
 * plans with. The sides are never changed in place: a changed pair is a new item.
 */
export interface Item {
  readonly question: string;
  readonly answer: string;
  marks1: number;
  marks2: number;
  status: Status;
  id?: ItemIndex;
  subIndex?: number;
  continue?: boolean;
}

export interface StatusSummary {
  status: 'F' | 'C' | 'O';
  marks1: number;
  marks2: number;
  count: number;
}

/** One entry of the test list: a current item and its index in the item list. */
export interface TestEntry {
  question: string;
  answer: string;
  marks1: number;
  marks2: number;
  id: ItemIndex;
}

/** 1: the question side is shown and the answer asked (marks1); 2: the other way (marks2). */
export type Sequence = 1 | 2;

export interface TestDraw {
  item: TestEntry;
  sequence: Sequence;
  /** The entry's index in the test list (not an item index). */
  id: TestListIndex;
}

export interface AskedItem extends TestEntry {
  sequence: Sequence;
  testListId: TestListIndex;
}

export interface ItemReplacement {
  id: ItemIndex;
  item: Item;
}

export type LangId = '0' | '1' | '2';

export interface LanguageRow {
  Name: string;
  id: LangId;
  type: string;
}

export interface LessonEntry {
  name: string;
  filePath: string;
}
