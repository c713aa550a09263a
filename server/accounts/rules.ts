/** What the service accepts from a member, whatever the app checked before. */

import {
  BIRTH_DAYS,
  BIRTH_MONTHS,
  BIRTH_YEARS,
  type Choice,
  COUNTRIES,
  GENDERS,
} from '../../contract/choices.ts';
import { followsPasswordRule, PASSWORD_MESSAGE } from '../../contract/password.ts';
import { emailProblem, textProblem } from '../common/input-rules.ts';

export interface Registration {
  name: string;
  surname: string;
  email: string;
  password: string;
  birthDay: string;
  birthMonth: string;
  birthYear: string;
  gender: string;
  country: string;
}

export const PASSWORD_RULE_MESSAGE = PASSWORD_MESSAGE;

const offered = (choices: readonly Choice[]) => new Set(choices.map(([value]) => value));
const DAYS = offered(BIRTH_DAYS);
const MONTHS = offered(BIRTH_MONTHS);
const YEARS = offered(BIRTH_YEARS);
const GENDER_CODES = offered(GENDERS);
const COUNTRY_CODES = offered(COUNTRIES);

/** The same rule the registration form applies, so that the service refuses what it refuses. */
export function passwordProblem(password: string): string | null {
  if (password.trim() === '') return 'Please fill in a password.';
  if (password.length > 200) return 'Please choose a password of at most 200 characters.';
  return followsPasswordRule(password) ? null : PASSWORD_RULE_MESSAGE;
}

/** Checks the registration form as the service must, whatever the app checked before. */
export function registrationProblem(r: Registration): string | null {
  const problem =
    textProblem(r.name, 'Please fill in your name.', 'name') ??
    textProblem(r.surname, 'Please fill in your surname.', 'surname');
  if (problem) return problem;
  return emailProblem(r.email) ?? passwordProblem(r.password) ?? choicesProblem(r);
}

/** The date of birth, gender and country of a member's details: only what the forms offer. */
export function choicesProblem(
  r: Pick<Registration, 'birthDay' | 'birthMonth' | 'birthYear' | 'gender' | 'country'>,
): string | null {
  // Only a date the form's lists offer, and one the calendar has (no 31 April).
  const born = new Date(
    Date.UTC(Number(r.birthYear), Number(r.birthMonth) - 1, Number(r.birthDay)),
  );
  if (
    !DAYS.has(r.birthDay) ||
    !MONTHS.has(r.birthMonth) ||
    !YEARS.has(r.birthYear) ||
    born.getUTCDate() !== Number(r.birthDay)
  ) {
    return 'Please choose a valid date of birth.';
  }
  if (!GENDER_CODES.has(r.gender)) return 'Please choose your gender.';
  if (!COUNTRY_CODES.has(r.country)) return 'Please choose your country.';
  return null;
}

/** The reset page's check of a new password typed twice; an error text, or null. */
export function resetPasswordProblem(password: string, repeat: string): string | null {
  return (
    passwordProblem(password) ??
    (password === repeat ? null : 'The two passwords differ. Please type the same password twice.')
  );
}
