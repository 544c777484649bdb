/*
 * Checks what requestPersistentStorage answers against a fake navigator.storage. Each case
 * installs its storage object first, then compares the answer and, where persist exists, how often
 * it was called.
 */
import { requestPersistentStorage } from '../persistent-storage.web';

function installStorage(storage: unknown) {
  // Stays configurable so that the next call can define navigator again.
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: storage === undefined ? {} : { storage } });
}

afterEach(() => installStorage(undefined));

describe('persistent storage on the web', () => {
  // In the first row persist would answer false, so 'granted' can only come from persisted, with
  // persist never called.
  it.each([
    ['already persistent', { persisted: async () => true, persist: jest.fn(async () => false) }, 'granted', false],
    ['granted when asked', { persisted: async () => false, persist: jest.fn(async () => true) }, 'granted', true],
    ['refused when asked', { persisted: async () => false, persist: jest.fn(async () => false) }, 'refused', true],
    ['a browser that cannot be asked', {}, 'not-applicable', false],
  ])('%s', async (_name, storage, answer, asked) => {
    installStorage(storage);
    await expect(requestPersistentStorage()).resolves.toBe(answer);
    if ('persist' in storage) expect(storage.persist).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('answers not-applicable without a storage manager', async () => {
    installStorage(undefined);
    await expect(requestPersistentStorage()).resolves.toBe('not-applicable');
  });
});
