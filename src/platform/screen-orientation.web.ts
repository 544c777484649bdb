import type { ScreenOrientationControl } from './screen-orientation.types';

// The web's lessons use the browser's own full screen, which turns as the device does.
export const screenOrientation: ScreenOrientationControl = {
  holdLandscape: async () => {},
  release: async () => {},
};
