// In the web build the download store comes in a script of its own, fetched when first asked for.
export function loadOfflineDownloads(): Promise<typeof import('@/features/downloads/services/offline-downloads')> {
  return import('@/features/downloads/services/offline-downloads');
}
