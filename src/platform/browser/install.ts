/** The worker script the build writes at the root, so that its scope is the whole app. */
export const WORKER_SCRIPT = '/sw.js';

/**
 * Registers the worker that keeps the app's own files for a start without a connection.
 * Browsers run one only in a secure context (https, or localhost); elsewhere, and should the
 * registration fail (no connection on a first visit), the app runs as it would without it.
 * Registered once the page has loaded, so that its downloads never hold up the start.
 */
export function registerOfflineStart(win: Window): void {
  // Asked only then too: even asking whether the browser has workers costs the start time.
  const register = () => {
    if (!win.isSecureContext || !('serviceWorker' in win.navigator)) return;
    win.navigator.serviceWorker
      .register(WORKER_SCRIPT, { updateViaCache: 'none' })
      .catch(() => undefined);
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
