// The desktop page's bridge worker, started: a module of its own, so that the first screen does
// not carry the worker's address or the page's side of its calls.
import type { ProvedCall } from './provedCall';
import { workerCalls, type WorkerCalls } from './workerCalls';

export const startBridgeWorker = (inPage: (call: ProvedCall) => Promise<Response>): WorkerCalls =>
  workerCalls(
    () => new Worker(new URL('./bridgeWorker.ts', import.meta.url), { type: 'module' }),
    inPage,
  );
