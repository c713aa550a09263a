import { newSecret } from '../common/crypto.ts';
import { emailKey } from '../common/input-rules.ts';
import { query } from '../db/sql.ts';
import { type AccountData, SECRET_FORMAT } from './data.ts';
import { byId } from './members.ts';
import { memberLocked, tokenHash } from './tokens.ts';
import type { EmailChange, EmailChangeRequest } from './types.ts';

// A changed address is the member's only once a link mailed to it is opened: whoever can change
// a profile could otherwise take an address that is not theirs and keep its owner from joining.

const HOUR = 3_600_000;

const livePendingTo = query(
  'accounts.pendingEmailTo',
  `SELECT 1 AS live FROM email_changes
   WHERE member_id = ? AND email_key = ? AND used_at IS NULL AND expires_at > ?`,
);
const changesSince = query(
  'accounts.emailChangesSince',
  'SELECT count(*) AS n FROM email_changes WHERE member_id = ? AND created_at > ?',
);
const retireChanges = query(
  'accounts.retireEmailChanges',
  'UPDATE email_changes SET used_at = ? WHERE member_id = ? AND used_at IS NULL',
);
const insertChange = query(
  'accounts.insertEmailChange',
  `INSERT INTO email_changes (token_hash, member_id, email, email_key, created_at, expires_at)
   VALUES (?, ?, ?, ?, ?, ?)`,
);
// Used up in the one statement that checks it, as the other mailed links are.
const useChange = query(
  'accounts.useEmailChange',
  `UPDATE email_changes SET used_at = ?
   WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?
   RETURNING member_id, email, email_key`,
);
// The uniqueness of `email_key` has the last word should a registration land in between.
const takeAddress = query(
  'accounts.takeEmail',
  `UPDATE members SET email = ?, email_key = ?, confirmed_email_key = ?
   WHERE id = ? AND NOT EXISTS (SELECT 1 FROM members o WHERE o.email_key = ? AND o.id <> ?)
   RETURNING id`,
);

export function requestEmailChange(
  data: AccountData,
  memberId: number,
  email: string,
): Promise<EmailChangeRequest> {
  const key = emailKey(email);
  return data.sql.transaction(async (tx): Promise<EmailChangeRequest> => {
    // Looked at, then issued: two saves of one member at once take turns.
    await tx.get(memberLocked, [memberId]);
    const now = data.now();
    // The form still holds the new address after a save: saving again mails nothing new.
    if (await tx.get(livePendingTo, [memberId, key, now])) return { kind: 'pending' };
    const sent = await tx.get<{ n: number }>(changesSince, [memberId, now - HOUR]);
    if ((sent?.n ?? 0) >= data.settings.emailChangeMailsPerHour) return { kind: 'held' };
    const token = newSecret();
    await tx.run(retireChanges, [now, memberId]);
    await tx.run(insertChange, [
      tokenHash(token),
      memberId,
      email.trim(),
      key,
      now,
      now + data.settings.emailChangeLinkMs,
    ]);
    return { kind: 'issued', token };
  });
}

/** Cancels the member's pending change, if any: a new password ends one asked by an intruder. */
export async function retireEmailChanges(data: AccountData, memberId: number): Promise<void> {
  await data.sql.run(retireChanges, [data.now(), memberId]);
}

export function applyEmailChange(
  data: AccountData,
  token: string | null,
): Promise<EmailChange | null> {
  if (!token || !SECRET_FORMAT.test(token)) return Promise.resolve(null);
  return data.sql.transaction(async (tx) => {
    const now = data.now();
    const change = await tx.get<{ member_id: number; email: string; email_key: string }>(
      useChange,
      [now, tokenHash(token), now],
    );
    if (!change) return null;
    const id = change.member_id;
    // Opening the link shows the address is the member's: it counts as confirmed.
    const key = change.email_key;
    const changed =
      (await tx.get(takeAddress, [change.email, key, key, id, key, id])) !== undefined;
    const member = await byId({ ...data, sql: tx }, id);
    return member ? { member, email: change.email, changed } : null;
  });
}
