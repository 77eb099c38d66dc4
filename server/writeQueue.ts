// Writes to one file run one at a time, in the order they came; other files' do not wait.

/** `oneAtATime(name, work)` runs `work` once every earlier work on `name` has ended. */
export function createWriteQueue() {
  /** The write in progress on each file. */
  const writing = new Map<string, Promise<unknown>>();
  return <T>(name: string, work: () => Promise<T>): Promise<T> => {
    const result = (writing.get(name) ?? Promise.resolve()).then(work, work);
    const tail = result.catch(() => {});
    writing.set(name, tail);
    void tail.then(() => {
      if (writing.get(name) === tail) writing.delete(name);
    });
    return result;
  };
}
