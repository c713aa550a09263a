/*
 * Tests registration over HTTP, from the posted form to the answer and the mail it causes. Tests
 * use the svc fixture, except the two that need other settings: these start a service of their own
 * and close it in finally, so a failed expectation doesn't leave it running. The refusals change a
 * field or two of one valid form, which ties each error to its cause.
 */
import { describe, expect } from 'vitest';
import { test } from '../testing/fixtures.ts';
import { PASSWORD, startTestService } from '../testing/testkit.ts';
import { TEXTS } from './handlers.ts';
import { PASSWORD_RULE_MESSAGE } from './rules.ts';

/**
 * Sorted, so that a comparison covers the exact set of fields but not their order.
 */
const keys = (answer: Record<string, unknown>) => Object.keys(answer).sort();

describe('registration', () => {
  test('answers a new session and mails a confirmation link', async ({ svc }) => {
    const answer = await svc.register('Ann@Example.com');
    expect(keys(answer)).toEqual(['id', 'messages', 'r', 'sessionid']);
    expect(answer).toMatchObject({ r: '1', messages: '0', id: expect.stringMatching(/^\d+$/) });
    expect(String(answer.sessionid)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const [mail] = svc.mails();
    expect(mail?.to).toBe('Ann@Example.com');
    expect(mail?.links).toEqual([
      expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/confirm\?token=/),
    ]);
    expect(svc.records()).toContainEqual(
      expect.objectContaining({ msg: 'mail written', mail: mail?.file }),
    );
  });

  const base = {
    u_name: 'Ann',
    u_surname: 'Lee',
    u_email: 'ann@example.com',
    u_password: PASSWORD,
    u_birth3: '31',
    u_birth2: '12',
    u_birth1: '1975',
    u_gender: 'F',
    u_country: 'ZA',
    device: 'd',
  };
  // Each row is a name, the fields to change and the error expected. The long password has 3 + 198
  // = 201 characters, one over the limit. 30 February 1975 rolls over to 2 March in Date.UTC, and
  // as 2 is not 30 it is refused.
  test.for([
    ['no fields at all', {}, 'Please fill in your name.'],
    ['a name of spaces', { u_name: '   ' }, 'Please fill in your name.'],
    ['an empty surname', { u_surname: '' }, 'Please fill in your surname.'],
    [
      'a name with a line break',
      { u_name: 'A\nB' },
      'Please use only ordinary characters in your name.',
    ],
    [
      'an address without a dot',
      { u_email: 'ann@example' },
      'Please fill in a valid email address.',
    ],
    ['a password without a digit', { u_password: 'Secret' }, PASSWORD_RULE_MESSAGE],
    ['a four-character password', { u_password: 'Ab1c' }, PASSWORD_RULE_MESSAGE],
    [
      'a password of 201 characters',
      { u_password: `Ab1${'x'.repeat(198)}` },
      'Please choose a password of at most 200 characters.',
    ],
    ['30 February', { u_birth3: '30', u_birth2: '02' }, 'Please choose a valid date of birth.'],
    ['a year that is text', { u_birth1: 'abcd' }, 'Please choose a valid date of birth.'],
    ['an unknown gender', { u_gender: 'X' }, 'Please choose your gender.'],
    ['a country that is no code', { u_country: 'South Africa' }, 'Please choose your country.'],
    ['a code that is no country of the list', { u_country: 'QQ' }, 'Please choose your country.'],
    [
      'a year the form does not offer',
      { u_birth1: '1919' },
      'Please choose a valid date of birth.',
    ],
    ['a day written as one digit', { u_birth3: '1' }, 'Please choose a valid date of birth.'],
    ['31 April', { u_birth3: '31', u_birth2: '04' }, 'Please choose a valid date of birth.'],
  ] as const)('refuses %s', async ([_name, change, error], { svc }) => {
    // An empty change stands for an empty form. Merged into base it would send the valid form,
    // which would be accepted.
    const fields = Object.keys(change).length === 0 ? {} : { ...base, ...change };
    const answer = await svc.postJson('app-register.php', fields);
    expect(answer).toEqual({ r: '0', error });
    expect(svc.mails()).toEqual([]);
  });

  test('keeps one account per address, whatever its case', async ({ svc }) => {
    await svc.register('ann@example.com');
    // The second address differs in case and has a space in front, so the lookup has to ignore
    // both.
    expect(await svc.register(' ANN@Example.COM')).toEqual({ r: '0', error: TEXTS.emailTaken });
  });

  test('takes the later of a repeated field and ignores unknown ones', async ({ svc }) => {
    const answer = await svc.postJson('app-register.php', [
      ...Object.entries(base),
      ['u_country', 'GB'],
      ['surprise', 'x'],
    ]);
    expect(answer.r).toBe('1');
    // This call proves which value wins: F comes first, X last, and X is refused. The address is
    // taken by now, yet the gender is the error, so the fields are checked before the address.
    expect(
      (await svc.postJson('app-register.php', [...Object.entries(base), ['u_gender', 'X']])).error,
    ).toBe('Please choose your gender.');
  });

  test('reads a body typed with a charset, as browsers send it, and mails the public address', async () => {
    const pub = await startTestService({ publicUrl: 'https://tiffinly.example/' });
    try {
      // fetch labels a URLSearchParams body as a form with a charset added, which is the case
      // under test.
      const res = await fetch(`${pub.url}/app-register.php`, {
        method: 'POST',
        body: new URLSearchParams(base),
      });
      expect((await res.json()).r).toBe('1');
      expect(pub.mails()[0]?.links[0]).toMatch(
        /^https:\/\/tiffinly\.example\/confirm\?token=[\w-]{43}$/,
      );
    } finally {
      await pub.close();
    }
  });

  test('approves at once with auto-approval, mailing nothing', async () => {
    const auto = await startTestService({ autoApprove: true });
    try {
      await auto.register('bo@example.com');
      // Nobody opened a link here, so the approval can only come from the setting.
      expect((await auto.signIn('bo@example.com', PASSWORD)).approval).toBe('1');
      expect(auto.mails()).toEqual([]);
    } finally {
      await auto.close();
    }
  });
});
