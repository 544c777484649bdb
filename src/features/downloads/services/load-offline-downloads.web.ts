// In the web build the download store comes in a script of its own, fetched when first asked for.
export function loadOfflineDownloads(): Promise<typeof import('./offline-downloads')> {
  return import('./offline-downloads');
}
