// Turning the screen for a picture shown on the whole window, and back.
export type ScreenOrientationControl = {
  // Holds the screen in landscape (either side) until released.
  holdLandscape(): Promise<void>;
  // Back to what the app allows (every orientation).
  release(): Promise<void>;
};
