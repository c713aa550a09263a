import type { DeviceInfo, KeyValueStore } from '../types.ts';
import { randomHex } from './random.ts';

const DEVICE_KEY = 'device-identifier';

/** An identifier generated on first use and kept; the user agent names the platform. */
export function createDeviceInfo(win: Window, store: KeyValueStore): DeviceInfo {
  return {
    id() {
      let id = store.get(DEVICE_KEY);
      if (!id) {
        id = randomHex(win, 16);
        store.set(DEVICE_KEY, id);
      }
      return id;
    },
    newKey: () => randomHex(win, 16),
    platformName: () => win.navigator.userAgent,
    versionText: () => win.navigator.userAgent,
  };
}
