/*
 * Locks the screen to landscape and unlocks it; a failed native request rejects the returned
 * promise.
 */
import * as ScreenOrientation from 'expo-screen-orientation';

import type { ScreenOrientationControl } from './screen-orientation.types';

export const screenOrientation: ScreenOrientationControl = {
  holdLandscape: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE),
  release: () => ScreenOrientation.unlockAsync(),
};
