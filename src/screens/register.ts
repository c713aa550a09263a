import '../accounts/commands.ts';
import {
  BIRTH_DAYS,
  BIRTH_MONTHS,
  BIRTH_YEARS,
  COUNTRIES,
  DEFAULT_BIRTH_DAY,
  DEFAULT_BIRTH_MONTH,
  DEFAULT_BIRTH_YEAR,
  DEFAULT_COUNTRY,
  DEFAULT_GENDER,
  GENDERS,
  optionsMarkup,
} from '../accounts/countries.ts';
import { EMAIL_INPUT_ATTRS, FACEBOOK_BUTTON, LOGO, wireForm } from '../accounts/layout.ts';
import { registerValidate } from '../accounts/register.ts';
import type { ScreenDefinition } from '../platform/types.ts';
import { backTo, messageBox } from './parts.ts';

function textField(name: string, label: string, type: string, message: string, rules: string) {
  return `<input class="field" ${type} name="${name}" placeholder="${label}" aria-label="${label}" ovValidate="${rules}" ovMessage="${message}" ovRemind="${label}">`;
}

export const registerScreen: ScreenDefinition = {
  name: 'register',
  pageId: 'register',
  layout: () => `
${backTo('login', 'flip')}
<div class="account">
  ${LOGO}
  ${FACEBOOK_BUTTON}
  <form class="register-form" novalidate>
    ${textField('u_name', 'Name', 'type="text" autocomplete="given-name"', 'Please fill in your name.', 'notnull')}
    ${textField('u_surname', 'Surname', 'type="text" autocomplete="family-name"', 'Please fill in your surname.', 'notnull')}
    ${textField('u_email', 'Email', EMAIL_INPUT_ATTRS, 'Please fill in your email.', 'notnull,email')}
    ${textField('u_password', 'Password', 'type="password" autocomplete="new-password"', 'Please fill in a password.', 'notnull,password')}
    <div class="birth-row">
      <select class="field" name="u_birth3" aria-label="Day of birth">${optionsMarkup(BIRTH_DAYS, DEFAULT_BIRTH_DAY)}</select>
      <select class="field birth-month" name="u_birth2" aria-label="Month of birth">${optionsMarkup(BIRTH_MONTHS, DEFAULT_BIRTH_MONTH)}</select>
      <select class="field" name="u_birth1" aria-label="Year of birth">${optionsMarkup(BIRTH_YEARS, DEFAULT_BIRTH_YEAR)}</select>
    </div>
    <select class="field" name="u_gender" aria-label="Gender">${optionsMarkup(GENDERS, DEFAULT_GENDER)}</select>
    <select class="field" name="u_country" aria-label="Country">${optionsMarkup(COUNTRIES, DEFAULT_COUNTRY)}</select>
    <button type="submit" class="button register-button">Register</button>
  </form>
</div>
${messageBox({ fixedLabel: true })}`,
  open: ({ root }) => wireForm(root, 'form.register-form', registerValidate),
};
