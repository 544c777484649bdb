import { useEffect, useSyncExternalStore } from 'react';

import {
  getDeviceSettings,
  loadDeviceSettings,
  setDeviceSetting,
  subscribeDeviceSettings,
  type DeviceSettings,
} from '@/features/account/services/device-settings';

// The device settings for screens: the values as published, and the one way to change them.
export function useDeviceSettings(): DeviceSettings & { setSetting: typeof setDeviceSetting } {
  const settings = useSyncExternalStore(subscribeDeviceSettings, getDeviceSettings, getDeviceSettings);
  useEffect(() => {
    void loadDeviceSettings();
  }, []);
  return { ...settings, setSetting: setDeviceSetting };
}
