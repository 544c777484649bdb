// The narrow shapes through which services reach the device. Each adapter
// variant (native, web) checks itself against one of these, so they cannot drift.

export type KeyValueStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  multiGet(keys: readonly string[]): Promise<[string, string | null][]>;
  multiSet(entries: readonly [string, string][]): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
};

export type AuthTokenStore = {
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
  remove(): Promise<void>;
};

export type HttpRequest = {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
};

export type HttpResponse = {
  status: number;
  text(): Promise<string>;
};

export type StoredFileInfo = {
  exists: boolean;
  // Bytes; 0 when the file does not exist.
  size: number;
};

export type StoredFileEntry = {
  name: string;
  uri: string;
  // Last change, in ms since the epoch; null where the platform does not say.
  modifiedAt: number | null;
};

// Files under the app's document directory, addressed by URI. URIs stay valid
// across restarts (and page reloads on the web), so they may be stored.
export type AppFileSystem = {
  // URI of `fileName` inside the document subdirectory `directoryName`.
  documentFileUri(directoryName: string, fileName: string): string;
  // Creates the document subdirectory and any missing parents; no error when it exists.
  ensureDocumentDirectory(directoryName: string): Promise<void>;
  getFileInfo(uri: string): Promise<StoredFileInfo>;
  // No error when the file is already gone.
  deleteFile(uri: string): Promise<void>;
  // Moves a file onto `toUri`, replacing whatever file is there.
  moveFile(fromUri: string, toUri: string): Promise<void>;
  // The files (not subdirectories) directly inside the document subdirectory;
  // empty when it does not exist.
  listDocumentDirectory(directoryName: string): Promise<StoredFileEntry[]>;
  // Downloads `url` into the file at `uri`, replacing it; resolves with the
  // file's URI as the file system reports it. A non-2xx answer fails, and so
  // does a transfer that receives nothing for 30 s (DOWNLOAD_STALLED_MESSAGE).
  // A failure leaves no new file behind; a file that was there stays as it was.
  downloadToFile(url: string, uri: string): Promise<string>;
  // An address a media player can load for a stored file's URI; other
  // addresses (http, https) come back unchanged.
  getPlayableFileUrl(uri: string): Promise<string>;
};

// What the device still has room for. `null` where the platform does not say.
export type DeviceStorage = {
  getFreeSpace(): Promise<number | null>;
};
