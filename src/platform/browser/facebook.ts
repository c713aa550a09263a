import type { FacebookClient, FacebookGranted, FacebookRefused } from '../types.ts';
import { randomHex } from './random.ts';

// Facebook sign-in over the provider's OAuth dialog, as a phone's Facebook client presents it:
// the dialog in a window of its own, or the whole app going to it where pop-ups are blocked.
// The dialog sends the member back to the app's return page with the result in the address's
// fragment; the page hands the fragment to this window (postMessage to our own origin), or,
// when it replaced the app, keeps it for this client to read when the app starts again.

export interface FacebookDialogConfig {
  /** The provider's OAuth dialog address. */
  dialog: string;
  appId: string;
  /** The app's return page; it must be on the app's own origin. */
  returnAddress: string;
}

/** What the return page posts to the window that opened the dialog. */
export const RETURN_MESSAGE = 'tiffinly-facebook-return';
/** Where the return page keeps the fragment when there is no window to hand it to. */
export const RETURN_KEY = 'tiffinly.facebook.return';
/** Where the client keeps the login that left for a full-page dialog. */
export const PENDING_KEY = 'tiffinly.facebook.pending';
/**
 * The mark of the address the return page sends the app back to: only such a start reads what
 * the page kept, since the first use of the page's storage costs every other start about 2 ms.
 */
export const RETURN_MARK = 'facebook-return';

const CLOSED_POLL_MS = 500;
const STATE_BYTES = 16;
const POPUP_FEATURES = 'popup,width=420,height=640';

export const NOT_FROM_APP = 'The Facebook answer did not come from this app.';
export const STATE_MISMATCH = 'The Facebook answer does not belong to this sign-in.';
export const NO_ANSWER = 'Facebook gave no answer.';

type Outcome = { granted: FacebookGranted } | { refused: FacebookRefused };

function refused(cancelled: boolean, errorLocalized = ''): Outcome {
  return { refused: { cancelled, error: !cancelled, errorLocalized } };
}

/** Reads the return address's fragment against the state and permissions this login sent. */
export function readReturn(
  fragment: string,
  state: string,
  permissions: readonly string[],
): Outcome {
  const params = new URLSearchParams(fragment.replace(/^#/, ''));
  if (params.get('state') !== state) return refused(false, STATE_MISMATCH);
  const token = params.get('access_token');
  if (token) {
    // The member may untick a permission on the way: access is then granted only in part.
    const scopes = params.get('granted_scopes');
    const granted = scopes === null ? permissions : scopes.split(',');
    const whole = permissions.every((p) => granted.includes(p));
    return { granted: { success: whole ? 1 : 0, accessToken: token } };
  }
  const error = params.get('error');
  if (error === 'access_denied' || params.get('error_reason') === 'user_denied') {
    return refused(true);
  }
  if (error) return refused(false, params.get('error_description') ?? error);
  return refused(false, NO_ANSWER);
}

export function dialogAddress(
  config: FacebookDialogConfig,
  permissions: readonly string[],
  state: string,
): string {
  const url = new URL(config.dialog);
  url.search = new URLSearchParams([
    ['client_id', config.appId],
    ['redirect_uri', config.returnAddress],
    ['state', state],
    ['scope', permissions.join(',')],
    ['response_type', 'token'],
    ['display', 'popup'],
  ]).toString();
  return url.toString();
}

interface Pending {
  state: string;
  permissions: string[];
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

function readPending(win: Window): Pending | null {
  try {
    const value = JSON.parse(win.sessionStorage.getItem(PENDING_KEY) ?? 'null') as unknown;
    if (value === null || typeof value !== 'object') return null;
    const { state, permissions } = value as Record<string, unknown>;
    if (typeof state !== 'string' || !Array.isArray(permissions)) return null;
    if (!permissions.every((p) => typeof p === 'string')) return null;
    return { state, permissions };
  } catch {
    return null;
  }
}

/**
 * The return page's step. The fragment carries the access token: it leaves the page's address
 * at once, goes only to a window of the app's own origin, and never into the history.
 */
export function handReturn(win: Window): void {
  const fragment = win.location.hash;
  win.history.replaceState(null, '', win.location.pathname);
  const opener = win.opener as Window | null;
  if (opener && !opener.closed) {
    opener.postMessage({ type: RETURN_MESSAGE, fragment }, win.location.origin);
    win.close();
    return;
  }
  // The dialog had replaced the app: the app's client reads the fragment when it starts.
  win.sessionStorage.setItem(RETURN_KEY, fragment);
  win.location.replace(new URL(`./?${RETURN_MARK}`, win.location.href).toString());
}

export function createFacebookClient(
  win: Window,
  config: () => FacebookDialogConfig,
): FacebookClient {
  // A full-page dialog came back: what it brought is read once, at start, and kept here only.
  let kept: { pending: Pending; fragment: string } | null = null;
  // Parsed only when there is a query at all: an ordinary start has none.
  const address = win.location.search === '' ? null : new URL(win.location.href);
  if (address?.searchParams.has(RETURN_MARK)) {
    // The mark goes at once: a reload must not take it for another return.
    address.searchParams.delete(RETURN_MARK);
    win.history.replaceState(
      win.history.state,
      '',
      `${address.pathname}${address.search}${address.hash}`,
    );
    try {
      const fragment = win.sessionStorage.getItem(RETURN_KEY);
      const pending = readPending(win);
      win.sessionStorage.removeItem(RETURN_KEY);
      win.sessionStorage.removeItem(PENDING_KEY);
      if (fragment !== null && pending) kept = { pending, fragment };
    } catch {
      kept = null;
    }
  }

  /** Ends the login under way, if any, without reporting it. */
  let stop: () => void = () => {};

  function deliver(
    outcome: Outcome,
    success: (result: FacebookGranted) => void,
    failure: (result: FacebookRefused) => void,
  ): void {
    if ('granted' in outcome) success(outcome.granted);
    else failure(outcome.refused);
  }

  return {
    login(permissions, success, failure) {
      stop();
      if (kept && sameList(kept.pending.permissions, permissions)) {
        const { pending, fragment } = kept;
        kept = null;
        const outcome = readReturn(fragment, pending.state, pending.permissions);
        win.setTimeout(() => deliver(outcome, success, failure), 0);
        return;
      }
      kept = null;
      const state = randomHex(win, STATE_BYTES);
      const address = dialogAddress(config(), permissions, state);
      const popup = win.open(address, 'tiffinly-facebook', POPUP_FEATURES);
      if (!popup) {
        // Blocked: the whole app goes to the dialog, and the return page brings it back.
        win.sessionStorage.setItem(
          PENDING_KEY,
          JSON.stringify({ state, permissions: [...permissions] }),
        );
        win.location.assign(address);
        return;
      }
      let done = false;
      const finish = (outcome: Outcome | null) => {
        if (done) return;
        done = true;
        win.removeEventListener('message', onMessage);
        win.clearInterval(poll);
        stop = () => {};
        if (!popup.closed) popup.close();
        if (outcome) deliver(outcome, success, failure);
      };
      const onMessage = (event: MessageEvent) => {
        const data = event.data as { type?: unknown; fragment?: unknown } | null;
        if (data === null || typeof data !== 'object' || data.type !== RETURN_MESSAGE) return;
        // Only the return page, on the app's own origin, in the window this login opened.
        if (event.origin !== win.location.origin || event.source !== popup) {
          finish(refused(false, NOT_FROM_APP));
          return;
        }
        const fragment = typeof data.fragment === 'string' ? data.fragment : '';
        finish(readReturn(fragment, state, permissions));
      };
      win.addEventListener('message', onMessage);
      // The member closed the window without choosing: that is backing out. The return page
      // closes itself just after posting, so a window seen closed is given one more round for
      // its message to arrive.
      let closedSeen = false;
      const poll = win.setInterval(() => {
        if (!popup.closed) return;
        if (closedSeen) finish(refused(true));
        closedSeen = true;
      }, CLOSED_POLL_MS);
      stop = () => finish(null);
    },
    async logout() {
      stop();
      kept = null;
      try {
        win.sessionStorage.removeItem(PENDING_KEY);
        win.sessionStorage.removeItem(RETURN_KEY);
      } catch {
        // Nothing kept where storage is unavailable.
      }
    },
    returned() {
      return kept ? kept.pending.permissions : null;
    },
  };
}
