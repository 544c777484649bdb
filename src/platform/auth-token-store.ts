import * as SecureStore from 'expo-secure-store';

import { keyValueStore } from './key-value-store';
import type { AuthTokenStore } from './types';

// Secure-store keys may not contain "@" or "/".
const SECURE_KEY = 'tavelo-reading.auth-token';
// Where older installs kept the token in plain storage.
const LEGACY_KEY = '@tavelo-reading/auth-token';

export const authTokenStore = {
  async read() {
    const token = await SecureStore.getItemAsync(SECURE_KEY);
    if (token !== null) return token;
    const legacy = await keyValueStore.getItem(LEGACY_KEY);
    if (legacy === null) return null;
    await SecureStore.setItemAsync(SECURE_KEY, legacy);
    await keyValueStore.removeItem(LEGACY_KEY);
    return legacy;
  },
  write: (token) => SecureStore.setItemAsync(SECURE_KEY, token),
  async remove() {
    await SecureStore.deleteItemAsync(SECURE_KEY);
    await keyValueStore.removeItem(LEGACY_KEY);
  },
} satisfies AuthTokenStore;
