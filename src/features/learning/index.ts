export { SyncedPlaceNotice, useSyncedPlaceNotice } from './components/synced-place-notice';
export { LEARNING_COMPLETION_RATIO, addListeningTime, getLocalLearningHistory, syncLearningHistory } from './services/learning-history';
export type { LearningRecord, LearningTrack } from './services/learning-history';
export { notePlaceChange, sendPlacesNow } from './services/place-changes';
export { startResumeSync, subscribeSyncedPlaces, syncResumePoints } from './services/resume-sync';
export { accountStillSignedIn, createSyncResource, mayBeSentBy, requestSyncAnswer } from './services/sync-resource';
export type { SyncRequest, SyncResource, SyncResourceOptions } from './services/sync-resource';
