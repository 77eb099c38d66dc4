// Placeholder until this service is built.
import type { Lessons } from '../shell/services';
// eslint-disable-next-line @typescript-eslint/no-unused-vars
export function createLessons(_t?: unknown): Lessons {
  return new Proxy({} as Lessons, { get: () => () => { throw new Error('createLessons: not built yet'); } });
}
