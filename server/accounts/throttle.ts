/*
 * Keeps one row per failed sign-in and counts those inside the throttle window, so old failures
 * stop counting even before they are deleted. It only counts and remembers: the caller decides
 * what a count leads to.
 */
import { sha256Hex } from '../common/crypto.ts';
import { query } from '../db/sql.ts';
import { type AccountData, deviceMac } from './data.ts';
import type { FailureScope } from './types.ts';

// Failed sign-ins, counted per account and per device, and the devices that signed in to an
// account before: what slows a guesser down without keeping the owner out.

const countFailures = query(
  'accounts.countFailures',
  'SELECT count(*) AS n FROM signin_failures WHERE scope = ? AND subject = ? AND at > ?',
);
const insertFailure = query(
  'accounts.insertFailure',
  'INSERT INTO signin_failures (scope, subject, at) VALUES (?, ?, ?)',
);
const clearAll = query(
  'accounts.clearFailures',
  'DELETE FROM signin_failures WHERE scope = ? AND subject = ?',
);
const knownDevice = query(
  'accounts.knownDevice',
  'SELECT 1 AS known FROM known_devices WHERE member_id = ? AND device_mac = ?',
);
/**
 * A device that signs in again keeps its one row and just gets a newer `seen_at`.
 */
const insertDevice = query(
  'accounts.rememberDevice',
  `INSERT INTO known_devices (member_id, device_mac, seen_at) VALUES (?, ?, ?)
   ON CONFLICT (member_id, device_mac) DO UPDATE SET seen_at = excluded.seen_at`,
);

export async function failures(
  data: AccountData,
  scope: FailureScope,
  subject: string,
): Promise<number> {
  // With a window of 1000 ms, a failure at 5000 counts until 5999 and no longer at 6000, as the
  // comparison is strict.
  const row = await data.sql.get<{ n: number }>(countFailures, [
    scope,
    failureSubject(subject),
    data.now() - data.settings.throttleWindowMs,
  ]);
  return row?.n ?? 0;
}

export async function recordFailure(
  data: AccountData,
  scope: FailureScope,
  subject: string,
): Promise<void> {
  await data.sql.run(insertFailure, [scope, failureSubject(subject), data.now()]);
}

export async function clearFailures(
  data: AccountData,
  scope: FailureScope,
  subject: string,
): Promise<void> {
  // Clears one scope only: a success on the account leaves the failures of the device standing.
  await data.sql.run(clearAll, [scope, failureSubject(subject)]);
}

export async function isKnownDevice(
  data: AccountData,
  memberId: number,
  device: string | null,
): Promise<boolean> {
  // A sign-in without a device id is never known, so such clients cannot vouch for each other.
  if (!device) return false;
  return (await data.sql.get(knownDevice, [memberId, deviceMac(data, device)])) !== undefined;
}

export async function rememberDevice(
  data: AccountData,
  memberId: number,
  device: string,
): Promise<void> {
  await data.sql.run(insertDevice, [memberId, deviceMac(data, device), data.now()]);
}

/** Addresses and device ids come from anyone, of any length: each count keeps a fixed-size hash. */
function failureSubject(subject: string): string {
  // Recording, counting and clearing must all hash alike, or they would miss each other's rows.
  return sha256Hex(`failure:${subject}`);
}
