// Phones carry one bundle: the download store's modules only run when first asked for.
export function loadOfflineDownloads(): Promise<typeof import('@/features/downloads/services/offline-downloads')> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return Promise.resolve().then(() => require('@/features/downloads/services/offline-downloads'));
}
