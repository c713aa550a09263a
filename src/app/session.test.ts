/*
 * Follows the session record from its text form through saving and signing out, with storage and
 * requests played by the booted app's doubles. Keys are set or preloaded, the action runs, and
 * flush lets pending promises settle before the stores are read. The sign-out test also moves the
 * fake clock to reach the delayed login screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { bootApp, ranBefore, shownName, useFakeClock } from '../testing/boot.ts';
import { expectFault } from '../testing/doubles.ts';
import { recordText } from './record.ts';
import { appLogout, saveLogin } from './session.ts';
import { getKey, setKey } from './state.ts';

useFakeClock();

describe('session record', () => {
  // A missing value becomes the four-letter text null in quotes, not a JSON null, so parsing gives
  // the string 'null' back. The last row has a quote and a backslash, which must survive escaping
  // and parsing.
  it.each([
    ['abc123', 'null', '{"login":"1","sessionid":"abc123","fb":"null"}'],
    [null, null, '{"login":"1","sessionid":"null","fb":"null"}'],
    ['a"b\\c', 'tok"en', '{"login":"1","sessionid":"a\\"b\\\\c","fb":"tok\\"en"}'],
  ])('writes %s / %s as %s and reads it back', (id, fb, text) => {
    expect(recordText(id, fb)).toBe(text);
    expect(JSON.parse(text)).toEqual({ login: '1', sessionid: id ?? 'null', fb: fb ?? 'null' });
  });

  it('saveLogin writes the protected record from the keys; credentials stay out of the plain store', async () => {
    const t = await bootApp();
    setKey('id', 'sess-9');
    setKey('fbtoken', 'token-123');
    saveLogin();
    await t.flush();
    expect(t.credentials.get('tmp.txt')).toBe(recordText('sess-9', 'token-123'));
    expect(t.credentials.get('id')).toBe('sess-9');
    expect(t.store.has('id')).toBe(false);
    expect(t.store.has('fbtoken')).toBe(false);
  });

  it('a credential that cannot be written is kept for this run and reported', async () => {
    const t = await bootApp(ranBefore({ credentialsFail: 'writes' }));
    setKey('id', 'sess-1');
    await t.flush();
    // The failed write does not undo the key: it still reads back as sess-1.
    expect(getKey('id')).toBe('sess-1');
    expect(String(expectFault(t, /^credential id: write$/).error)).toBe('Error: unavailable');
  });

  it('a record that cannot be written opens login', async () => {
    const t = await bootApp(ranBefore({ credentialsFail: 'writes', files: { 'tmp.txt': '' } }));
    // Landing is opened first, so that login showing at the end can only come from the failed
    // save.
    t.host.open('landing');
    saveLogin();
    await t.flush();
    expect(shownName(t)).toBe('login');
  });
});

describe('sign-out', () => {
  it('empties the record, removes the signed-in keys and opens login after 8 s, the service told', async () => {
    const t = await bootApp(
      ranBefore({
        credentials: { 'tmp.txt': recordText('s', 'fbtoken-1'), id: 's', fbtoken: 'fbtoken-1' },
        store: {
          login: '1',
          userid: '7',
          profileid: '8',
          fbid: 'f1',
          parseid: 'p',
          messages: '2',
          feed: '5',
          postid: '3',
          redirect: 'post',
        },
      }),
    );
    // The login request from start-up is settled first, so its answer cannot arrive in the middle
    // of the sign-out.
    t.http.last('app-login.php').fail();
    await t.flush();
    const opened: string[] = [];
    const open = t.host.open;
    // The wrapper reads the login key at the moment the logout screen opens: it is 0 by then, and
    // removed altogether by the end.
    t.host.open = (name, o) => {
      if (name === 'logout') opened.push(`login=${getKey('login')}`);
      open(name, o);
    };
    appLogout();
    await t.flush();
    expect(opened).toEqual(['login=0']);
    // The service ends the session the request names; a lost answer stops nothing here.
    expect(t.http.last('app-logout.php').fields).toEqual([
      ['sessionid', 's'],
      ['device', 'device-1'],
    ]);
    t.http.last('app-logout.php').fail();
    await t.flush();
    expect(shownName(t)).toBe('logout');
    // The record is kept as an empty text, while the id and fbtoken credentials are removed.
    expect(t.credentials.get('tmp.txt')).toBe('');
    for (const key of ['login', 'userid', 'profileid', 'fbid'])
      expect(t.store.has(key)).toBe(false);
    expect(t.credentials.has('id')).toBe(false);
    expect(t.credentials.has('fbtoken')).toBe(false);
    expect(t.facebookLogouts).toBe(1);
    for (const key of ['deviceID', 'parseid', 'messages', 'feed', 'postid', 'redirect']) {
      expect(t.store.has(key)).toBe(true);
    }
    // 7999 ms is one short of the delay, so the single millisecond after it must bring the login
    // screen.
    await vi.advanceTimersByTimeAsync(7999);
    expect(shownName(t)).toBe('logout');
    await vi.advanceTimersByTimeAsync(1);
    expect(shownName(t)).toBe('login');
  });
});
