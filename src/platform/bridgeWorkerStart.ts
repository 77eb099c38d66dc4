// The desktop page's bridge worker, started: a module of its own, so that the first screen does
// not carry the worker or the page's side of its calls. The worker's code is inside this module
// (started from a blob), so it is pinned with the page's other scripts: fetched by its own name,
// it would be taken from whatever answers at the address by then, and it is handed the token.
import type { ProvedCall } from './provedCall';
import { workerCalls, type WorkerCalls } from './workerCalls';
import BridgeWorker from './bridgeWorker?worker&inline';

export const startBridgeWorker = (inPage: (call: ProvedCall) => Promise<Response>): WorkerCalls =>
  workerCalls(() => new BridgeWorker(), inPage);
