/**
 * The database cannot be reached, or did not answer in time: the request may
 * be tried again shortly. `maybeCommitted` is set when the connection was lost
 * while a commit was on its way, so its outcome is unknown.
 */
export class StorageUnavailableError extends Error {
  override name = 'StorageUnavailableError';
  constructor(
    message: string,
    readonly maybeCommitted = false,
  ) {
    super(message);
  }
}
