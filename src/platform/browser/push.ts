import type { KeyValueStore, PushClient } from '../types.ts';
import { randomHex } from './random.ts';

const INSTALLATION_KEY = 'push-installation';
const CHANNELS_KEY = 'push-channels';

// The push service lies outside the app. This stand-in keeps an installation id and the
// channels subscribed to, so the rest of the app runs exactly as with a real client.
export function createPushStandIn(win: Window, store: KeyValueStore): PushClient {
  let initialised = false;
  return {
    async initialise(appId, clientKey) {
      if (!appId || !clientKey) throw new Error('Push settings missing');
      initialised = true;
    },
    async installationId() {
      if (!initialised) throw new Error('Push client not initialised');
      let id = store.get(INSTALLATION_KEY);
      if (!id) {
        id = randomHex(win, 16);
        store.set(INSTALLATION_KEY, id);
      }
      return id;
    },
    async subscribe(channel) {
      if (!initialised) throw new Error('Push client not initialised');
      const channels = new Set((store.get(CHANNELS_KEY) ?? '').split(',').filter(Boolean));
      channels.add(channel);
      store.set(CHANNELS_KEY, [...channels].join(','));
    },
  };
}
