// Placeholder until this service is built.
import type { FileBackUp } from '../shell/services';
// eslint-disable-next-line @typescript-eslint/no-unused-vars
export function createFileBackUp(_t: unknown): FileBackUp {
  return new Proxy({} as FileBackUp, { get: () => () => { throw new Error('createFileBackUp: not built yet'); } });
}
