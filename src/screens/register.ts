/*
 * Lays out the registration form and makes it usable once its choice lists have been imported. The
 * layout draws the five selects empty; opening the screen fills them by name and then hands the
 * form and registerValidate to wireForm. The select names therefore have to agree between the
 * layout and the list table in openRegister.
 */
import '../accounts/commands.ts';
import { EMAIL_INPUT_ATTRS, FACEBOOK_BUTTON, LOGO, wireForm } from '../accounts/layout.ts';
import { registerValidate } from '../accounts/register.ts';
import { reportFault } from '../app/faults.ts';
import { setLayoutMarkup } from '../app/markup.ts';
import type { ScreenDefinition, ShownScreen } from '../platform/types.ts';
import { backTo, messageBox } from './parts.ts';

/**
 * The arguments go into the markup unescaped, so a double quote in a label, message or rule would
 * end its attribute early. `type` is a run of whole attributes, such as type="text"
 * autocomplete="given-name", not the bare type.
 */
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
      <select class="field" name="u_birth3" aria-label="Day of birth"></select>
      <select class="field birth-month" name="u_birth2" aria-label="Month of birth"></select>
      <select class="field" name="u_birth1" aria-label="Year of birth"></select>
    </div>
    <select class="field" name="u_gender" aria-label="Gender"></select>
    <select class="field" name="u_country" aria-label="Country"></select>
    <button type="submit" class="button register-button">Register</button>
  </form>
</div>
${messageBox({ fixedLabel: true })}`,
  open: openRegister,
};

/**
 * The choice lists come with this screen, not with the start screen: the country list is the
 * largest piece of the app that a start does not need. The form is wired once they are in,
 * so it never sends without them (until then app forms do nothing when submitted).
 */
function openRegister({ root }: ShownScreen): Promise<void> {
  // Both handlers are given to one `then`, so the second one reports a failed import but not an
  // error thrown while the lists are filled.
  return import('../accounts/countries.ts').then(
    (c) => {
      // Each row holds the name of a select, its choices and the value chosen at first.
      const lists = [
        ['u_birth3', c.BIRTH_DAYS, c.DEFAULT_BIRTH_DAY],
        ['u_birth2', c.BIRTH_MONTHS, c.DEFAULT_BIRTH_MONTH],
        ['u_birth1', c.BIRTH_YEARS, c.DEFAULT_BIRTH_YEAR],
        ['u_gender', c.GENDERS, c.DEFAULT_GENDER],
        ['u_country', c.COUNTRIES, c.DEFAULT_COUNTRY],
      ] as const;
      for (const [name, choices, chosen] of lists) {
        const select = root.querySelector(`select[name="${name}"]`);
        if (select) setLayoutMarkup(select, c.optionsMarkup(choices, chosen));
      }
      // This has to stay after the loop, or the form could be sent with empty selects.
      wireForm(root, 'form.register-form', registerValidate);
    },
    (error: unknown) => reportFault('register: the choice lists did not load', error),
  );
}
