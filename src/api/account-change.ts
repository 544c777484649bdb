import { createListenerSet } from '@/lib/listener-set';

// The signed-in account changed: a sign-in, a sign-out, or a session the server
// ended. The session module publishes it; per-account resources (the synced
// places) listen, and read the session again to learn who is signed in now.
// A channel of its own, so that a module faking the session keeps it.

const accountChange = createListenerSet();

export const publishAccountChange = (): void => accountChange.notify();

export const subscribeAccountChange = (listener: () => void): (() => void) => accountChange.subscribe(listener);
