// A set of listeners told of one kind of change, each in turn. One failing
// listener must neither skip the others nor break the change that told them;
// its error still surfaces, a moment later.

export type ListenerSet = {
  notify(): void;
  /** Adds `listener`; the returned function removes it. */
  subscribe(listener: () => void): () => void;
};

export function createListenerSet(): ListenerSet {
  const listeners = new Set<() => void>();
  return {
    notify() {
      // A copy: a listener may unsubscribe itself or another while being told.
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
