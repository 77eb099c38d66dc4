// The state that outlives a screen. One set per app run, made by `createTamsu`. The stores are
// plain objects on purpose: the item list can hold 100,000 records, and screens copy what they
// show when they are built, so nothing here needs to be reactive.
import { ItemTable } from './itemTable';
import type { Item, ItemIndex, StatusSummary, TestEntry } from './types';

export class Settings {
  appTitle = '';
  language = '';
  lessonName = '';
  lessonNameFrom = '';
  lessonNameTo = '';
  lessonPath = '';
  needsBackup = false;
  testNew = true;
  noPhrases = false;

  /** Start of a new learning cycle: the lesson, language and title stay. */
  reset(): void {
    this.testNew = true;
    this.noPhrases = false;
    this.needsBackup = false;
  }

  /** Return to the language screen: everything but `appTitle` and `lessonPath` back to default. */
  resetHome(): void {
    this.language = '';
    this.lessonName = '';
    this.lessonNameFrom = '';
    this.lessonNameTo = '';
    this.needsBackup = false;
    this.testNew = true;
    this.noPhrases = false;
  }
}

/**
 * The item list, and which items changed since the words file's writer last took the text: an
 * answer changes one item, so the writer rebuilds that one line and the desktop sends only it.
 * Code that replaces an item in place says so (`changed`); code that changes many says
 * `changedAll`; a new list (a load, a reset) is seen by the writer without a word.
 */
export class ItemListStore {
  // Private to the store (and out of its JSON): only the writer reads them.
  #list = ItemTable.of([]);
  #held = false;
  #clears = 0;
  #replaced: ItemIndex[] = [];
  #all = true;

  get list(): ItemTable {
    return this.#list;
  }

  /** A list set (by a load) is held: the words file's writers write it. Items become a table. */
  set list(list: ItemTable | readonly Item[]) {
    this.#list = list instanceof ItemTable ? list : ItemTable.of(list);
    this.#held = true;
  }

  /**
   * A lesson's list is in memory: set since the last reset. A cleared list (a new cycle whose
   * load has not ended or failed, the home reset) is no lesson, and writing it would turn the
   * words file into its heading alone.
   */
  get held(): boolean {
    return this.#held;
  }

  /** Counts the resets: a load that began before the last one belongs to a state now gone. */
  get clears(): number {
    return this.#clears;
  }

  /** The item at `index` was replaced or changed in place. */
  changed(index: ItemIndex): void {
    if (!this.#all) this.#replaced.push(index);
  }

  /** Items changed all over the list. */
  changedAll(): void {
    this.#all = true;
    this.#replaced = [];
  }

  /** The indexes changed since the last call (perhaps repeated), or 'all'; then none again. */
  takeChanges(): ItemIndex[] | 'all' {
    const taken = this.#all ? 'all' : this.#replaced;
    this.#all = false;
    this.#replaced = [];
    return taken;
  }

  reset(): void {
    this.#list = ItemTable.of([]);
    this.#held = false;
    this.#clears++;
    this.changedAll();
  }

  toJSON(): { list: Item[] } {
    return { list: this.#list.toJSON() };
  }
}

export class SummaryStore {
  list: StatusSummary[] = [];
  reset(): void {
    this.list = [];
  }
}

export class SubListsStore {
  knowWellPhrases: Item[] = [];
  newPhrases: Item[] = [];
  revisionPhrases: Item[] = [];
  test: TestEntry[] = [];
  reset(): void {
    this.knowWellPhrases = [];
    this.newPhrases = [];
    this.revisionPhrases = [];
    this.test = [];
  }
}

export class RevisionStore {
  count = 0;
}

export class TestScoreStore {
  count = 0;
  marks1New = 0;
  marks2New = 0;
  reset(): void {
    this.count = 0;
    this.marks1New = 0;
    this.marks2New = 0;
  }
}

/**
 * The learning router's memory; lives for the whole run, untouched by the resets. The three
 * `…Items` fields are flags, not lists (their names are the ones the whole app knows): each says
 * the router has shown that selection's screen in this cycle, so the test takes its items in.
 */
export class RouterState {
  requestedCount = 0;
  knowWellItems = false;
  newItems = false;
  revisionItems = false;
}

export interface Stores {
  settings: Settings;
  itemList: ItemListStore;
  summary: SummaryStore;
  subLists: SubListsStore;
  revision: RevisionStore;
  testScore: TestScoreStore;
  routerState: RouterState;
}

/** The learning state of a cycle back to empty: everything but `settings` and `routerState`. */
export function clearCycle(stores: Omit<Stores, 'settings' | 'routerState'>): void {
  stores.summary.reset();
  stores.subLists.reset();
  stores.itemList.reset();
  stores.revision.count = 0;
  stores.testScore.reset();
}

/** The name of a store, as the app and the services that take stores know it. */
export type StoreName = keyof Stores;

export function createStores(): Stores {
  return {
    settings: new Settings(),
    itemList: new ItemListStore(),
    summary: new SummaryStore(),
    subLists: new SubListsStore(),
    revision: new RevisionStore(),
    testScore: new TestScoreStore(),
    routerState: new RouterState(),
  };
}
