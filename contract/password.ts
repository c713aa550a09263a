// The password rule that the registration form shows and the service enforces. Both sides
// must refuse the same passwords, or a member could pick one the other side then turns down.

export const PASSWORD_MESSAGE =
  'Please use the following for you password:<br> - at least 1 Uppercase<br> - 1 Lowercase <br> - 1 Numeral <br> - Minimum 5 characters';

export function followsPasswordRule(password: string): boolean {
  return (
    password.length >= 5 &&
    /[A-Z]/.test(password) &&
    /[a-z]/.test(password) &&
    /[0-9]/.test(password)
  );
}
