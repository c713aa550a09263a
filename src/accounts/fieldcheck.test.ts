/*
 * Tests the field rules at three levels: single values through checkField, a parsed form through
 * checkFields, and the identity test that rule lookup rests on. The first two share the same kind
 * of field description, given directly as an object or read from the attributes of an input.
 * Expected values are the message itself or null for a pass, so the tests also show which rule
 * fired.
 */
import { describe, expect, it } from 'vitest';
import {
  checkField,
  checkFields,
  EMAIL_MESSAGE,
  in_array,
  PASSWORD_MESSAGE,
} from './fieldcheck.ts';

const NAME = { rules: 'notnull', message: 'Please fill in your name.', remind: 'Name' };
const EMAIL = { rules: 'notnull, email', message: 'Please fill in your email.', remind: 'Email' };
const PASSWORD = {
  rules: 'notnull,password',
  message: 'Please fill in a password.',
  remind: 'Password',
};

describe('checkField', () => {
  // The email rule wants an @ and a dot anywhere, so 'first.last@example' passes and 'me@example'
  // fails. For passwords, 'Ab1cd' has five characters and all three kinds, while 'Ab1c' is one
  // short. Blank values get the field's own message because notnull is tested first.
  it.each([
    ['empty name', NAME, '', NAME.message],
    ['name of spaces only', NAME, '   ', NAME.message],
    ['name equal to its reminder text', NAME, 'Name', NAME.message],
    ['name', NAME, 'Thandi', null],
    ['name with inner spaces', NAME, ' Thandi ', null],
    ['empty email', EMAIL, '', EMAIL.message],
    ['email equal to its reminder text', EMAIL, 'Email', EMAIL.message],
    ['email without a dot', EMAIL, 'me@example', EMAIL_MESSAGE],
    ['email without an @', EMAIL, 'me.example.com', EMAIL_MESSAGE],
    ['email whose only dot stands before the @', EMAIL, 'first.last@example', null],
    ['email', EMAIL, 'me@example.com', null],
    ['empty password', PASSWORD, '', PASSWORD.message],
    ['password of spaces', PASSWORD, '     ', PASSWORD.message],
    ['password equal to its reminder text', PASSWORD, 'Password', PASSWORD.message],
    ['five-character password with all kinds', PASSWORD, 'Ab1cd', null],
    ['password without upper case', PASSWORD, 'abc12', PASSWORD_MESSAGE],
    ['password without lower case', PASSWORD, 'ABC12', PASSWORD_MESSAGE],
    ['password without a digit', PASSWORD, 'Abcde', PASSWORD_MESSAGE],
    ['four-character password with all kinds', PASSWORD, 'Ab1c', PASSWORD_MESSAGE],
    ['accented letters do not count as A-Z or a-z', PASSWORD, 'ÉÀé12', PASSWORD_MESSAGE],
  ])('%s', (_case, field, value, expected) => {
    expect(checkField({ ...field, value })).toBe(expected);
  });

  it('runs the rules in the fixed order whatever the list says', () => {
    // notnull first, although listed last: the empty message wins over the others.
    expect(checkField({ ...PASSWORD, rules: 'password, email ,notnull', value: '' })).toBe(
      PASSWORD.message,
    );
    // email before password.
    expect(checkField({ ...PASSWORD, rules: 'password,email', value: 'abc' })).toBe(EMAIL_MESSAGE);
  });

  it('ignores blanks and unknown rules, and fields without rules', () => {
    // Whitespace is removed inside a rule as well as around it, so ' not null ' reads as notnull.
    expect(checkField({ ...NAME, rules: ' not null ', value: '' })).toBe(NAME.message);
    // This splits into 'notnullish' and two empty strings; rules must match whole, so none
    // applies.
    expect(checkField({ ...NAME, rules: 'notnullish, ,', value: '' })).toBeNull();
    expect(checkField({ value: '', rules: null, message: null, remind: null })).toBeNull();
    expect(checkField({ value: '', rules: 'password', message: null, remind: null })).toBe(
      PASSWORD_MESSAGE,
    );
  });

  it('the password rule alone also refuses a value equal to the reminder text', () => {
    expect(checkField({ ...PASSWORD, rules: 'password', value: 'Password' })).toBe(
      PASSWORD_MESSAGE,
    );
    // 'Pass1' meets the password rule by itself, with five characters, upper case, lower case and
    // a digit. Only its equality with the reminder text refuses it.
    expect(checkField({ ...PASSWORD, rules: 'password', remind: 'Pass1', value: 'Pass1' })).toBe(
      PASSWORD_MESSAGE,
    );
  });
});

describe('checkFields', () => {
  // The select carries no ovValidate, so checkFields passes over it.
  function form(values: Record<string, string>): HTMLFormElement {
    const el = document.createElement('form');
    el.innerHTML = `
      <input name="u_name" ovValidate="notnull" ovMessage="Please fill in your name." ovRemind="Name">
      <input name="u_surname" ovValidate="notnull" ovMessage="Please fill in your surname." ovRemind="Surname">
      <input name="u_email" ovValidate="notnull,email" ovMessage="Please fill in your email." ovRemind="Email">
      <input name="u_password" type="password" ovValidate="notnull, password" ovMessage="Please fill in a password." ovRemind="Password">
      <select name="u_gender"><option value="M">Male</option></select>`;
    for (const [name, value] of Object.entries(values)) {
      // Sets the live value, which checkFields reads, and not the attribute.
      (el.elements.namedItem(name) as HTMLInputElement).value = value;
    }
    return el;
  }
  const valid = { u_name: 'Thandi', u_surname: 'Nkosi', u_email: 't@x.za', u_password: 'Ab1cd' };

  it('reports the first failing field alone, in screen order', () => {
    const result = checkFields(form({}));
    expect(result?.message).toBe('Please fill in your name.');
    expect(result?.field.getAttribute('name')).toBe('u_name');
    // Surname and email both fail here; the surname stands first in the form, so it alone is
    // reported.
    expect(checkFields(form({ ...valid, u_surname: ' ', u_email: 'bad' }))?.message).toBe(
      'Please fill in your surname.',
    );
    expect(checkFields(form({ ...valid, u_password: 'abc' }))?.message).toBe(PASSWORD_MESSAGE);
  });

  it('passes a complete form', () => {
    expect(checkFields(form(valid))).toBeNull();
  });
});

describe('in_array', () => {
  it('compares by identity', () => {
    expect(in_array('email', ['notnull', 'email'])).toBe(true);
    // No conversion takes place: the string '1' is not the number 1.
    expect(in_array('1', [1])).toBe(false);
    expect(in_array('x', [])).toBe(false);
  });
});
