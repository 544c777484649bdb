export { CourseDownloadCard } from './components/course-download-card';
export { DownloadRow } from './components/download-row';
export { useOfflineDownload } from './components/use-offline-download';
export { getOfflineCourseDetail, getOfflineDownload, getOfflineLessonUri, getPlayableAudioUri } from './services/offline-downloads';
export type { OfflineDownloadItem } from './services/offline-downloads';
