/*
 * Deletes outdated account rows in a single transaction. prune reads the clock once and derives
 * each cutoff from it, so the tables are all cut by the same moment, and if one deletion fails
 * none takes effect. Rows exactly as old as the cutoff stay.
 */
import { query } from '../db/sql.ts';
import type { AccountData } from './data.ts';

const DAY = 86_400_000;

const pruneStamps = query('accounts.pruneStamps', 'DELETE FROM signin_stamps WHERE used_at < ?');
const pruneFailures = query('accounts.pruneFailures', 'DELETE FROM signin_failures WHERE at < ?');
const pruneTokens = query('accounts.pruneTokens', 'DELETE FROM mail_tokens WHERE expires_at < ?');
const pruneEmailChanges = query(
  'accounts.pruneEmailChanges',
  'DELETE FROM email_changes WHERE expires_at < ?',
);
const pruneSessionsCreated = query(
  'accounts.pruneSessionsCreated',
  'DELETE FROM sessions WHERE created_at < ?',
);
const pruneSessionsIdle = query(
  'accounts.pruneSessionsIdle',
  'DELETE FROM sessions WHERE last_seen_at < ?',
);
const pruneSessionsRevoked = query(
  'accounts.pruneSessionsRevoked',
  'DELETE FROM sessions WHERE revoked_at < ?',
);
const pruneDevices = query('accounts.pruneDevices', 'DELETE FROM known_devices WHERE seen_at < ?');
const pruneReminders = query(
  'accounts.pruneReminders',
  'DELETE FROM reminder_requests WHERE at < ?',
);

/** Forgets bookkeeping that can no longer matter. */
export function prune(data: AccountData): Promise<void> {
  const now = data.now();
  const { sessionMaxMs, sessionIdleMs, throttleWindowMs } = data.settings;
  return data.sql.transaction(async (tx) => {
    // Stamps are only accepted within 14 hours of now; two days is ample.
    await tx.run(pruneStamps, [now - 2 * DAY]);
    // Failures older than the throttle window no longer count. A cutoff nearer to now would forget
    // some that still do.
    await tx.run(pruneFailures, [now - throttleWindowMs]);
    await tx.run(pruneTokens, [now - DAY]);
    await tx.run(pruneEmailChanges, [now - DAY]);
    // A session goes by whichever limit it reaches first: its age since creation here, or the time
    // since it was last seen in the next step.
    await tx.run(pruneSessionsCreated, [now - sessionMaxMs]);
    await tx.run(pruneSessionsIdle, [now - sessionIdleMs]);
    await tx.run(pruneSessionsRevoked, [now - DAY]);
    // A device unused for as long as a session may last is a stranger again.
    await tx.run(pruneDevices, [now - sessionMaxMs]);
    await tx.run(pruneReminders, [now - DAY]);
  });
}
