// Heap in use after loading a 100,000-line words file, in a process of its own so that nothing
// else lives on the heap. Run as `node --expose-gc --import tsx bench/memory.ts`; prints one line
// of JSON for bench/run.ts.
import { createMemoryPlatform } from '../src/platform/memory';
import { createTamsu } from '../src/shell/createTamsu';
import { WORDS_PATH } from '../src/core/services';
import { wordsText } from './generate';

const LINES = 100_000;

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with node --expose-gc');

function settle(): number {
  // Twice: the first pass may leave finalised objects for the second.
  gc!();
  gc!();
  return process.memoryUsage().heapUsed;
}

const platform = createMemoryPlatform({ files: { [WORDS_PATH]: wordsText(LINES, 'normal') } });
const t = createTamsu(platform);
const before = settle();
const result = await t.readFile.readDevice('0');
if (typeof result === 'string') throw new Error(result);
const after = settle();
// Every answer rewrites the file: the heap once the first text has been built and dropped.
const written = t.fileUpdater.getData().length;
const afterWrite = settle();
// Read the list after the measurements, so it is certainly still alive while they are taken.
const items = t.itemList.list.length;
console.log(JSON.stringify({ before, after, afterWrite, items, written }));
