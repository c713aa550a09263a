/*
 * Runs the booted app through a table of requests, breaking each one in several ways. A case's
 * `reach` brings the app to the point where its request is pending, `inflict` settles that request
 * with one fault, and the shared test at the end checks the screen, the message and the stored
 * data. It then lets the member try again and counts the requests sent, so a screen that stays
 * blocked fails the test. An `r` of "2" leaves this path early where the case has a `signedOff` of
 * its own. The clock is faked, so time-outs, delays and polls happen only when a test moves it.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordText } from '../app/record.ts';
import { CONNECTION_ERROR as FEED_CONNECTION, SEARCH_ERROR } from '../feed/list.ts';
import { checknotification } from '../notifications/polls.ts';
import { bootApp, ranBefore, shownName, useFakeClock } from '../testing/boot.ts';
import { card } from '../testing/cards.ts';
import { type ScriptedRequest, scriptedEncoding, type TestPlatform } from '../testing/doubles.ts';
import { UPLOAD_TEXTS } from '../upload/view.ts';

// Every request the app sends, under every way a request goes wrong: the owner's failure
// path runs, nothing stored is lost, and the member can go on from the same screen.

useFakeClock(new Date(2017, 0, 1, 0, 0, 0));

/** A forced sign-out: the goodbye screen, and neither the session nor the signed-in mark left. */
function expectSignedOut(t: TestPlatform): void {
  expect(shownName(t)).toBe('logout');
  expect(t.credentials.get('id')).toBeUndefined();
  expect(t.store.get('login')).toBeUndefined();
}

/**
 * These texts are written out, so a changed wording in the app fails the cases that use them. The
 * feed, search and upload texts are imported instead and follow the app.
 */
const CONNECTION = 'There is a problem with the connection. Please try again.';
const WRONG = 'Something went wrong. Please try again.';
const LIST_ERROR = 'There seems to be an error. Please try again later';
/**
 * Built with the app's own `recordText`, so the start-up case stores a record in the form the app
 * uses. It carries 'sess-1', the text the refusal check looks for afterwards.
 */
const RECORD = recordText('sess-1', 'null');

/**
 * The first four give no parsed answer at all. The next four are valid JSON of a wrong shape or
 * with wrong field types. The last is a well-formed refusal, which some requests treat as a forced
 * sign-out.
 */
type Fault =
  | 'no connection'
  | 'HTTP 500'
  | 'time-out'
  | 'invalid JSON'
  | 'an array'
  | 'a bare text'
  | 'null'
  | 'fields of the wrong kind'
  | 'r "2"';

/**
 * Leaves out `r "2"`, because its meaning depends on the request: a sign-out, a refusal or a plain
 * failure. Cases add it themselves and say in `signedOff` what it does if that differs from
 * `failed`.
 */
const FAILURES: Fault[] = [
  'no connection',
  'HTTP 500',
  'time-out',
  'invalid JSON',
  'an array',
  'a bare text',
  'null',
  'fields of the wrong kind',
];

/**
 * Settles one pending request with the chosen fault. For a request with its own time-out the clock
 * is moved by exactly that long, so other app timers due in that span fire too.
 */
async function inflict(t: TestPlatform, r: ScriptedRequest, fault: Fault): Promise<void> {
  if (fault === 'no connection') r.fail('network');
  else if (fault === 'HTTP 500') r.fail('http');
  else if (fault === 'time-out') {
    // The app's own time-out where it sets one, the client's otherwise.
    if (r.timeoutMs === undefined) r.timeOut();
    else await vi.advanceTimersByTimeAsync(r.timeoutMs);
  } else if (fault === 'invalid JSON') r.answerRaw('{"r": "1", "sessionid": ');
  else if (fault === 'an array') r.answer([{ r: '1', result: 1, message: '3' }]);
  else if (fault === 'a bare text') r.answer('1');
  else if (fault === 'null') r.answer(null);
  else if (fault === 'fields of the wrong kind') {
    // `r` stays '1', so the answer passes the sign-out check and a failure can come only from the
    // other fields. Cases that need nothing but `r`, such as the approval check, therefore leave
    // this fault out.
    const odd = { sessionid: {}, id: [], message: {}, messages: {}, result: [1], approval: {} };
    r.answer({ r: '1', ...odd });
  } else r.answer({ r: '2', error: 'Your session has ended.' });
  // The outcome reaches the app through promise callbacks. Without this flush the checks would run
  // before the failure action has.
  await t.flush();
}

/**
 * Lookups start at the current screen's root, so an element elsewhere in the document cannot
 * satisfy a check by accident.
 */
function root(t: TestPlatform): HTMLElement {
  const shown = t.host.current()?.root;
  if (!shown) throw new Error('no screen shown');
  return shown;
}
/**
 * Throws instead of giving back null, so a missing element fails with its selector and the
 * screen's name. Some checks rely on the throw alone to prove that an element is there.
 */
function find<T extends HTMLElement = HTMLElement>(t: TestPlatform, selector: string): T {
  const found = root(t).querySelector<T>(selector);
  if (!found) throw new Error(`no ${selector} on ${shownName(t)}`);
  return found;
}
/**
 * Null means there is no message box or it is hidden; an empty string means a box is shown without
 * text. A check for null therefore says that the member is shown no message.
 */
function boxText(t: TestPlatform): string | null {
  const box = root(t).querySelector<HTMLElement>('.messageBack');
  return box && !box.hidden ? (box.querySelector('.messageText')?.textContent ?? '') : null;
}
/**
 * Sets the values directly and dispatches no input or change event, so code that waits for such
 * events does not hear of them.
 */
function fill(t: TestPlatform, values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) {
    find<HTMLInputElement>(t, `[name="${name}"]`).value = value;
  }
}
async function tap(t: TestPlatform, selector: string): Promise<void> {
  find(t, selector).click();
  await t.flush();
}
/**
 * Copies the three maps into plain objects. The copy matters: a snapshot holding the live maps
 * would change along with them and equal itself whatever a failure did.
 */
function stored(t: TestPlatform) {
  return {
    store: Object.fromEntries(t.store),
    files: Object.fromEntries(t.files),
    credentials: Object.fromEntries(t.credentials),
  };
}

/**
 * Starts with nothing stored, so the app opens at login. The reminder, registration and approval
 * cases go on from here as well.
 */
async function atLogin(): Promise<TestPlatform> {
  const t = await bootApp({ push: { installationId: 'push-1' } });
  fill(t, { u_email: 'me@example.com', u_password: 'Secret1' });
  return t;
}

/** A signed-in member on `screen`, with its opening requests sent. */
async function signedInAt(
  screen: string,
  store: Record<string, string> = {},
): Promise<TestPlatform> {
  // The given entries are spread last, so a case can add keys or replace the two defaults.
  const t = await bootApp({
    store: { userid: '7', login: '1', ...store },
    credentials: { id: 's-1' },
  });
  t.host.open(screen);
  await t.flush();
  return t;
}

/** The upload screen, its rules loaded and its opening requests sent. */
async function atUpload(): Promise<TestPlatform> {
  const t = await signedInAt('upload');
  // The upload screen loads a module on demand. The flush before this lets the opening start that
  // import, the wait sees it finish, and the flush after it runs what was held back by it.
  await vi.dynamicImportSettled();
  await t.flush();
  return t;
}

/** A library photo taken in on the upload screen, the form shown and sent. */
async function photoSent(t: TestPlatform): Promise<void> {
  // The outcome, size and pixels are scripted before the tap, because the tap starts the work that
  // reads them. Each call pushes a new outcome, so the whole path can be run a second time for the
  // retry.
  const url = 'blob:https://tiffinly.test/p#photo.jpg';
  t.photos.outcomes.push({ ok: true, url });
  t.photos.sizes.set(url, { width: 2, height: 2 });
  // The pixels are filed under the encoding the app is expected to ask for, a 2 by 2 JPEG. Four
  // bytes a pixel make 2 × 2 × 4 = 16 values.
  t.photos.pixels.set(scriptedEncoding('image/jpeg', 2, 2), {
    width: 2,
    height: 2,
    data: new Array(16).fill(90),
  });
  await tap(t, '.source-library');
  // The faked clock stands still by itself, so the delay between taking the photo and the form has
  // to be stepped through before the title can be filled in.
  await vi.advanceTimersByTimeAsync(705);
  await t.flush();
  fill(t, { 'pic-title': 'Dosa' });
  await tap(t, '.group-colours .bar-right');
  await tap(t, '.group-send .bar-send');
}

/** A search on its way from the search screen. */
async function searching(): Promise<TestPlatform> {
  const t = await signedInAt('search');
  await tap(t, '.but-search');
  return t;
}

/**
 * One row of the table. `reach` must return with the request still unanswered, since the shared
 * test finds it among the pending ones by `path`. Without `signedOff`, an `r` of "2" is checked
 * like any other failure.
 */
interface Case {
  request: string;
  path: string;
  faults: Fault[];
  /** Up to the moment the request is on its way. */
  reach(): Promise<TestPlatform>;
  /** The screen it was sent from, where the member goes on. */
  screen: string;
  /** What the member meets after a failure. */
  failed(t: TestPlatform): void;
  /** Where it differs from a failure: what an `r` of "2" does. */
  signedOff?(t: TestPlatform): void;
  /** The member's next try: sends the request again. */
  again(t: TestPlatform): Promise<void>;
}

/**
 * The rows do not depend on each other, as each `reach` boots the app anew. The feed and the
 * search have two rows each, because no answer and an answer without a list end differently for
 * the member.
 */
const CASES: Case[] = [
  {
    request: 'the start-up validation',
    path: 'app-login.php',
    faults: [...FAILURES, 'r "2"'],
    // No tap is needed: booting with a stored record and the login mark sends the validation by
    // itself.
    reach: () =>
      bootApp(
        ranBefore({ credentials: { 'tmp.txt': RECORD, id: 'sess-1' }, store: { login: '1' } }),
      ),
    screen: 'login',
    // A failed validation is not a refusal, so the record and the login mark must outlive it,
    // although the member is shown the login screen.
    failed: (t) => {
      expect(t.credentials.get('tmp.txt')).toBe(RECORD);
      expect(t.store.get('login')).toBe('1');
    },
    // A refusal here, not a sign-out: the record is emptied and login opens.
    signedOff: (t) => {
      // Passes both when the entry is gone and when it is kept but emptied; what counts is that
      // the session id is no longer in it.
      expect(t.credentials.get('tmp.txt') ?? '').not.toContain('sess-1');
      expect(t.store.get('login')).toBeUndefined();
    },
    // The validation has no button of its own. Signing in with the password posts to the same
    // path, so the shared count still rises by one.
    again: async (t) => {
      fill(t, { u_email: 'me@example.com', u_password: 'Secret1' });
      await tap(t, '.login-button');
    },
  },
  {
    request: 'the password sign-in',
    path: 'app-login.php',
    faults: [...FAILURES, 'r "2"'],
    reach: async () => {
      const t = await atLogin();
      await tap(t, '.login-button');
      return t;
    },
    screen: 'login',
    failed: (t) => expect(boxText(t)).toBe(CONNECTION),
    signedOff: (t) => {
      // The service's own error text is shown instead of the connection message, and nothing of a
      // session may have been stored.
      expect(boxText(t)).toBe('Your session has ended.');
      for (const key of ['login', 'profileid']) expect(t.store.get(key)).toBeUndefined();
      expect(t.credentials.get('id')).toBeUndefined();
    },
    again: (t) => tap(t, '.login-button'),
  },
  {
    request: 'the password reminder',
    path: 'app-loginreminder.php',
    // Its answer has no status: an r of "2" carries no reminder text and fails as well.
    faults: [...FAILURES, 'r "2"'],
    reach: async () => {
      const t = await atLogin();
      await tap(t, '.forgot-link');
      fill(t, { username: 'me@example.com' });
      await tap(t, '.forgot-send');
      return t;
    },
    screen: 'forgot',
    // The field and the button must still be visible, or the member could not send the reminder
    // again from here.
    failed: (t) => {
      expect(find(t, '.forgot-message').textContent).toBe(WRONG);
      expect(find(t, '[name="username"]').hidden).toBe(false);
      expect(find(t, '.forgot-send').hidden).toBe(false);
    },
    again: (t) => tap(t, '.forgot-send'),
  },
  {
    request: 'the registration',
    path: 'app-register.php',
    faults: [...FAILURES, 'r "2"'],
    reach: async () => {
      const t = await atLogin();
      await tap(t, 'a[data-cmd*="goRegister"]');
      // The country list is filled after the screen opens, and a select without options submits no
      // value. `vi.waitFor` moves the faked clock itself while it polls, so this does not hang.
      await vi.waitFor(() => {
        expect(find<HTMLSelectElement>(t, '[name="u_country"]').options).not.toHaveLength(0);
      });
      fill(t, {
        u_name: 'Thandi',
        u_surname: 'Nkosi',
        u_email: 'thandi@example.co.za',
        u_password: 'Ab1cd',
      });
      await tap(t, '.register-button');
      return t;
    },
    screen: 'register',
    failed: (t) => expect(boxText(t)).toBe(WRONG),
    signedOff: (t) => {
      expect(boxText(t)).toBe('Your session has ended.');
      expect(t.credentials.get('id')).toBeUndefined();
    },
    again: (t) => tap(t, '.register-button'),
  },
  {
    request: 'the approval check',
    path: 'app-check.php',
    // An r of "1" approves whatever else the answer holds.
    faults: [...FAILURES.filter((f) => f !== 'fields of the wrong kind'), 'r "2"'],
    reach: async () => {
      const t = await atLogin();
      await tap(t, '.login-button');
      // This sign-in answer has no `approval` field, and the approval screen follows, where the
      // next tap sends the check.
      t.http.last('app-login.php').answer({ r: '1', sessionid: 's-1', id: '9', messages: '0' });
      await t.flush();
      await tap(t, '.approval-continue');
      return t;
    },
    screen: 'approval',
    failed: (t) => expect(boxText(t)).toBe(WRONG),
    signedOff: expectSignedOut,
    again: (t) => tap(t, '.approval-continue'),
  },
  {
    request: 'the notifications count',
    path: 'app-getnotifications.php',
    // The count requests never sign out: an r of "2" carries no count.
    faults: [...FAILURES, 'r "2"'],
    reach: async () => {
      return signedInAt('landing', { messages: '5' });
    },
    screen: 'landing',
    // The tile falls back to 0 while the stored count stays at 5, so a failed request changes only
    // what is displayed.
    failed: (t) => {
      const tiles = root(t).querySelectorAll('.tile');
      expect(tiles[3]?.querySelector('.tile-text')?.textContent).toBe('0');
      expect(t.store.get('messages')).toBe('5');
    },
    again: async (t) => {
      t.host.open('landing');
      await t.flush();
    },
  },
  {
    request: 'the resume count',
    path: 'app-getnotifications.php',
    faults: [...FAILURES, 'r "2"'],
    reach: async () => {
      const t = await signedInAt('landing', { messages: '5' });
      // The opening count is answered first, so the one request left pending is the one the resume
      // sends. There is no flush after the emit: the request has to go out at once to be found.
      t.http.last('app-getnotifications.php').answer({ message: '5' });
      await t.flush();
      t.host.emit('resume');
      return t;
    },
    screen: 'landing',
    failed: (t) => expect(boxText(t)).toBeNull(),
    again: async (t) => t.host.emit('resume'),
  },
  {
    request: 'the notifications list',
    path: 'app-notify-new.php',
    // A result other than 1 or 0 leaves the loading row, as its owner has it.
    faults: [...FAILURES.filter((f) => f !== 'fields of the wrong kind'), 'r "2"'],
    reach: async () => {
      return signedInAt('notifications');
    },
    screen: 'notifications',
    // Besides showing the message, the failure has to clear the loading row, so the list ends with
    // no children.
    failed: (t) => {
      expect(boxText(t)).toBe(LIST_ERROR);
      expect(find(t, '.notifications').children).toHaveLength(0);
    },
    signedOff: expectSignedOut,
    again: (t) => tap(t, '.buttonNotify'),
  },
  {
    request: 'the feed',
    path: 'app-list-dev.php',
    faults: ['no connection', 'HTTP 500', 'time-out', 'invalid JSON'],
    reach: () => signedInAt('feed'),
    screen: 'feed',
    // The Connect button's caption sits inside the message text, and `textContent` joins the two
    // without a space. The loader stays in place; `find` would throw if it were gone.
    failed: (t) => {
      expect(boxText(t)).toBe(`${FEED_CONNECTION}Connect`);
      expect(find(t, '.newHolder .loader')).toBeTruthy();
    },
    again: (t) => tap(t, '.feed-connect'),
  },
  {
    request: 'the feed answered with no list',
    path: 'app-list-dev.php',
    faults: ['an array', 'a bare text', 'null', 'fields of the wrong kind', 'r "2"'],
    reach: () => signedInAt('feed'),
    screen: 'feed',
    // An answer that arrives without a list counts as an empty feed: no message and no rows. With
    // no button offered, the retry is to open the screen again.
    failed: (t) => {
      expect(boxText(t)).toBeNull();
      expect(find(t, '.newHolder').children).toHaveLength(0);
    },
    signedOff: expectSignedOut,
    again: async (t) => {
      t.host.open('feed');
      await t.flush();
    },
  },
  {
    request: 'the search',
    path: 'app-list-dev.php',
    faults: ['no connection', 'HTTP 500', 'time-out', 'invalid JSON'],
    reach: () => searching(),
    screen: 'search',
    // The search reports by an alert, not in the message box, and exactly one is expected. Its
    // loader is hidden but stays in the holder.
    failed: (t) => {
      expect(t.alerts).toEqual([SEARCH_ERROR]);
      expect(find(t, '.newHolder .loader').hidden).toBe(true);
    },
    again: (t) => tap(t, '.but-search'),
  },
  {
    request: 'the search answered with no list',
    path: 'app-list-dev.php',
    faults: ['an array', 'a bare text', 'null', 'fields of the wrong kind', 'r "2"'],
    reach: () => searching(),
    screen: 'search',
    failed: (t) => {
      expect(t.alerts).toEqual([]);
      expect(find(t, '.newHolder').children).toHaveLength(0);
    },
    signedOff: expectSignedOut,
    again: (t) => tap(t, '.but-search'),
  },
  {
    request: 'the feed counts',
    path: 'app-checkfeed.php',
    faults: [...FAILURES, 'r "2"'],
    reach: async () => {
      // The counts follow the list, so the list is answered first, with no posts, and the clock is
      // moved on until the counts request is out.
      const t = await signedInAt('feed');
      t.http.last('app-list-dev.php').answer([]);
      await vi.advanceTimersByTimeAsync(500);
      return t;
    },
    screen: 'feed',
    failed: (t) => {
      expect(boxText(t)).toBeNull();
      // The three labels run together in `textContent`. No number among them shows that the failed
      // counts left the menu as it was.
      expect(find(t, '.feed-menu').textContent).toBe("All PostsMy PostsI'm Following");
    },
    signedOff: expectSignedOut,
    // Nothing to tap here: the counts are asked for again on a timer, and one minute must bring
    // exactly one more request.
    again: async () => {
      await vi.advanceTimersByTimeAsync(60000);
    },
  },
  {
    request: 'a like',
    path: 'app-likepic.php',
    // Not checked for a forced sign-out: an r of "2" is no answer it reads.
    faults: [...FAILURES, 'r "2"'],
    reach: async () => {
      const t = await signedInAt('feed');
      t.http.last('app-list-dev.php').answer([card('4', { likes: '2' })]);
      await t.flush();
      await tap(t, '.but-like');
      return t;
    },
    screen: 'feed',
    // Whatever the tap displayed at once, after the failure the count reads the card's original 2
    // and the button is not marked, so the next tap is a like again.
    failed: (t) => {
      expect(boxText(t)).toBeNull();
      expect(find(t, '.box-likes').textContent).toBe('2');
      expect(find(t, '.but-like').classList.contains('over')).toBe(false);
    },
    again: (t) => tap(t, '.but-like'),
  },
  {
    request: 'the photo upload',
    path: 'app-completeupload.php',
    // An answer of "1" is a post made, whatever else it holds.
    faults: [...FAILURES.filter((f) => f !== 'fields of the wrong kind'), 'r "2"'],
    reach: async () => {
      const t = await atUpload();
      await photoSent(t);
      return t;
    },
    screen: 'upload',
    // The photo sources must be back in view, because the retry begins again with choosing a
    // photo.
    failed: (t) => {
      expect(find(t, '.upload-status').textContent).toBe(UPLOAD_TEXTS.failed);
      expect(find(t, '.upload-sources').hidden).toBe(false);
    },
    signedOff: expectSignedOut,
    again: (t) => photoSent(t),
  },
  {
    request: 'the follow list to tag from',
    path: 'app-uploadfollows.php',
    faults: [...FAILURES, 'r "2"'],
    reach: atUpload,
    screen: 'upload',
    failed: (t) => expect(boxText(t)).toBe(UPLOAD_TEXTS.connection),
    signedOff: expectSignedOut,
    again: async (t) => {
      t.host.open('upload');
      await vi.dynamicImportSettled();
      await t.flush();
    },
  },
  {
    request: 'the place of the position',
    path: 'app-googlegeo.php',
    faults: FAILURES,
    reach: async () => {
      const t = await atUpload();
      // The request for the place goes out only once a position is given, so the test supplies one
      // after the screen has settled.
      t.location.give({ latitude: -33.9, longitude: 18.4 });
      await t.flush();
      return t;
    },
    screen: 'upload',
    failed: (t) => {
      expect(t.alerts).toEqual(['error']);
      expect(find<HTMLInputElement>(t, '[name="pic-city"]').value).toBe('Town / City');
    },
    // Opening the screen anew asks for the position again, so it must be given a second time, and
    // only after the import has settled.
    again: async (t) => {
      t.host.open('upload');
      await vi.dynamicImportSettled();
      await t.flush();
      t.location.give({ latitude: -33.9, longitude: 18.4 });
      await t.flush();
    },
  },
  {
    request: 'the notification-centre ping',
    path: 'app-notificationcentre.php',
    faults: [...FAILURES, 'r "2"'],
    reach: async () => {
      const t = await signedInAt('landing');
      // Called directly, as no tap on the landing screen stands for this ping. Its failures stay
      // silent.
      checknotification();
      return t;
    },
    screen: 'landing',
    failed: (t) => expect(boxText(t)).toBeNull(),
    again: async () => checknotification(),
  },
  {
    request: 'the routine poll',
    path: 'a-routine.php',
    // A text answer: neither JSON nor a status to read.
    faults: ['no connection', 'HTTP 500', 'time-out'],
    reach: async () => {
      // The store has the login mark but there are no credentials, so the login screen is shown
      // while the poll still runs after a minute.
      const t = await bootApp({ store: { userid: '7', login: '1' } });
      await vi.advanceTimersByTimeAsync(60000);
      return t;
    },
    screen: 'login',
    failed: (t) => expect(boxText(t)).toBeNull(),
    again: async () => {
      await vi.advanceTimersByTimeAsync(60000);
    },
  },
];

describe.each(CASES)('$request', (c) => {
  it.each(c.faults)('under %s', async (fault) => {
    const t = await c.reach();
    // Takes the latest pending request, as the same path may have been used on the way here. A
    // case whose request never went out throws instead of passing without testing anything.
    const request = t.http.pending(c.path).at(-1);
    if (!request) throw new Error(`${c.request} was not sent`);
    // Taken after `reach`, so what was stored on the way does not count and only the fault's own
    // effects are compared.
    const before = stored(t);
    await inflict(t, request, fault);
    // After a sign-out or a refusal the stored data may rightly differ and the screen may be
    // another, so the checks below do not apply.
    if (fault === 'r "2"' && c.signedOff) {
      c.signedOff(t);
      return;
    }
    expect(shownName(t)).toBe(c.screen);
    c.failed(t);
    expect(stored(t)).toEqual(before);
    const sent = t.http.requests.filter((r) => r.path === c.path).length;
    // Closes the message if one is shown; many failures show none, hence the optional call. `sent`
    // is read before this, so a request sent by closing the box would count as well.
    root(t).querySelector<HTMLElement>('.messageBack .messageButton')?.click();
    await c.again(t);
    // Exactly one more. None would mean the screen is blocked, for instance by an action still
    // held as pending; two would mean the retry was sent double.
    expect(t.http.requests.filter((r) => r.path === c.path).length).toBe(sent + 1);
  });
});
