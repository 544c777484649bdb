/**
 * Runs the work given for one key one after another, at most one piece per
 * turn of the event loop; different keys do not wait for each other.
 */
export function createKeyedQueue<K>() {
  const tails = new Map<K, Promise<unknown>>();
  return {
    run<T>(key: K, work: () => Promise<T>): Promise<T> {
      // Each piece of work starts in a turn of the event loop of its own. Work
      // on buffered bodies runs to its end without giving way, so without the
      // turn one key's requests arriving together would all run before any
      // other request read in the same turn.
      const result = (tails.get(key) ?? Promise.resolve()).then(yieldToOthers).then(work);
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
