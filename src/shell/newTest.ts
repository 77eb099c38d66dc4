// Placeholder until this service is built.
import type { NewTest } from './services';
// eslint-disable-next-line @typescript-eslint/no-unused-vars
export function createNewTest(_t: unknown): NewTest {
  return new Proxy({} as NewTest, { get: () => () => { throw new Error('createNewTest: not built yet'); } });
}
