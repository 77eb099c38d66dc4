// Placeholder until this service is built.
import type { Home } from './services';
// eslint-disable-next-line @typescript-eslint/no-unused-vars
export function createHome(_t: unknown): Home {
  return new Proxy({} as Home, { get: () => () => { throw new Error('createHome: not built yet'); } });
}
