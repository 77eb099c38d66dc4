// Placeholder until this service is built.
import type { Ui } from './services';
// eslint-disable-next-line @typescript-eslint/no-unused-vars
export function createUi(_t: unknown): Ui {
  return new Proxy({} as Ui, { get: () => () => { throw new Error('createUi: not built yet'); } });
}
