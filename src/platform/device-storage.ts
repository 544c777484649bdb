/*
 * Reads the free disk space, answering null unless it is a finite, non-negative number.
 */
import { Paths } from 'expo-file-system';

import type { DeviceStorage } from './types';

export const deviceStorage = {
  async getFreeSpace() {
    const free = Paths.availableDiskSpace;
    return typeof free === 'number' && Number.isFinite(free) && free >= 0 ? free : null;
  },
} satisfies DeviceStorage;
