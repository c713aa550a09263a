/*
 * Reads form bodies through `readFields` directly, with no service running, and compares the whole
 * result: either every declared field's value or one refusal text. The shapes are written by hand,
 * so the cases depend on the reading rules and not on the contract's limits.
 */
import { describe, expect } from 'vitest';
import { test } from '../testing/fixtures.ts';
import { readFields, UNREADABLE } from './fields.ts';

/**
 * `note` has a limit but no text of its own, so its refusal falls back to `UNREADABLE`.
 */
const shape = {
  sessionid: { kind: 'identity' },
  username: { kind: 'text', required: 'Fill in your email.', max: 10, refusal: 'Too long.' },
  note: { kind: 'text', max: 3 },
} as const;

describe('reading a declared shape', () => {
  test.for([
    [
      'an identity sent empty',
      'sessionid=&username=a',
      { sessionid: null, username: 'a', note: '' },
    ],
    [
      'an identity sent as null',
      'sessionid=null&username=a',
      { sessionid: null, username: 'a', note: '' },
    ],
    [
      'a name sent twice: the later value',
      'username=a&username=b&note=x',
      { sessionid: null, username: 'b', note: 'x' },
    ],
    [
      'fields it does not declare',
      'username=a&other=1',
      { sessionid: null, username: 'a', note: '' },
    ],
  ] as const)('takes %s', ([, body, values]) => {
    expect(readFields(shape, new URLSearchParams(body))).toEqual({ ok: true, values });
  });

  // Limits are inclusive: 11 letters exceed 10 and `abcd` exceeds 3. The NUL case is only three
  // characters long, so the control check refuses it, borrowing `refusal` because `controls` is
  // not given.
  test.for([
    ['a required field missing', 'note=x', 'Fill in your email.'],
    ['a required field of spaces', 'username=%20%20', 'Fill in your email.'],
    ['a field past its limit, with its own text', `username=${'a'.repeat(11)}`, 'Too long.'],
    ['a field past its limit, with the general text', 'username=a&note=abcd', UNREADABLE],
    ['a NUL, with its own text', 'username=a%00b', 'Too long.'],
    ['a control character in an identity', 'sessionid=a%07b&username=a', UNREADABLE],
  ] as const)('refuses %s', ([, body, refusal]) => {
    expect(readFields(shape, new URLSearchParams(body))).toEqual({ ok: false, refusal });
  });

  // The line break decodes to two characters, within the limit of 3, and is kept untrimmed:
  // trimming only decides whether a required field is blank.
  test('keeps tabs and line breaks, which members type', () => {
    expect(readFields(shape, new URLSearchParams('username=a%09b&note=%0D%0A'))).toEqual({
      ok: true,
      values: { sessionid: null, username: 'a\tb', note: '\r\n' },
    });
  });

  test('names the refusal of a control character apart where the request has its own text', () => {
    const own = {
      title: { kind: 'text', max: 9, refusal: 'Too long.', controls: 'Odd.' },
    } as const;
    expect(readFields(own, new URLSearchParams('title=a%01'))).toEqual({
      ok: false,
      refusal: 'Odd.',
    });
  });
});
