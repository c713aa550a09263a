/*
 * Checks how the request functions build what they send and which action they run for each kind of
 * answer. Each test gets a new test platform, sends through postFields, postForm or getText, and
 * reads the recorded request or scripts its answer. The last group covers the forced sign-out,
 * where an r of 2 on a secure request moves the app to the logout screen before the answer is
 * judged.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ANSWERS } from '../../contract/answers.ts';
import { installPlatform } from '../app/runtime.ts';
import { setKey } from '../app/state.ts';
import { createTestPlatform, expectFault, type TestPlatform } from '../testing/doubles.ts';
import { getText, postFields, postForm, rIs, secureme } from './request.ts';

let t: TestPlatform;
// The platform is installed for the whole module graph, so it is replaced before each test to keep
// requests, faults and screens from carrying over.
beforeEach(() => {
  t = createTestPlatform();
  installPlatform(t.platform);
});

describe('request bodies', () => {
  // Traced through: the spaces become +, & becomes %26 and = becomes %3D, the number 7 is written
  // as text, and b stays ahead of a because nothing is sorted.
  it('sends fields in order, form-encoded, an empty key as the text null', () => {
    postFields(
      'app-x.php',
      [
        ['b', 'a b&c=d'],
        ['a', 7],
        ['z', null],
      ],
      {},
      () => {},
    );
    const r = t.http.last('app-x.php');
    expect(r.method).toBe('POST');
    expect(r.url).toBe('https://tiffinly.test/app-x.php');
    expect(r.body).toBe('b=a+b%26c%3Dd&a=7&z=null');
    expect(r.fresh).toBe(true);
  });

  // The disabled field, the unticked box and the input without a name are left out, as in a
  // browser's own submission. The appended pair is encoded too: d/1 becomes d%2F1.
  it('sends a form as a browser submits it, then the appended pairs', () => {
    const form = document.createElement('form');
    form.innerHTML =
      '<input name="u_name" value="Ann Lee"><input name="skip" disabled value="x">' +
      '<input type="checkbox" name="off" value="1"><input type="checkbox" name="on" value="1" checked>' +
      '<select name="c"><option value="ZA" selected>ZA</option></select><input value="nameless">' +
      '<textarea name="t">hi</textarea>';
    document.body.append(form);
    postForm('app-register.php', form, [['device', 'd/1']], { timeoutMs: 10000 }, () => {});
    const r = t.http.last('app-register.php');
    expect(r.body).toBe('u_name=Ann+Lee&on=1&c=ZA&t=hi&device=d%2F1');
    expect(r.timeoutMs).toBe(10000);
  });

  it('gets the routine text with the session id as query', () => {
    setKey('id', 'abc');
    const seen: string[] = [];
    getText(ANSWERS.routine, [['sessionid', 'abc']], (text) => seen.push(text));
    const r = t.http.last('a-routine.php');
    expect(r.url).toBe('https://tiffinly.test/a-routine.php?sessionid=abc');
    expect(r.expect).toBe('text');
  });
});

describe('answers and failures', () => {
  // Each row breaks the request in another way, and all must end in one call of the failure action
  // and none of the success action.
  it.each([
    ['network', (r: TestPlatform['http']['requests'][number]) => r.fail('network')],
    ['http error', (r: TestPlatform['http']['requests'][number]) => r.fail('http')],
    ['invalid JSON', (r: TestPlatform['http']['requests'][number]) => r.answerRaw('nope{')],
    ['time-out', (r: TestPlatform['http']['requests'][number]) => r.timeOut()],
  ])('%s runs the failure action only', async (_case, act) => {
    const success = vi.fn();
    const failure = vi.fn();
    postFields('app-x.php', [], { timeoutMs: 5 }, success, failure);
    act(t.http.last('app-x.php'));
    await t.flush();
    expect(success).not.toHaveBeenCalled();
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
    postFields('app-x.php', [], { secure: true }, action, action);
    act(t.http.last('app-x.php'));
    await t.flush();
    expect(expectFault(t, /^answer to app-x\.php$/).error).toBe(boom);
    // Nothing may be left after the expected fault, so a throw in the success action did not go on
    // to run the failure action, which would throw as well.
    expect(t.faults).toEqual([]);
  });

  // The success action gets a normalised copy: r 1 and id 7 arrive as text, and `accepted` is
  // added. A refusal fits too and counts as a success with accepted false. The third answer has no
  // id, so it goes to the failure action.
  it.each([
    ['fits', { r: 1, sessionid: 's', id: 7 }, { r: '1', sessionid: 's', id: '7', accepted: true }],
    ['is a refusal', { r: '0', error: 'No' }, { r: '0', error: 'No', accepted: false }],
    ['does not fit', { r: '1', sessionid: 's' }, null],
  ])('a declared answer that %s reaches its action read once', async (_case, answer, read) => {
    const success = vi.fn();
    const failure = vi.fn();
    postFields(ANSWERS.registration, [], {}, success, failure);
    t.http.last('app-register.php').answer(answer);
    await t.flush();
    if (read) expect(success).toHaveBeenCalledWith(read);
    else expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledTimes(read ? 0 : 1);
  });
});

describe('forced sign-out', () => {
  // The digit matches as a number or as text, but not in a looser form: "01" and true are no 1. An
  // answer that is null or an array has no status and gives false, not an error.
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

  // Only the two screens these tests move between are defined, and each test must call this before
  // an answer can sign out.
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

  // It takes both the secure option and an r of 2 to leave the landing screen. The path is a plain
  // string with no declared answer, so the success action gets the answer as it came.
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
      postFields('app-x.php', [], { secure }, success);
      t.http.last('app-x.php').answer(answer);
      await t.flush();
      expect(t.host.current()?.name).toBe(shown);
      expect(success).toHaveBeenCalledWith(answer);
    },
  );

  // An answer of just { r: 2 } does not fit the notifications declaration. If the fit were checked
  // first, the request would merely fail and the ended session would go unnoticed.
  it('reaches secureme first even when the answer does not fit its declaration', async () => {
    defineScreens();
    const success = vi.fn();
    const failure = vi.fn();
    postFields(ANSWERS.notifications, [], { secure: true }, success, failure);
    t.http.last('app-notify-new.php').answer({ r: 2 });
    await t.flush();
    expect(t.host.current()?.name).toBe('logout');
    expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledTimes(1);
  });

  it('secureme on a refusal other than 2 changes nothing', () => {
    defineScreens();
    secureme({ r: '0' });
    expect(t.host.current()?.name).toBe('landing');
  });
});
