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
      // Zero or less clears the badge. Where only setAppBadge exists the count goes there instead,
      // and a count of 0 clears the badge that way too.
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

const FIRST_PAINT = 'first-contentful-paint';

/**
 * Runs `fn` once the page's first paint is on the screen, or, after that, once the frame after
 * the next has begun. The first paint can reach the screen frames after it was drawn (a slow
 * phone, a busy compositor), so for it the browser's own report is waited for.
 */
function afterPaint(win: Window, fn: () => void): void {
  const nextFrames = () => win.requestAnimationFrame(() => win.requestAnimationFrame(() => fn()));
  const Observer = (win as Window & typeof globalThis).PerformanceObserver;
  const reports = Observer?.supportedEntryTypes?.includes('paint') ?? false;
  if (!reports || win.performance.getEntriesByName(FIRST_PAINT).length > 0) {
    nextFrames();
    return;
  }
  const observer = new Observer((list) => {
    if (list.getEntriesByName(FIRST_PAINT).length === 0) return;
    observer.disconnect();
    fn();
  });
  observer.observe({ type: 'paint', buffered: true });
}

export function createTimers(win: Window): Timers {
  return {
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (handle) => win.clearTimeout(handle),
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (handle) => win.clearInterval(handle),
    afterPaint: (fn) => afterPaint(win, fn),
    now: () => new Date(),
  };
}

/** New windows never get a handle back to the app, and only http(s) addresses open. */
export function createExternalBrowser(win: Window): ExternalBrowser {
  return {
    openSystem(url) {
      // An address that fails the check is dropped silently: the caller gets no error.
      if (isHttpAddress(url)) win.open(url, '_blank', 'noopener,noreferrer');
    },
    openInApp(url, size) {
      if (!isHttpAddress(url)) return;
      // Both entries stay whether or not a size is given: 320.4 by 480 yields
      // "noopener,noreferrer,width=320,height=480".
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
