// The date stamp that salts the sign-in digest: the device's local wall-clock time as 14 digits,
// YYYYMMDDhhmmss. It carries no time zone, so the service reads it as a wall-clock time and
// accepts it within the span of the world's time zones around its own clock.

const two = (n: number) => String(n).padStart(2, '0');

/** The stamp of `date` as the device's local clock shows it. */
export function dateStamp(date: Date): string {
  return (
    String(date.getFullYear()).padStart(4, '0') +
    two(date.getMonth() + 1) +
    two(date.getDate()) +
    two(date.getHours()) +
    two(date.getMinutes()) +
    two(date.getSeconds())
  );
}

/** A stamp read as a wall-clock time taken as UTC; null when it is no real date and time. */
export function stampTime(stamp: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(stamp);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (h > 23 || mi > 59 || s > 59) return null;
  const t = Date.UTC(y, mo - 1, d, h, mi, s);
  const check = new Date(t);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) {
    return null;
  }
  return t;
}
