/*
 * Checks the Facebook login client and the return page against fake windows on a fake clock. A
 * login puts a random state into the dialog's address, and the tests read it back to build answers
 * that match it or not. With a pop-up, the answer arrives as a posted message. When the pop-up is
 * blocked, the whole app goes to the dialog, and the answer comes back through the session storage
 * and a mark in the address; a second client over the same fake window then plays the app starting
 * again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FacebookGranted, FacebookRefused } from '../types.ts';
import {
  createFacebookClient,
  type FacebookDialogConfig,
  handReturn,
  NOT_FROM_APP,
  RETURN_KEY,
  RETURN_MARK,
  RETURN_MESSAGE,
  STATE_MISMATCH,
} from './facebook.ts';

const ORIGIN = 'https://app.tiffinly.test';
/**
 * The return page shares the app's origin: a message from another origin is refused, and session
 * storage is kept per origin.
 */
const CONFIG: FacebookDialogConfig = {
  dialog: 'https://provider.test/facebook/dialog/oauth',
  appId: '100000000000001',
  returnAddress: `${ORIGIN}/facebook-return.html`,
};

/**
 * The closed flag is writable, so a test can play the member closing the window.
 */
interface FakePopup {
  closed: boolean;
  close(): void;
}

/** The parts of a window the client uses; `popup` is what `open` hands back (null: blocked). */
function fakeWindow(popup: FakePopup | null = { closed: false, close() {} }) {
  // A real EventTarget carries the messages, so adding and removing listeners works as it does in
  // a window.
  const events = new EventTarget();
  const storage = new Map<string, string>();
  const opened: string[] = [];
  const assigned: string[] = [];
  /** The storage's uses, and the addresses the page gave itself. */
  const reads: string[] = [];
  const addresses: string[] = [];
  const location = {
    origin: ORIGIN,
    href: `${ORIGIN}/`,
    // Leaving the page is only recorded, so the test goes on with the same window and storage.
    assign: (url: string) => assigned.push(url),
  };
  const win = {
    location,
    history: {
      state: { screen: 'index' },
      replaceState: (state: unknown, _title: string, url: string) => {
        // Rewriting the address must hand the history state back unchanged. The check sits inside
        // the call, so it holds for every test that gets here.
        expect(state).toEqual({ screen: 'index' });
        addresses.push(url);
      },
    },
    crypto: globalThis.crypto,
    sessionStorage: {
      getItem: (k: string) => {
        // Reads are noted so that a test can prove the storage was not even looked at.
        reads.push(k);
        return storage.get(k) ?? null;
      },
      setItem: (k: string, v: string) => storage.set(k, v),
      removeItem: (k: string) => storage.delete(k),
    },
    open(url: string) {
      opened.push(url);
      return popup;
    },
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
    // The arrows look up the global timers when called, and so reach the fake ones.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (h: number) => clearInterval(h),
  };
  /** A message as the browser delivers it. */
  const post = (data: unknown, origin = ORIGIN, source: unknown = popup) => {
    // A plain Event takes data, origin and source as given, so a test can choose the sender that a
    // browser would fill in itself.
    const event = new Event('message') as Event & Record<string, unknown>;
    Object.assign(event, { data, origin, source });
    events.dispatchEvent(event);
  };
  return {
    win: win as unknown as Window,
    location,
    storage,
    opened,
    assigned,
    reads,
    addresses,
    post,
  };
}

/**
 * Both callbacks push into one list, which shows how many outcomes were reported, whichever
 * callback they came through.
 */
function login(win: Window, permissions = ['email', 'public_profile']) {
  const client = createFacebookClient(win, () => CONFIG);
  const results: (FacebookGranted | FacebookRefused)[] = [];
  client.login(
    permissions,
    (r) => results.push(r),
    (r) => results.push(r),
  );
  return { client, results };
}

function stateOf(address: string): string {
  return new URL(address).searchParams.get('state') ?? '';
}

beforeEach(() => {
  // The fake clock has to be in place before a login, or the client's timers would run in real
  // time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the dialog', () => {
  it('opens the dialog with the app, the permissions, a fresh state and the return page', () => {
    const fake = fakeWindow();
    // Two logins with the same settings, so that their states can be compared at the end.
    login(fake.win);
    login(fake.win);
    const [first, second] = fake.opened.map((address) => new URL(address ?? ''));
    expect(first?.origin + (first?.pathname ?? '')).toBe(CONFIG.dialog);
    // Spreading the parameters into pairs checks their order as well as their values, and that
    // there are no others.
    expect([...(first?.searchParams ?? [])]).toEqual([
      ['client_id', '100000000000001'],
      ['redirect_uri', `${ORIGIN}/facebook-return.html`],
      ['state', expect.stringMatching(/^[0-9a-f]{32}$/)],
      ['scope', 'email,public_profile'],
      ['response_type', 'token'],
      ['display', 'popup'],
    ]);
    expect(first?.searchParams.get('state')).not.toBe(second?.searchParams.get('state'));
  });
});

describe('the answer from the return page', () => {
  // The fragment of a granted login, with its leading # as location.hash gives it.
  const OK = (state: string) => `#access_token=tok-1&token_type=bearer&state=${state}`;
  // Each case turns the state that was sent into the arguments of post: the data, then the origin
  // and the source, which fall back to ORIGIN and the pop-up. With email and public_profile asked,
  // granted_scopes naming both in either order gives success 1, as does leaving it out;
  // public_profile alone gives success 0, still with the token.
  const cases: [string, (state: string) => [unknown, string?, unknown?], unknown][] = [
    [
      'a token with the state sent',
      (s) => [{ type: RETURN_MESSAGE, fragment: OK(s) }],
      { success: 1, accessToken: 'tok-1' },
    ],
    [
      'a token for every permission asked',
      (s) => [{ type: RETURN_MESSAGE, fragment: `${OK(s)}&granted_scopes=public_profile,email` }],
      { success: 1, accessToken: 'tok-1' },
    ],
    [
      'a token for only some of the permissions asked',
      (s) => [{ type: RETURN_MESSAGE, fragment: `${OK(s)}&granted_scopes=public_profile` }],
      { success: 0, accessToken: 'tok-1' },
    ],
    [
      'the member cancelling',
      (s) => [
        {
          type: RETURN_MESSAGE,
          fragment: `#error=access_denied&error_code=200&error_description=Permissions+error&error_reason=user_denied&state=${s}`,
        },
      ],
      { cancelled: true, error: false, errorLocalized: '' },
    ],
    [
      'an error of the provider',
      (s) => [
        { type: RETURN_MESSAGE, fragment: `#error=server_error&error_description=Down&state=${s}` },
      ],
      { cancelled: false, error: true, errorLocalized: 'Down' },
    ],
    [
      'a token with another state',
      () => [{ type: RETURN_MESSAGE, fragment: OK('0'.repeat(32)) }],
      { cancelled: false, error: true, errorLocalized: STATE_MISMATCH },
    ],
    [
      'a message from another origin',
      (s) => [{ type: RETURN_MESSAGE, fragment: OK(s) }, 'https://evil.test'],
      { cancelled: false, error: true, errorLocalized: NOT_FROM_APP },
    ],
    [
      'a message from another window of the origin',
      (s) => [{ type: RETURN_MESSAGE, fragment: OK(s) }, ORIGIN, {}],
      { cancelled: false, error: true, errorLocalized: NOT_FROM_APP },
    ],
  ];

  it.each(cases)('%s', (_, message, expected) => {
    const popup = { closed: false, close: vi.fn() };
    const fake = fakeWindow(popup);
    const { results } = login(fake.win);
    // The state exists only once the login has opened the dialog, so the message is built here
    // from the recorded address.
    const [data, origin, source] = message(stateOf(fake.opened[0] ?? ''));
    fake.post(data, origin ?? ORIGIN, source ?? popup);
    expect(results).toEqual([expected]);
    // The pop-up is closed on a refusal as well as on a grant.
    expect(popup.close).toHaveBeenCalled();
    // Once settled, nothing more is reported: neither a second message nor the closed window.
    fake.post(data, origin ?? ORIGIN, source ?? popup);
    popup.closed = true;
    vi.advanceTimersByTime(2000);
    expect(results).toHaveLength(1);
  });

  it('ignores messages that are not a return, and counts a closed window as backing out', () => {
    const popup = { closed: false, close() {} };
    const fake = fakeWindow(popup);
    const { results } = login(fake.win);
    fake.post({ type: 'something else' });
    fake.post('text');
    // Two seconds with the window open and no return must leave the login pending.
    vi.advanceTimersByTime(2000);
    expect(results).toEqual([]);
    popup.closed = true;
    vi.advanceTimersByTime(1100);
    expect(results).toEqual([{ cancelled: true, error: false, errorLocalized: '' }]);
  });

  it('takes the answer the return page posted just before it closed itself', () => {
    const popup = { closed: false, close() {} };
    const fake = fakeWindow(popup);
    const { results } = login(fake.win);
    popup.closed = true;
    // The window is already closed, but after 600 ms no cancel may have been reported, or the
    // answer posted next would be lost. The test above expects the cancel within 1100 ms of
    // closing, so the wait lies between the two.
    vi.advanceTimersByTime(600);
    const state = stateOf(fake.opened[0] ?? '');
    fake.post({ type: RETURN_MESSAGE, fragment: `#access_token=tok-1&state=${state}` });
    // Time enough for a late cancel to show up beside the token, which must not happen.
    vi.advanceTimersByTime(2000);
    expect(results).toEqual([{ success: 1, accessToken: 'tok-1' }]);
  });
});

describe('a blocked pop-up', () => {
  // With null from open, the client assigns the dialog's address to the page itself, so the state
  // is read from there.
  function blocked() {
    const fake = fakeWindow(null);
    const { results } = login(fake.win);
    const address = fake.assigned[0] ?? '';
    return { fake, results, state: stateOf(address) };
  }

  /** The app started again, at the address the return page sends it to, which kept `fragment`. */
  function cameBack(fragment: (state: string) => string) {
    // The blocked login leaves its own record in the storage, and the fragment is laid beside it
    // as the return page would do. Storage and address must both be set before the new client is
    // made, since it takes the return in as it is created.
    const { fake, state } = blocked();
    fake.storage.set(RETURN_KEY, fragment(state));
    fake.location.href = `${ORIGIN}/?${RETURN_MARK}`;
    const client = createFacebookClient(fake.win, () => CONFIG);
    const got: unknown[] = [];
    const take = (permissions: string[]) => {
      client.login(permissions, got.push.bind(got), got.push.bind(got));
      // Lets a timer of 0 ms run, so that an answer put off that way is in the list when take
      // returns.
      vi.advanceTimersByTime(0);
    };
    return { fake, client, got, take };
  }

  it('takes the whole app to the dialog, and what comes back answers the next login', () => {
    const { fake, results } = blocked();
    expect(results).toEqual([]);
    // The fake records the attempt to open even when it hands back null.
    expect(fake.opened).toHaveLength(1);
    expect(new URL(fake.assigned[0] ?? '').searchParams.get('scope')).toBe('email,public_profile');
    const back = cameBack((state) => `#access_token=tok-2&state=${state}`);
    // Read once: nothing is left in the storage for a later start, nor the mark in the address.
    expect(back.fake.storage.size).toBe(0);
    expect(back.fake.addresses).toEqual(['/']);
    // These are the permissions of the login that left, known again after the restart.
    expect(back.client.returned()).toEqual(['email', 'public_profile']);
    back.take(['email', 'public_profile']);
    expect(back.got).toEqual([{ success: 1, accessToken: 'tok-2' }]);
    // Still the one attempt from before the restart: this login was answered without a new dialog.
    expect(back.fake.opened).toHaveLength(1);
    // The login used the return up, so it cannot answer a second one.
    expect(back.client.returned()).toBeNull();
  });

  it('a return with another state is an error', () => {
    // One extra character is enough to make the state differ.
    const back = cameBack((state) => `#access_token=tok-2&state=${state}x`);
    back.take(['email', 'public_profile']);
    expect(back.got).toEqual([{ cancelled: false, error: true, errorLocalized: STATE_MISMATCH }]);
  });

  it('a login for other permissions opens the dialog afresh and drops the return', () => {
    const back = cameBack((state) => `#access_token=tok-2&state=${state}`);
    back.take(['email', 'public_profile', 'user_friends']);
    expect(back.got).toEqual([]);
    // One attempt from the blocked login and one from this call; the return for two permissions
    // does not serve a login for three.
    expect(back.fake.opened).toHaveLength(2);
    expect(back.client.returned()).toBeNull();
  });

  it('a start at any other address leaves the storage alone', () => {
    const { fake, state } = blocked();
    fake.storage.set(RETURN_KEY, `#access_token=tok-2&state=${state}`);
    // Reads made during the blocked login do not count, so the list starts empty before the new
    // client is made.
    fake.reads.length = 0;
    expect(createFacebookClient(fake.win, () => CONFIG).returned()).toBeNull();
    // No read, no rewritten address, and two entries left: the login's record and the fragment set
    // above.
    expect([fake.reads, fake.addresses, fake.storage.size]).toEqual([[], [], 2]);
  });

  it('a return without a login that left for it is dropped, and so is one after logout', async () => {
    const fake = fakeWindow();
    // Only a fragment is stored, with no record of a login that left, so there is no state to hold
    // it against.
    fake.storage.set(RETURN_KEY, '#access_token=tok-3&state=abc');
    fake.location.href = `${ORIGIN}/?${RETURN_MARK}`;
    expect(createFacebookClient(fake.win, () => CONFIG).returned()).toBeNull();
    expect(fake.storage.size).toBe(0);
    const { fake: other, state } = blocked();
    other.storage.set(RETURN_KEY, `#access_token=tok-2&state=${state}`);
    other.location.href = `${ORIGIN}/?${RETURN_MARK}`;
    const client = createFacebookClient(other.win, () => CONFIG);
    // The client already holds the return from its creation, so logout has to drop it there as
    // well.
    await client.logout();
    expect(client.returned()).toBeNull();
  });
});

describe('the return page', () => {
  // The opener decides the path: a window to post to, or null when the whole app went to the
  // dialog. The steps go into one list so that their order can be checked.
  function returnPage(opener: { closed: boolean; postMessage: ReturnType<typeof vi.fn> } | null) {
    const storage = new Map<string, string>();
    const calls: string[] = [];
    const win = {
      location: {
        hash: '#access_token=tok-1&state=s',
        pathname: '/facebook-return.html',
        origin: ORIGIN,
        href: `${ORIGIN}/facebook-return.html#access_token=tok-1&state=s`,
        replace: (url: string) => calls.push(`replace ${url}`),
      },
      history: { replaceState: (_s: unknown, _t: string, url: string) => calls.push(`url ${url}`) },
      opener,
      close: () => calls.push('close'),
      sessionStorage: { setItem: (k: string, v: string) => storage.set(k, v) },
    };
    handReturn(win as unknown as Window);
    return { storage, calls };
  }

  it('hands the fragment to the opening window, for the app origin only, and closes', () => {
    const opener = { closed: false, postMessage: vi.fn() };
    const { storage, calls } = returnPage(opener);
    // The second argument of postMessage limits delivery to that origin, so an opener that has
    // moved to another site does not get the token.
    expect(opener.postMessage).toHaveBeenCalledWith(
      { type: RETURN_MESSAGE, fragment: '#access_token=tok-1&state=s' },
      ORIGIN,
    );
    // The fragment is taken out of the address before the window closes.
    expect(calls).toEqual(['url /facebook-return.html', 'close']);
    expect(storage.size).toBe(0);
  });

  it('without an opener keeps the fragment and goes back to the app, leaving no token behind', () => {
    const { storage, calls } = returnPage(null);
    expect(storage.get(RETURN_KEY)).toBe('#access_token=tok-1&state=s');
    // The address loses its fragment first, and replace then puts the app in the place of the
    // return page, so neither stays in the history with the token.
    expect(calls).toEqual(['url /facebook-return.html', `replace ${ORIGIN}/?${RETURN_MARK}`]);
  });
});
