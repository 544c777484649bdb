import type { RequestPersistentStorage } from './persistent-storage.types';

// A browser may clear an origin's files when space runs short, unless the
// origin's storage is persistent.
export const requestPersistentStorage: RequestPersistentStorage = async () => {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage || typeof storage.persist !== 'function') return 'not-applicable';
  if (typeof storage.persisted === 'function' && (await storage.persisted())) return 'granted';
  return (await storage.persist()) ? 'granted' : 'refused';
};
