// What the service accepts of any text a person types: names, titles, e-mail addresses.

export function emailKey(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}

export function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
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
