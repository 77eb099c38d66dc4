// Placeholder until this service is built.
import type { ReadFile } from '../shell/services';
// eslint-disable-next-line @typescript-eslint/no-unused-vars
export function createReadFile(_t: unknown): ReadFile {
  return new Proxy({} as ReadFile, { get: () => () => { throw new Error('createReadFile: not built yet'); } });
}
