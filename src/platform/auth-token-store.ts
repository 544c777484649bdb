import * as SecureStore from 'expo-secure-store';

import { createSerialQueue } from '@/lib/serial-queue';

import { keyValueStore } from './key-value-store';
import type { AuthTokenStore } from './types';

// Secure-store keys may not contain "@" or "/".
const SECURE_KEY = 'tavelo-reading.auth-token';
// Where older installs kept the token in plain storage.
const LEGACY_KEY = '@tavelo-reading/auth-token';

// One operation at a time: a sign-in or sign-out must not land between the
// read of an old token and its move, which would bring the old token back.
const serial = createSerialQueue();

async function readAndMove(): Promise<string | null> {
  const token = await SecureStore.getItemAsync(SECURE_KEY);
  if (token !== null) return token;
  const legacy = await keyValueStore.getItem(LEGACY_KEY);
  if (legacy === null) return null;
  await SecureStore.setItemAsync(SECURE_KEY, legacy);
  await keyValueStore.removeItem(LEGACY_KEY);
  return legacy;
}

export const authTokenStore = {
  read: () => serial(readAndMove),
  write: (token) => serial(() => SecureStore.setItemAsync(SECURE_KEY, token)),
  remove: () =>
    serial(async () => {
      await SecureStore.deleteItemAsync(SECURE_KEY);
      await keyValueStore.removeItem(LEGACY_KEY);
    }),
} satisfies AuthTokenStore;
