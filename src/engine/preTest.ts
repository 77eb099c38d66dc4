// Placeholder until this service is built.
import type { PreTest } from '../shell/services';
// eslint-disable-next-line @typescript-eslint/no-unused-vars
export function createPreTest(_t: unknown): PreTest {
  return new Proxy({} as PreTest, { get: () => () => { throw new Error('createPreTest: not built yet'); } });
}
