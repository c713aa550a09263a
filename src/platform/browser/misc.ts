import { isHttpAddress } from '../address.ts';
import type {
  BadgeSetter,
  ExternalBrowser,
  NetworkState,
  PageInfo,
  SystemAlert,
  Timers,
} from '../types.ts';

interface BadgingNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

/** The Badging API where the browser has it; elsewhere a badge that nobody sees. */
export function createBadge(win: Window): BadgeSetter {
  return {
    async set(count) {
      const nav = win.navigator as Navigator & BadgingNavigator;
      if (count <= 0 && nav.clearAppBadge) await nav.clearAppBadge();
      else if (nav.setAppBadge) await nav.setAppBadge(count);
    },
  };
}

export function createAlert(win: Window): SystemAlert {
  return { alert: (text) => win.alert(text) };
}

/** The browser's own word on the network: `navigator.onLine` and its two events. */
export function createNetworkState(win: Window): NetworkState {
  return {
    online: () => win.navigator.onLine,
    onChange(handler) {
      win.addEventListener('online', () => handler(true));
      win.addEventListener('offline', () => handler(false));
    },
  };
}

export function createTimers(win: Window): Timers {
  return {
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (handle) => win.clearTimeout(handle),
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (handle) => win.clearInterval(handle),
    // A frame's callbacks run before it is drawn; by the next frame's, it has been shown.
    afterPaint: (fn) => win.requestAnimationFrame(() => win.requestAnimationFrame(() => fn())),
    now: () => new Date(),
  };
}

/** New windows never get a handle back to the app, and only http(s) addresses open. */
export function createExternalBrowser(win: Window): ExternalBrowser {
  return {
    openSystem(url) {
      if (isHttpAddress(url)) win.open(url, '_blank', 'noopener,noreferrer');
    },
    openInApp(url, size) {
      if (!isHttpAddress(url)) return;
      const features = ['noopener', 'noreferrer'];
      if (size)
        features.push(`width=${Math.round(size.width)}`, `height=${Math.round(size.height)}`);
      win.open(url, '_blank', features.join(','));
    },
  };
}

export function createPageInfo(win: Window): PageInfo {
  return { origin: () => win.location.origin };
}
