/*
 * Runs the app's start against an in-memory platform and checks which requests go out, which
 * screen shows and what ends up in the store, the protected credentials and the plain files. Tests
 * choose the stored state up front, boot with `bootApp`, then answer or fail the scripted
 * `app-login.php` request and flush promises before asserting. `ranBefore` decides the path: it
 * adds a `deviceID`, without which the start counts as the first on the device and no record is
 * read. Time moves only when a test advances the fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordText } from '../app/record.ts';
import { startApp } from '../launch.ts';
import { bootApp, ranBefore, shownName, useFakeClock } from '../testing/boot.ts';
import { createTestPlatform, expectFault } from '../testing/doubles.ts';

/**
 * The fb text `null` has four characters, and `restoreFromRecord` stores an `fbtoken` only above
 * five, so this record restores a session and no token.
 */
const RECORD = recordText('sess-1', 'null');

// Registers a `beforeEach`, so it has to stand outside the describes to cover them both before and
// after boot; the scripted request time-outs and push delays then run on the fake clock.
useFakeClock();

describe('start-up order', () => {
  it('polls the routine address first 60 s after loading, signed in or not', async () => {
    // `bootApp` is not used because it would raise load and deviceready; the poll has to start
    // from `startApp` alone, with no session, hence `sessionid=null` in the address.
    const t = createTestPlatform();
    startApp(t.platform);
    await t.flush();
    await vi.advanceTimersByTimeAsync(59999);
    expect(t.http.requests.filter((r) => r.path === 'a-routine.php')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const poll = t.http.last('a-routine.php');
    expect(poll.method).toBe('GET');
    expect(poll.url).toBe('https://tiffinly.test/a-routine.php?sessionid=null');
    // The first poll is still unanswered here, and the second goes out at 120 s all the same.
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.http.requests.filter((r) => r.path === 'a-routine.php')).toHaveLength(2);
  });

  it('shows the start screen until the outcome, and sends the parseid the store holds then', async () => {
    const t = await bootApp(
      ranBefore({
        credentials: { 'tmp.txt': RECORD },
        store: { parseid: 'earlier-install' },
        push: { delayMs: 5000 },
      }),
    );
    // Push is still waiting at this point, so the request carries the `parseid` from the store,
    // and the start screen stays because nothing has answered yet.
    const validate = t.http.last('app-login.php');
    expect(shownName(t)).toBe('index');
    expect(validate.fields).toEqual([
      ['version', 'validate'],
      ['sessionid', 'sess-1'],
      ['device', 'device-1'],
      ['parseid', 'earlier-install'],
    ]);
    expect(validate.timeoutMs).toBe(20000);
    expect(validate.fresh).toBe(true);
    // The delay applies to `initialise` and again to `installationId`: 5000 + 5000 = 10000 ms
    // until `install-1` is stored. That is still inside the 20000 ms the validation may take.
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.store.get('parseid')).toBe('install-1');
    expect(t.subscriptions).toEqual(['tfnlisttest', 'tfnannouncements', 'tfndeeplinktest']);
  });

  it('sends the text null as parseid on a first start whose push client is slow', async () => {
    const t = await bootApp(
      ranBefore({ credentials: { 'tmp.txt': RECORD }, push: { delayMs: 5000 } }),
    );
    expect(t.http.last('app-login.php').field('parseid')).toBe('null');
  });

  // A failed `initialise` never asks for the installation id, so the two failures end in different
  // handlers and each gives exactly one alert.
  it.each([
    [{ failInitialise: true }, '-2 Not parsed: Something went wrong. Please try again.'],
    [{ failInstallation: true }, '-1 Not parsed: Something went wrong. Please try again.'],
  ])('alerts on push failure %o without holding up the sign-in', async (push, text) => {
    const t = await bootApp(ranBefore({ credentials: { 'tmp.txt': RECORD }, push }));
    expect(t.alerts).toEqual([text]);
    t.http.last('app-login.php').answer({ r: '1', sessionid: 's2', id: '7', messages: 3 });
    await t.flush();
    expect(shownName(t)).toBe('feed');
  });
});

describe('reading the session record', () => {
  // `beginStart` looks for `deviceID` before `autoSignIn` stores it, so an empty store takes the
  // first-start path even though the key is there by the end.
  it('opens login on a first start, with deviceID stored', async () => {
    const t = await bootApp();
    expect(shownName(t)).toBe('login');
    expect(t.store.get('deviceID')).toBe('device-1');
    expect(t.http.requests.filter((r) => r.path === 'app-login.php')).toHaveLength(0);
  });

  it('on a first start reads nothing, and clears what a partly cleared storage still holds', async () => {
    const t = createTestPlatform({
      credentials: { 'tmp.txt': RECORD, id: 'stale', fbtoken: 'stale-token' },
      files: { 'tmp.txt': RECORD },
    });
    // The spies must be in place before `startApp`, since a record read begins with the launch and
    // not at deviceready; that is why the boot steps are written out here.
    const reads = vi.spyOn(t.platform.credentials, 'get');
    const opens = vi.spyOn(t.platform.files, 'open');
    const open = vi.spyOn(t.host, 'open');
    startApp(t.platform);
    t.host.emit('load');
    t.host.emit('deviceready');
    await t.flush();
    expect(shownName(t)).toBe('login');
    expect(open).toHaveBeenCalledWith('login', { transition: 'slideup', history: true });
    expect(reads).not.toHaveBeenCalled();
    expect(opens).not.toHaveBeenCalled();
    // Removing credentials needs no read, so the stale entries can go while `get` stays uncalled.
    expect([...t.credentials.keys()]).toEqual([]);
    expect(t.http.requests.filter((r) => r.path === 'app-login.php')).toHaveLength(0);
  });

  // Each case stops at a different check in `restoreFromRecord`: the empty text, the parse (the
  // quote inside `a"b` is unescaped), the object check (`"text"` parses to a string), then `login`
  // and `sessionid`.
  it.each([
    ['empty', ''],
    ['not JSON', '{"login":"1","sessionid":"a"b","fb":"null"}'],
    ['not an object', '"text"'],
    ['login not 1', '{"login":"0","sessionid":"abc","fb":"null"}'],
    ['empty session id', '{"login":"1","sessionid":"","fb":"null"}'],
  ])('opens login without a request when the record is %s', async (_case, text) => {
    const t = await bootApp(ranBefore({ credentials: { 'tmp.txt': text } }));
    expect(shownName(t)).toBe('login');
    expect(t.http.requests.filter((r) => r.path === 'app-login.php')).toHaveLength(0);
  });

  // The boundary is a length above 5: `abcde` is dropped, `abcdef` is kept.
  it.each([
    ['null', null],
    ['abcde', null],
    ['abcdef', 'abcdef'],
  ])('restores fb %s as token %s', async (fb, token) => {
    // `login` is the number 1 here, which is accepted like the text `'1'`; the `feed` value of 99
    // below shows that the record passed as a session.
    const t = await bootApp(
      ranBefore({
        credentials: { 'tmp.txt': `{"login":1,"sessionid":"s","fb":"${fb}"}` },
      }),
    );
    expect(t.credentials.get('fbtoken') ?? null).toBe(token);
    expect(t.store.get('feed')).toBe('99');
  });

  it('reads a record left in the plain file area and moves it at the next write', async () => {
    const t = await bootApp(ranBefore({ files: { 'tmp.txt': RECORD } }));
    expect(t.http.last('app-login.php').field('sessionid')).toBe('sess-1');
    // The quote in the new session id checks that the record is written with escaping, so that it
    // parses again at the next start.
    t.http.last('app-login.php').answer({ r: 1, sessionid: 'new"one', id: 7, messages: '2' });
    await t.flush();
    expect(t.credentials.get('tmp.txt')).toBe(recordText('new"one', null));
    expect(JSON.parse(t.credentials.get('tmp.txt') ?? '')).toEqual({
      login: '1',
      sessionid: 'new"one',
      fb: 'null',
    });
    // The plain copy is emptied, not deleted: the file area offers only read and write.
    expect(t.files.get('tmp.txt')).toBe('');
  });

  it.each([
    ['opens login', {}, 'login', 0],
    ['validates a plain copy', { files: { 'tmp.txt': RECORD } }, 'index', 1],
  ])(
    'a protected storage that cannot be read is reported, not taken for a sign-out: %s',
    async (_case, plain, shown, validations) => {
      const stored = { 'tmp.txt': RECORD, id: 'sess-1', fbtoken: 'fbtoken-1' };
      const t = await bootApp(
        ranBefore({ credentials: stored, credentialsFail: 'reads', ...plain }),
      );
      // `expectFault` takes out the fault it finds and throws when there is none, so each of the
      // three reads must have reported its own.
      for (const where of ['session record', 'credential id', 'credential fbtoken']) {
        expect(String(expectFault(t, new RegExp(`^${where}: read$`)).error)).toBe(
          'Error: unavailable',
        );
      }
      expect(shownName(t)).toBe(shown);
      expect(t.http.requests.filter((r) => r.path === 'app-login.php')).toHaveLength(validations);
      // Only reads fail in this set-up, so a mistaken clearing of the credentials would succeed
      // and show here.
      expect(Object.fromEntries(t.credentials)).toEqual(stored);
    },
  );

  it('prefers the protected record over a plain copy', async () => {
    const t = await bootApp(
      ranBefore({
        credentials: { 'tmp.txt': RECORD },
        files: { 'tmp.txt': recordText('old-plain', 'null') },
      }),
    );
    expect(t.http.last('app-login.php').field('sessionid')).toBe('sess-1');
  });
});

describe('validateLogin outcome', () => {
  it('accepted: stores the keys, rewrites the record, opens the feed', async () => {
    const t = await bootApp(
      ranBefore({ credentials: { 'tmp.txt': recordText('sess-1', 'fbtoken-xyz') } }),
    );
    t.http.last('app-login.php').answer({ r: '1', sessionid: 's2', id: 7, messages: 4 });
    await t.flush();
    expect(shownName(t)).toBe('feed');
    expect(t.store.get('login')).toBe('1');
    expect(t.store.get('userid')).toBe('7');
    expect(t.store.get('profileid')).toBe('7');
    expect(t.store.get('messages')).toBe('4');
    // `id` holds the session id, so it belongs in the protected credentials and must not appear in
    // the plain store.
    expect(t.store.has('id')).toBe(false);
    expect(t.credentials.get('id')).toBe('s2');
    expect(t.credentials.get('tmp.txt')).toBe('{"login":"1","sessionid":"s2","fb":"fbtoken-xyz"}');
  });

  // Only `r` of 1, as text or number, is accepted elsewhere in these tests; any other value given
  // here is a real refusal and ends the stored session.
  it.each(['0', '2', 2, 'x'])(
    'refused with r %s: record emptied, keys removed, login',
    async (r) => {
      const t = await bootApp(
        ranBefore({
          credentials: { 'tmp.txt': recordText('sess-1', 'fbtoken-xyz') },
          store: { deviceID: 'device-1', parseid: 'p', messages: '3', feed: '5' },
        }),
      );
      t.http.last('app-login.php').answer({ r });
      await t.flush();
      expect(shownName(t)).toBe('login');
      expect(t.credentials.get('tmp.txt')).toBe('');
      expect(t.credentials.has('id')).toBe(false);
      expect(t.credentials.has('fbtoken')).toBe(false);
      // A refusal removes the sign-in keys only, so `messages` stays. `parseid` changes from `p`
      // because push registration, undelayed here, finished during boot.
      expect(t.store.get('messages')).toBe('3');
      expect(t.store.get('parseid')).toBe('install-1');
    },
  );

  // None of these is a refusal, so they reach the failure callback, which just opens login; the
  // kept record lets the next start try again.
  it.each([
    ['times out', (r: { timeOut(): void }) => r.timeOut()],
    ['fails', (r: { fail(): void }) => r.fail()],
    ['answers invalid JSON', (r: { answerRaw(t: string): void }) => r.answerRaw('<html>')],
    ['answers without r', (r: { answer(v: unknown): void }) => r.answer({ ok: true })],
  ])('%s: login opens, record and keys kept', async (_case, act) => {
    const t = await bootApp(ranBefore({ credentials: { 'tmp.txt': RECORD } }));
    act(t.http.last('app-login.php'));
    await t.flush();
    expect(shownName(t)).toBe('login');
    expect(t.credentials.get('tmp.txt')).toBe(RECORD);
    expect(t.credentials.get('id')).toBe('sess-1');
  });

  it('abandons the validation after 20 s', async () => {
    const t = await bootApp(ranBefore({ credentials: { 'tmp.txt': RECORD } }));
    // Here the request's own timer has to fire, unlike `timeOut()` above. Booting does not advance
    // the clock, so the full 20000 ms are still to run.
    await vi.advanceTimersByTimeAsync(19999);
    expect(shownName(t)).toBe('index');
    await vi.advanceTimersByTimeAsync(1);
    expect(shownName(t)).toBe('login');
  });
});
