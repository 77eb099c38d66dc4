// Placeholder until this service is built.
import type { NewMarks } from '../shell/services';
// eslint-disable-next-line @typescript-eslint/no-unused-vars
export function createNewMarks(_t: unknown): NewMarks {
  return new Proxy({} as NewMarks, { get: () => () => { throw new Error('createNewMarks: not built yet'); } });
}
