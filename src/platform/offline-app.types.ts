export type OfflineAppEvents = {
  /** A newer build is ready; it is used once the page is loaded again (`applyOfflineUpdate`). */
  onUpdateReady(): void;
  onFailure(error: unknown): void;
};

// Lets a web build open without a network, and tells the page when a newer
// build has arrived. Answers a function that stops listening.
export type StartOfflineApp = (events: OfflineAppEvents) => () => void;

// Puts the newer build in place and loads the page again with it.
export type ApplyOfflineUpdate = () => void;
