// Form checks driven by attributes on the fields themselves, so a layout decides what is
// tested: `ovValidate` (comma-separated rules), `ovMessage` (shown when the field is empty)
// and `ovRemind` (the reminder text, which counts as empty).

import { followsPasswordRule, PASSWORD_MESSAGE } from '../../contract/password.ts';

export { PASSWORD_MESSAGE };
export const EMAIL_MESSAGE = 'Please fill in a valid email address.';
// Only reached by a layout that names `notnull` without an `ovMessage`.
const FALLBACK_EMPTY_MESSAGE = 'Please fill in this field.';

/** True when some element of `list` is identical to `value`. */
export function in_array(value: unknown, list: readonly unknown[]): boolean {
  return list.some((item) => item === value);
}

export interface FieldToCheck {
  value: string;
  /** The `ovValidate` text: rules separated by commas, blanks ignored. */
  rules: string | null;
  message: string | null;
  remind: string | null;
}

function isBlank(value: string, remind: string | null): boolean {
  return /^ *$/.test(value) || (remind !== null && value === remind);
}

/** The message of the first rule that fires, tested in the fixed order notnull, email, password. */
export function checkField(field: FieldToCheck): string | null {
  const rules = (field.rules ?? '').replace(/\s+/g, '').split(',');
  const { value, remind } = field;
  if (in_array('notnull', rules) && isBlank(value, remind)) {
    return field.message ?? FALLBACK_EMPTY_MESSAGE;
  }
  if (in_array('email', rules) && !(value.includes('@') && value.includes('.'))) {
    return EMAIL_MESSAGE;
  }
  if (in_array('password', rules) && (isBlank(value, remind) || !followsPasswordRule(value))) {
    return PASSWORD_MESSAGE;
  }
  return null;
}

export interface FieldFailure {
  field: Element;
  message: string;
}

/** Checks every field under `root` that carries rules, in document order; first failure only. */
export function checkFields(root: ParentNode): FieldFailure | null {
  for (const field of root.querySelectorAll('[ovValidate]')) {
    const message = checkField({
      value: 'value' in field && typeof field.value === 'string' ? field.value : '',
      rules: field.getAttribute('ovValidate'),
      message: field.getAttribute('ovMessage'),
      remind: field.getAttribute('ovRemind'),
    });
    if (message !== null) return { field, message };
  }
  return null;
}
