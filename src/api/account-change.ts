// The signed-in account changed: a sign-in, a sign-out, or a session the server
// ended. The session module publishes it; per-account resources (the synced
// places) listen, and read the session again to learn who is signed in now.
// A channel of its own, so that a module faking the session keeps it.

const listeners = new Set<() => void>();

export function publishAccountChange(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      // One failing listener must neither skip the others nor break the
      // sign-in or sign-out that published; the error still surfaces, a moment later.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

export function subscribeAccountChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
