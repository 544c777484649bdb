/*
 * Exercises writing, reading and removing the token in the phone and web variants of the store. On
 * phones the token belongs in the secure store, here an in-memory map, and one found in plain
 * storage is moved over by the next read; on the web it stays in plain storage. Both storages are
 * shared by the tests and emptied before each one, so every test starts signed out.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

const mockSecure = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => {
    // Both characters occur in LEGACY, so a phone store that reused that key here would fail at
    // once.
    if (/[@/]/.test(key)) throw new Error(`invalid key ${key}`);
    return mockSecure.get(key) ?? null;
  },
  setItemAsync: async (key: string, value: string) => {
    if (/[@/]/.test(key)) throw new Error(`invalid key ${key}`);
    mockSecure.set(key, value);
  },
  deleteItemAsync: async (key: string) => {
    mockSecure.delete(key);
  },
}));

/**
 * The old location in the phone tests, yet still the live key in the web tests.
 */
const LEGACY = '@tavelo-reading/auth-token';

beforeEach(async () => {
  mockSecure.clear();
  await AsyncStorage.clear();
});

describe('token storage on phones', () => {
  const { authTokenStore } = require('../auth-token-store') as typeof import('../auth-token-store');

  it('keeps the token in the secure store, never in plain storage', async () => {
    await authTokenStore.write('secret-1');
    expect(await authTokenStore.read()).toBe('secret-1');
    expect(await AsyncStorage.getItem(LEGACY)).toBeNull();
    expect([...mockSecure.values()]).toEqual(['secret-1']);
    await authTokenStore.remove();
    expect(await authTokenStore.read()).toBeNull();
  });

  it('moves a token left in plain storage by an older install into the secure store', async () => {
    await AsyncStorage.setItem(LEGACY, 'old-token');
    expect(await authTokenStore.read()).toBe('old-token');
    expect(await AsyncStorage.getItem(LEGACY)).toBeNull();
    expect([...mockSecure.values()]).toEqual(['old-token']);
    // With the plain copy gone, this second read can be answered only from the secure store.
    expect(await authTokenStore.read()).toBe('old-token');
  });

  it.each([
    ['a sign-out', async () => authTokenStore.remove(), null],
    ['a sign-in', async () => authTokenStore.write('fresh-token'), 'fresh-token'],
  ])('lets %s during the move of an old token win', async (_label, change, expected) => {
    await AsyncStorage.setItem(LEGACY, 'old-token');
    // Not awaited here: the change has to start while the move is under way, when a late step of
    // the move could put old-token back over a sign-out or a new sign-in.
    const reading = authTokenStore.read();
    const changing = change();
    await Promise.all([reading, changing]);
    expect(await authTokenStore.read()).toBe(expected);
    expect(await AsyncStorage.getItem(LEGACY)).toBeNull();
  });

  it('prefers the secure token and signs out of both places', async () => {
    await authTokenStore.write('new-token');
    await AsyncStorage.setItem(LEGACY, 'stale');
    expect(await authTokenStore.read()).toBe('new-token');
    await authTokenStore.remove();
    expect(await AsyncStorage.getItem(LEGACY)).toBeNull();
    expect(await authTokenStore.read()).toBeNull();
  });
});

describe('token storage on the web', () => {
  const { authTokenStore } = require('../auth-token-store.web') as typeof import('../auth-token-store.web');

  it('uses the app storage key', async () => {
    await authTokenStore.write('web-token');
    expect(await AsyncStorage.getItem(LEGACY)).toBe('web-token');
    await authTokenStore.remove();
    expect(await AsyncStorage.getItem(LEGACY)).toBeNull();
  });
});
