import type { Platform } from '../types.ts';
import { createVault } from './credentials.ts';
import { createDeviceInfo } from './device.ts';
import { createFacebookClient, type FacebookDialogConfig } from './facebook.ts';
import { createFaultLog } from './faults.ts';
import { createOpfsArea } from './files.ts';
import { createFetchClient } from './http.ts';
import { registerOfflineStart } from './install.ts';
import { createLinker } from './linker.ts';
import { createLocationService } from './location.ts';
import {
  createAlert,
  createBadge,
  createExternalBrowser,
  createNetworkState,
  createPageInfo,
  createTimers,
} from './misc.ts';
import { createPhotoPicker, createPictureSurface } from './photos.ts';
import { createPushStandIn } from './push.ts';
import { createFileSaver } from './saver.ts';
import { createDomScreenHost } from './screens.ts';
import { createShareSheet } from './share.ts';
import { createLocalStore } from './store.ts';

export interface BrowserPlatformOptions {
  /** The Facebook dialog's settings, read at each sign-in. */
  facebook: () => FacebookDialogConfig;
}

function unconfigured(): FacebookDialogConfig {
  throw new Error('Facebook sign-in is not configured');
}

/** The platform of the page the app runs in: its window, unless a benchmark page gives another. */
export function createBrowserPlatform(
  options?: BrowserPlatformOptions,
  win: Window = window,
): Platform {
  const doc = win.document;
  const mount = doc.getElementById('app') ?? doc.body;
  // The page's own splash and its notice stand until the app is running; the start screen
  // takes their place.
  mount.replaceChildren();
  // The development server has no worker to register; every build has (its mode, not
  // NODE_ENV, says which: a build run under a test runner is still a build).
  if (import.meta.env.MODE !== 'development') registerOfflineStart(win);
  const store = createLocalStore(win);
  const faults = createFaultLog(win);
  return {
    page: createPageInfo(win),
    screens: createDomScreenHost({ window: win, mount, autoReady: true, faults }),
    http: createFetchClient(win.fetch.bind(win), win),
    store,
    files: createOpfsArea(win),
    credentials: createVault(win),
    device: createDeviceInfo(win, store),
    push: createPushStandIn(win, store),
    badge: createBadge(win),
    alert: createAlert(win),
    timers: createTimers(win),
    browser: createExternalBrowser(win),
    linker: createLinker(),
    facebook: createFacebookClient(win, options?.facebook ?? unconfigured),
    picker: createPhotoPicker(win),
    pictures: createPictureSurface(win),
    location: createLocationService(win),
    share: createShareSheet(win),
    saver: createFileSaver(win.fetch.bind(win), win),
    network: createNetworkState(win),
    faults,
  };
}
