// What the service accepts of any text a person types: names, titles, e-mail addresses.

export function emailKey(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}

/** A control character's code: C0 or DEL. */
export function isControl(code: number): boolean {
  return code < 0x20 || code === 0x7f;
}

export function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (isControl(text.charCodeAt(i))) return true;
  return false;
}

/**
 * Whether a value holds a control character other than a tab or a line break, which members
 * type in longer texts; the engines disagree on NUL (PostgreSQL refuses it in text).
 */
export function hasStrayControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isControl(c) && c !== 0x09 && c !== 0x0a && c !== 0x0d) return true;
  }
  return false;
}

export function textProblem(value: string, empty: string, label: string): string | null {
  if (value.trim() === '') return empty;
  if (value.length > 100) return `Please shorten your ${label} to at most 100 characters.`;
  if (hasControl(value)) return `Please use only ordinary characters in your ${label}.`;
  return null;
}

export function emailProblem(address: string): string | null {
  const email = address.trim();
  if (email === '') return 'Please fill in your email.';
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    return 'Please fill in a valid email address.';
  }
  return null;
}
