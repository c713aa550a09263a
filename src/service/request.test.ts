/*
 * Tests the request layer against a scripted HTTP client: the bodies it builds, which action an
 * outcome runs, the rule that a pending action is sent once, and the forced sign-out. A test sends
 * through the public functions, picks the recorded request by its path, settles it by hand and
 * flushes, so that the promise callbacks have run before anything is checked. Pending actions are
 * kept per client, so the new platform installed before each test also starts with no action held
 * over from the last one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUESTS } from '../../contract/requests.ts';
import { installPlatform } from '../app/runtime.ts';
import { setKey } from '../app/state.ts';
import { createTestPlatform, expectFault, type TestPlatform } from '../testing/doubles.ts';
import { getText, rIs, secureme, sendForm, sendRequest } from './request.ts';

/** A request whose answer is read as any object: what these tests send when the request's
 *  own answer does not matter. */
const askCentre = (
  options: Parameters<typeof sendRequest>[2],
  success: () => void,
  failure?: () => void,
) =>
  sendRequest(
    REQUESTS.notificationCentre,
    { sessionid: 's', device: 'd' },
    options,
    success,
    failure,
  );
const CENTRE = 'app-notificationcentre.php';

let t: TestPlatform;
// The platform has to be installed before anything is sent, because the request code asks for the
// current client at the moment of sending.
beforeEach(() => {
  t = createTestPlatform();
  installPlatform(t.platform);
});

describe('request bodies', () => {
  it('sends the declared fields in their order, form-encoded, the fixed ones filled in', () => {
    sendRequest(
      REQUESTS.emailSent,
      {
        id: '7',
        message: 'a b&c=d',
        friendname: '',
        friendemail: 'f@x.co',
        device: 'd/1',
        sessionid: null,
        ver: 12,
      },
      {},
      () => {},
    );
    const r = t.http.last('app-sendemail.php');
    expect(r.method).toBe('POST');
    expect(r.url).toBe('https://tiffinly.test/app-sendemail.php');
    // The values above are passed in another order; the declaration decides, so `ver` comes first.
    // A null goes out as the text 'null', an empty string as nothing after the equals sign, and 'a
    // b&c=d' becomes 'a+b%26c%3Dd'.
    expect(r.body).toBe(
      'ver=12&sessionid=null&device=d%2F1&friendemail=f%40x.co&friendname=&message=a+b%26c%3Dd&id=7',
    );
    // The options were empty, so this is the default: an answer is not taken from a cache unless
    // the caller allows it.
    expect(r.fresh).toBe(true);
    sendRequest(REQUESTS.follow, { rand: 3, p: '9', sessionid: 's', device: null }, {}, () => {});
    // `v=1` is not among the values given. It is a fixed field, filled in from the declaration.
    expect(t.http.last('app-follow.php').body).toBe('v=1&p=9&rand=3&sessionid=s&device=null');
  });

  it('sends a form as a browser submits it, in the declared order, with the given values', () => {
    const form = document.createElement('form');
    // Only the first input may reach the body: the second is disabled, the checkbox is not ticked,
    // and `other` is submitted by the form but not declared by the request.
    form.innerHTML =
      '<input name="username" value="Ann Lee"><input name="username" disabled value="x">' +
      '<input type="checkbox" name="off" value="1"><input name="other" value="1">';
    document.body.append(form);
    sendForm(REQUESTS.reminder, form, {}, { timeoutMs: 10000 }, () => {});
    const r = t.http.last('app-loginreminder.php');
    expect(r.body).toBe('username=Ann+Lee');
    expect(r.timeoutMs).toBe(10000);
    form.innerHTML =
      '<select name="u_country"><option value="ZA" selected>ZA</option></select>' +
      '<textarea name="u_name">Ann</textarea><input name="device" value="from the form">';
    // Values given beside the form win over the form's own, so `device` is sent as 'd/1' and not
    // as 'from the form'.
    sendForm(REQUESTS.registration, form, { device: 'd/1', u_password: 'p' }, {}, () => {});
    // What the form lacks goes empty, and is a fault of the screen's.
    expect(t.http.last('app-register.php').body).toBe(
      'u_name=Ann&u_surname=&u_email=&u_password=p&u_birth3=&u_birth2=&u_birth1=&u_gender=&u_country=ZA&device=d%2F1',
    );
    // The missing fields do not stop the request. They go out empty and are reported together as
    // one fault.
    expect(expectFault(t, /^sending app-register\.php$/).error).toBeInstanceOf(Error);
  });

  it('gets the routine text with the session id as query', () => {
    setKey('id', 'abc');
    const seen: string[] = [];
    getText(REQUESTS.routine, { sessionid: 'abc' }, (text) => seen.push(text));
    const r = t.http.last('a-routine.php');
    // A GET has no body, so the same encoded fields go behind the question mark.
    expect(r.url).toBe('https://tiffinly.test/a-routine.php?sessionid=abc');
    expect(r.expect).toBe('text');
  });
});

describe('answers and failures', () => {
  it.each([
    ['network', (r: TestPlatform['http']['requests'][number]) => r.fail('network')],
    ['http error', (r: TestPlatform['http']['requests'][number]) => r.fail('http')],
    ['invalid JSON', (r: TestPlatform['http']['requests'][number]) => r.answerRaw('nope{')],
    ['time-out', (r: TestPlatform['http']['requests'][number]) => r.timeOut()],
  ])('%s runs the failure action only', async (_case, act) => {
    const success = vi.fn();
    const failure = vi.fn();
    askCentre({ timeoutMs: 5 }, success, failure);
    act(t.http.last(CENTRE));
    await t.flush();
    expect(success).not.toHaveBeenCalled();
    // Once matters, because the failure action can be reached from several branches: a failed
    // outcome, a rejected promise, or an answer that does not fit. One request may take only one
    // of them.
    expect(failure).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['success', (r: TestPlatform['http']['requests'][number]) => r.answer({})],
    ['failure', (r: TestPlatform['http']['requests'][number]) => r.fail()],
  ])('a fault inside the %s action stops there and reaches the sink', async (_case, act) => {
    const boom = new Error('boom');
    const action = () => {
      throw boom;
    };
    // The same throwing function serves as both actions. If a throw in `success` also set off
    // `failure`, a second fault would be reported and the empty list below would not hold.
    askCentre({ secure: true }, action, action);
    act(t.http.last(CENTRE));
    await t.flush();
    expect(expectFault(t, /^answer to app-notificationcentre\.php$/).error).toBe(boom);
    expect(t.faults).toEqual([]);
  });

  // In the first row the numbers 1 and 7 are read as the texts '1' and '7'. The second shows that
  // a refusal still goes to `success`, with `accepted` false. The third lacks the `id` and so runs
  // the failure action.
  it.each([
    ['fits', { r: 1, sessionid: 's', id: 7 }, { r: '1', sessionid: 's', id: '7', accepted: true }],
    ['is a refusal', { r: '0', error: 'No' }, { r: '0', error: 'No', accepted: false }],
    ['does not fit', { r: '1', sessionid: 's' }, null],
  ])('a declared answer that %s reaches its action read once', async (_case, answer, read) => {
    const success = vi.fn();
    const failure = vi.fn();
    const signIn = { username: 'a@b.co', password: 'x', device: 'd', date: '1', parseid: null };
    sendRequest(REQUESTS.signIn, signIn, {}, success, failure);
    t.http.last('app-login.php').answer(answer);
    await t.flush();
    if (read) expect(success).toHaveBeenCalledWith(read);
    else expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledTimes(read ? 0 : 1);
  });
});

describe("a member's action pending", () => {
  // Gives back what `sendRequest` says: true when the action was taken up, false when the same one
  // is still pending.
  const like = (p: string, options: Parameters<typeof sendRequest>[2], success = () => {}) =>
    sendRequest(REQUESTS.like, { p, v: 1, sessionid: 's', device: 'd' }, options, success);

  it.each([
    ['answered', (r: TestPlatform['http']['requests'][number]) => r.answer({ result: 1 })],
    ['failed', (r: TestPlatform['http']['requests'][number]) => r.fail()],
    ['timed out', (r: TestPlatform['http']['requests'][number]) => r.timeOut()],
  ])('sends it once until its request is %s, busy all the while', async (_case, settle) => {
    const busy = vi.fn();
    expect(like('7', { action: '7', busy })).toBe(true);
    // The second call is turned away before anything is sent or `busy` is told, so the list below
    // still holds a single `true`.
    expect(like('7', { action: '7', busy })).toBe(false);
    expect(t.http.pending('app-likepic.php')).toHaveLength(1);
    expect(busy.mock.calls).toEqual([[true]]);
    settle(t.http.last('app-likepic.php'));
    await t.flush();
    expect(busy.mock.calls).toEqual([[true], [false]]);
    // Settling has ended the claim, so the same action goes out again: two requests in all from
    // three calls.
    expect(like('7', { action: '7', busy })).toBe(true);
    expect(t.http.requests).toHaveLength(2);
  });

  // A claim is held per request declaration and item. Post 7 and post 8 differ by item, the likers
  // of 7 by declaration, and the last like names no action, so it is sent although a like of 7 is
  // pending.
  it('keeps apart the items, the requests and the requests no action names', () => {
    like('7', { action: '7' });
    like('8', { action: '8' });
    sendRequest(
      REQUESTS.likers,
      { ver: '7', sessionid: 's', device: 'd' },
      { action: '7' },
      () => {},
    );
    like('7', {});
    // The likers request has no `p`, so its `ver` is shown in that place.
    expect(t.http.requests.map((r) => `${r.path} ${r.field('p') ?? r.field('ver')}`)).toEqual([
      'app-likepic.php 7',
      'app-likepic.php 8',
      'app-poplikes.php 7',
      'app-likepic.php 7',
    ]);
  });

  it('is free again once the client fails to send it, and an action that throws', async () => {
    const send = t.platform.http.send;
    // A client that throws at once takes a different path from one whose request fails later, and
    // the claim has to be ended there too.
    t.platform.http.send = () => {
      throw new Error('no client');
    };
    const busy = vi.fn();
    // True even though the client threw: false is kept for an action that is already pending.
    expect(like('7', { action: '7', busy })).toBe(true);
    expect(expectFault(t, /^sending app-likepic\.php$/).error).toBeInstanceOf(Error);
    t.platform.http.send = send;
    expect(busy.mock.calls).toEqual([[true], [false]]);
    const boom = () => {
      throw new Error('boom');
    };
    // The claim is ended before the success action runs, so its throw cannot leave the action
    // blocked. The last line would get false otherwise.
    like('7', { action: '7' }, boom);
    t.http.last('app-likepic.php').answer({ result: 1, total: '1', islike: '1' });
    await t.flush();
    expectFault(t, /^answer to app-likepic\.php$/);
    expect(like('7', { action: '7' })).toBe(true);
  });
});

describe('forced sign-out', () => {
  // Text is compared as it stands, so '01' is not 1, while the number 2 equals the text '2'. A
  // boolean, null or an array has no `r` that can match.
  it.each([
    [{ r: '1' }, '1', true],
    [{ r: 1 }, '1', true],
    [{ r: 2 }, '2', true],
    [{ r: '01' }, '1', false],
    [{ r: true }, '1', false],
    [null, '1', false],
    [[1], '1', false],
  ])('rIs(%o, %s) is %s', (answer, digit, expected) => {
    expect(rIs(answer, digit)).toBe(expected);
  });

  // Two empty screens are enough. The tests start on 'landing', so reaching 'logout' can only come
  // from the sign-out.
  function defineScreens() {
    t.host.define(
      [
        { name: 'landing', pageId: 'landing', layout: () => '' },
        { name: 'logout', pageId: 'one', layout: () => '' },
      ],
      (root, html) => {
        root.innerHTML = html;
      },
    );
    t.host.start('landing');
  }

  // The last row shows that an `r` of 2 means nothing special unless the request asked for the
  // check.
  it.each([
    [true, { r: '2' }, 'logout'],
    [true, { r: 2 }, 'logout'],
    [true, { r: '1' }, 'landing'],
    [false, { r: '2' }, 'landing'],
  ])(
    'secure %s with %o leaves %s shown, and the success action still runs',
    async (secure, answer, shown) => {
      defineScreens();
      const success = vi.fn();
      askCentre({ secure }, success);
      t.http.last(CENTRE).answer(answer);
      await t.flush();
      expect(t.host.current()?.name).toBe(shown);
      // The check only looks at the answer and does not hold it back, so `success` runs after a
      // sign-out as well and has to cope with that.
      expect(success).toHaveBeenCalledTimes(1);
    },
  );

  // The check reads the raw answer before the declaration does. `{ r: 2 }` is no valid
  // notifications answer, yet the session ends first and only then does the failure action run.
  it('reaches secureme first even when the answer does not fit its declaration', async () => {
    defineScreens();
    const success = vi.fn();
    const failure = vi.fn();
    sendRequest(
      REQUESTS.notifications,
      { v: 0, sessionid: 's', device: 'd' },
      { secure: true },
      success,
      failure,
    );
    t.http.last('app-notify-new.php').answer({ r: 2 });
    await t.flush();
    expect(t.host.current()?.name).toBe('logout');
    expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledTimes(1);
  });

  it('secureme on a refusal other than 2 changes nothing', () => {
    defineScreens();
    // Called directly with a refusal: only an `r` of 2 ends the session, so the screen stays as it
    // was.
    secureme({ r: '0' });
    expect(t.host.current()?.name).toBe('landing');
  });
});
