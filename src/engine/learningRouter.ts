// Placeholder until this service is built.
import type { LearningRouter, Average, ActiveList, N2O } from '../shell/services';
const stub = <T extends object>(name: string) =>
  new Proxy({} as T, { get: () => () => { throw new Error(name + ': not built yet'); } });
export const createLearningRouter = (_t: unknown) => stub<LearningRouter>('learningRouter');
export const createAverage = (_t: unknown) => stub<Average>('average');
export const createActiveList = (_t: unknown) => stub<ActiveList>('activeList');
export const createN2O = (_t: unknown) => stub<N2O>('n2o');
