// The date stamp that salts the sign-in digest. It is the device's local time, not UTC: the
// service compares it with its own idea of the member's clock, within a window.

import { platform } from '../app/runtime.ts';

const pad = (n: number) => String(n).padStart(2, '0');

/** Local date and time as 14 digits: YYYYMMDDhhmmss. */
export function getthedate(date: Date = platform().timers.now()): string {
  return (
    String(date.getFullYear()).padStart(4, '0') +
    pad(date.getMonth() + 1) +
    pad(date.getDate()) +
    pad(date.getHours()) +
    pad(date.getMinutes()) +
    pad(date.getSeconds())
  );
}
