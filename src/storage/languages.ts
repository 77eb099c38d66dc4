// Placeholder until this service is built.
import type { Languages } from '../shell/services';
// eslint-disable-next-line @typescript-eslint/no-unused-vars
export function createLanguages(_t: unknown): Languages {
  return new Proxy({} as Languages, { get: () => () => { throw new Error('createLanguages: not built yet'); } });
}
