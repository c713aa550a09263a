/** What the service accepts from a member, whatever the app checked before. */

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

export const PASSWORD_RULE_MESSAGE =
  'Please use the following for you password:<br> - at least 1 Uppercase<br> - 1 Lowercase <br> - 1 Numeral <br> - Minimum 5 characters';

/** The same rule the registration form applies, so that the service refuses what it refuses. */
export function passwordProblem(password: string): string | null {
  if (password.trim() === '') return 'Please fill in a password.';
  if (password.length > 200) return 'Please choose a password of at most 200 characters.';
  if (
    password.length < 5 ||
    !/[A-Z]/.test(password) ||
    !/[a-z]/.test(password) ||
    !/[0-9]/.test(password)
  ) {
    return PASSWORD_RULE_MESSAGE;
  }
  return null;
}

export function emailKey(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

function textProblem(value: string, empty: string, label: string): string | null {
  if (value.trim() === '') return empty;
  if (value.length > 100) return `Please shorten your ${label} to at most 100 characters.`;
  if (hasControl(value)) return `Please use only ordinary characters in your ${label}.`;
  return null;
}

/** Checks the registration form as the service must, whatever the app checked before. */
export function registrationProblem(r: Registration, thisYear: number): string | null {
  const problem =
    textProblem(r.name, 'Please fill in your name.', 'name') ??
    textProblem(r.surname, 'Please fill in your surname.', 'surname');
  if (problem) return problem;
  const email = r.email.trim();
  if (email === '') return 'Please fill in your email.';
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    return 'Please fill in a valid email address.';
  }
  const pw = passwordProblem(r.password);
  if (pw) return pw;
  const day = Number(r.birthDay);
  const month = Number(r.birthMonth);
  const year = Number(r.birthYear);
  const born = new Date(Date.UTC(year, month - 1, day));
  if (
    !/^\d{2}$/.test(r.birthDay) ||
    !/^\d{2}$/.test(r.birthMonth) ||
    !/^\d{4}$/.test(r.birthYear) ||
    year < 1900 ||
    year > thisYear ||
    born.getUTCMonth() !== month - 1 ||
    born.getUTCDate() !== day
  ) {
    return 'Please choose a valid date of birth.';
  }
  if (r.gender !== 'M' && r.gender !== 'F') return 'Please choose your gender.';
  if (!/^[A-Z]{2}$/.test(r.country)) return 'Please choose your country.';
  return null;
}

/** The reset page's check of a new password typed twice; an error text, or null. */
export function resetPasswordProblem(password: string, repeat: string): string | null {
  return (
    passwordProblem(password) ??
    (password === repeat ? null : 'The two passwords differ. Please type the same password twice.')
  );
}
