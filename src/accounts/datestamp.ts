import { dateStamp } from '../../contract/datestamp.ts';
import { platform } from '../app/runtime.ts';

/** The device's local date and time as the 14-digit stamp of a sign-in. */
export function getthedate(date: Date = platform().timers.now()): string {
  return dateStamp(date);
}
