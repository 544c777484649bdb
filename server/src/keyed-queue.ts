/** Runs the work given for one key one after another; different keys do not wait for each other. */
export function createKeyedQueue<K>() {
  const tails = new Map<K, Promise<unknown>>();
  return {
    run<T>(key: K, work: () => Promise<T>): Promise<T> {
      const previous = tails.get(key);
      // Waiting work starts in a later turn of the event loop: a queue whose
      // bodies are already buffered would otherwise run through without
      // letting any other request in.
      const result = previous ? previous.then(yieldToOthers).then(work) : work();
      const tail = result.catch(() => undefined);
      tails.set(key, tail);
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
      return result;
    },
  };
}

/** Lets timers and other requests run before a long piece of work goes on. */
export function yieldToOthers(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
