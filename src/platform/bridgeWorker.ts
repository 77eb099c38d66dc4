// The desktop page's bridge worker: it makes the page's bridge calls (see workerCalls.ts).
import { serveCalls, type WorkerScope } from './workerCalls';

// The project's types are the page's (DOM), where `self` is a window; here it is the worker's
// global scope, which has what WorkerScope names.
serveCalls(self as unknown as WorkerScope, (input, init) => fetch(input, init));
