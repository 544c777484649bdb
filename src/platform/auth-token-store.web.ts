import { keyValueStore } from './key-value-store';
import type { AuthTokenStore } from './types';

// The browser has no OS key store; the token lives in the app's own storage.
const KEY = '@tavelo-reading/auth-token';

export const authTokenStore = {
  read: () => keyValueStore.getItem(KEY),
  write: (token) => keyValueStore.setItem(KEY, token),
  remove: () => keyValueStore.removeItem(KEY),
} satisfies AuthTokenStore;
