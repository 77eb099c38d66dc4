// Placeholder until this service is built.
import type { FileUpdater } from '../shell/services';
// eslint-disable-next-line @typescript-eslint/no-unused-vars
export function createFileUpdater(_t: unknown): FileUpdater {
  return new Proxy({} as FileUpdater, { get: () => () => { throw new Error('createFileUpdater: not built yet'); } });
}
