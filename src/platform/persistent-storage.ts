import type { RequestPersistentStorage } from './persistent-storage.types';

// An app's documents on the phone stay until the app is removed.
export const requestPersistentStorage: RequestPersistentStorage = async () => 'not-applicable';
