// Runs tasks one after another. A failing task does not stop later ones; its
// caller receives the failure.
export type SerialQueue = <T>(task: () => Promise<T> | T) => Promise<T>;

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T> | T) => {
    const run = tail.then(() => task());
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
}

// One queue per key, for read-change-write cycles of one stored entry.
const keyQueues = new Map<string, SerialQueue>();

export function queueForKey(key: string): SerialQueue {
  let queue = keyQueues.get(key);
  if (!queue) {
    queue = createSerialQueue();
    keyQueues.set(key, queue);
  }
  return queue;
}
