// Placeholder until this service is built.
import type { RandItemForTest } from '../shell/services';
// eslint-disable-next-line @typescript-eslint/no-unused-vars
export function createRandItemForTest(_t: unknown): RandItemForTest {
  return new Proxy({} as RandItemForTest, { get: () => () => { throw new Error('createRandItemForTest: not built yet'); } });
}
