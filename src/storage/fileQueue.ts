// One queue per file: every operation on a file (write, backup copy, move, the load's read) runs
// after every operation queued on that file before it, whatever their outcome. So the file ends
// with the text of the write started last, and a read sees every write started before it.
import type { DeviceFiles } from '../platform/contracts';

export interface FileQueue {
  /** Runs `work` once every task queued earlier on `path` has finished (or failed). */
  run<T>(path: string, work: () => T | Promise<T>): Promise<T>;
  /** Resolves once every task queued so far on `path` (on every path when omitted) has finished. */
  settled(path?: string): Promise<void>;
}

const ignore = () => {};

export function createFileQueue(): FileQueue {
  // The last task of each path, as a promise that never rejects.
  const tails = new Map<string, Promise<void>>();
  return {
    run(path, work) {
      const previous = tails.get(path) ?? Promise.resolve();
      const result = previous.then(work);
      const tail = result.then(ignore, ignore);
      tails.set(path, tail);
      void tail.then(() => {
        if (tails.get(path) === tail) tails.delete(path);
      });
      return result;
    },
    async settled(path) {
      if (path !== undefined) await tails.get(path);
      else await Promise.all(tails.values());
    },
  };
}

// One queue per device bridge, so every service and screen of an app run shares it while each
// test (with its own memory platform) has its own.
const queues = new WeakMap<DeviceFiles, FileQueue>();

/** The queue of the files behind `files`; the side menu queues its copy and move here too. */
export function fileQueue(files: DeviceFiles): FileQueue {
  let queue = queues.get(files);
  if (!queue) {
    queue = createFileQueue();
    queues.set(files, queue);
  }
  return queue;
}
