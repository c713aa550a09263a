import type { Platform } from '../types.ts';
import { createVault } from './credentials.ts';
import { createDeviceInfo } from './device.ts';
import { createFacebookClient, type FacebookDialogConfig } from './facebook.ts';
import { createFaultLog } from './faults.ts';
import { createOpfsArea } from './files.ts';
import { createFetchClient } from './http.ts';
import { createLinker } from './linker.ts';
import {
  createAlert,
  createBadge,
  createExternalBrowser,
  createPageInfo,
  createTimers,
} from './misc.ts';
import { createPhotoPicker, createPictureSurface } from './photos.ts';
import { createPushStandIn } from './push.ts';
import { createDomScreenHost } from './screens.ts';
import { createLocalStore } from './store.ts';

export interface BrowserPlatformOptions {
  /** The Facebook dialog's settings, read at each sign-in. */
  facebook: () => FacebookDialogConfig;
}

function unconfigured(): FacebookDialogConfig {
  throw new Error('Facebook sign-in is not configured');
}

export function createBrowserPlatform(
  win: Window = window,
  options?: BrowserPlatformOptions,
): Platform {
  const doc = win.document;
  const mount = doc.getElementById('app') ?? doc.body;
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
    faults,
  };
}
