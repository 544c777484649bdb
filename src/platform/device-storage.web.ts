import type { DeviceStorage } from './types';

// The browser gives this origin a quota; what is left of it is the room downloads have.
export const deviceStorage = {
  async getFreeSpace() {
    if (typeof navigator === 'undefined' || typeof navigator.storage?.estimate !== 'function') return null;
    try {
      const { quota, usage } = await navigator.storage.estimate();
      if (typeof quota !== 'number' || !Number.isFinite(quota)) return null;
      return Math.max(0, quota - (typeof usage === 'number' && Number.isFinite(usage) ? usage : 0));
    } catch {
      return null;
    }
  },
} satisfies DeviceStorage;
