// Downloads that report progress, can be stopped, and continue from what an
// earlier, interrupted transfer left on the device. A transfer writes into a
// "part" addressed by a URI in the document folder; what the part is made of
// on disk (one file, or on the web in older browsers committed pieces) is the adapter's
// business. The decisions (continue or start over, whole or not) belong to
// the caller.

// What identifies one version of a remote file.
export type RemoteFileIdentity = {
  etag: string | null;
  lastModified: string | null;
  // Length of the whole file in bytes, when the server said.
  totalBytes: number | null;
};

export type TransferAnswer = {
  status: number;
  // First byte the body carries: 0 for a whole file, -1 for an unreadable range.
  rangeStart: number;
  // Length of this body, when announced.
  bodyBytes: number | null;
  identity: RemoteFileIdentity;
};

export type TransferOptions = {
  // Extra request headers (Range, If-Range) for continuing a part.
  headers: Record<string, string>;
  signal: AbortSignal;
  // Called once the answer's headers are in, before any byte is written.
  // "append" writes after the bytes the part holds, "replace" writes it anew;
  // a throw ends the transfer with that error and changes nothing on disk.
  onAnswer(answer: TransferAnswer): 'append' | 'replace';
  // Bytes the part holds now (earlier bytes included), and the whole length.
  onProgress(bytesInPart: number, totalBytes: number | null): void;
};

export type FileTransfer = {
  // Bytes the part at `partUri` holds; 0 when there is none.
  partBytes(partUri: string): Promise<number>;
  // Fetches into the part and resolves with the bytes it then holds. A non-2xx
  // answer fails with a TransferError of kind 'refused'; a transfer that
  // receives nothing for 30 s fails too. When a transfer breaks mid-way, the
  // bytes received so far stay in the part.
  download(url: string, partUri: string, options: TransferOptions): Promise<number>;
  // Turns the part into the file at `fileUri`, replacing that file.
  complete(partUri: string, fileUri: string): Promise<void>;
  // Removes the part; no error when there is none.
  discard(partUri: string): Promise<void>;
  // Whether a stored file's name belongs to the part named `partName`.
  isPartFile(fileName: string, partName: string): boolean;
};
