// Shared by the storage tests: a Tamsu on the memory platform, and items written out briefly.
import { createTamsu } from '../src/shell/createTamsu';
import { createMemoryPlatform, type MemoryPlatformOptions } from '../src/platform/memory';
import type { Item } from '../src/core/types';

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
