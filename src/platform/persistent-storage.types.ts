// Asks that the platform keep this app's stored files under storage pressure.
// "granted" or "refused" where the platform decides; "not-applicable" where
// files are never evicted behind the app's back (the phone) or it cannot be asked.
export type PersistentStorageAnswer = 'granted' | 'refused' | 'not-applicable';

export type RequestPersistentStorage = () => Promise<PersistentStorageAnswer>;
