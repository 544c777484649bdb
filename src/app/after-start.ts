// What the app starts once the first screen is up, each reached through its feature's
// later door; one module, so that the web build fetches it as one script.
export { startResumeSync, syncResumePoints } from '@/features/learning/later';
export { startNotesSync } from '@/features/notes/later';
export { sweepOfflineFolder } from '@/features/downloads/later';
