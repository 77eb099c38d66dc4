// Placeholder until this service is built.
import type { SummaryService } from '../shell/services';
// eslint-disable-next-line @typescript-eslint/no-unused-vars
export function createSummaryService(_t: unknown): SummaryService {
  return new Proxy({} as SummaryService, { get: () => () => { throw new Error('createSummaryService: not built yet'); } });
}
