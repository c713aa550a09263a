/*
 * Issues, checks and uses up link secrets, with a row in `mail_tokens` for each one. The row holds
 * a hash alone, so the plain secret that `issueToken` returns cannot be read back later, and an
 * incoming token is hashed again to find its row. A row is live while `used_at` is null and
 * `expires_at` lies after `data.now()`; peeking, using and `hasLiveToken` put the same test in
 * their SQL. Reminders go to a table of their own, under a hashed subject.
 */
import { newSecret, sha256Hex } from '../common/crypto.ts';
import { emailKey } from '../common/input-rules.ts';
import { query } from '../db/sql.ts';
import { type AccountData, SECRET_FORMAT } from './data.ts';
import { byId } from './members.ts';
import type { Member, TokenPurpose } from './types.ts';

// The one-time secrets of mailed links (confirmation, password reset), and the reminders asked.

const retireTokens = query(
  'accounts.retireTokens',
  'UPDATE mail_tokens SET used_at = ? WHERE member_id = ? AND purpose = ? AND used_at IS NULL',
);
const insertToken = query(
  'accounts.insertToken',
  `INSERT INTO mail_tokens (token_hash, member_id, purpose, created_at, expires_at)
   VALUES (?, ?, ?, ?, ?)`,
);
/**
 * Counts used and retired rows too: each stands for a link that was issued, whatever became of it.
 */
const tokensSince = query(
  'accounts.tokensSince',
  'SELECT count(*) AS n FROM mail_tokens WHERE member_id = ? AND purpose = ? AND created_at > ?',
);
/**
 * The text with `$1` is PostgreSQL's: `FOR UPDATE` makes a second transaction wait for the
 * member's row until the first one ends.
 */
export const memberLocked = query(
  'accounts.memberLocked',
  'SELECT id FROM members WHERE id = ?',
  'SELECT id FROM members WHERE id = $1 FOR UPDATE',
);
const peekLive = query(
  'accounts.peekToken',
  `SELECT member_id FROM mail_tokens
   WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?`,
);
// Used up in the one statement that checks it: two uses at once cannot both find it unused.
const useLive = query(
  'accounts.useToken',
  `UPDATE mail_tokens SET used_at = ?
   WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?
   RETURNING member_id`,
);
const anyLive = query(
  'accounts.liveToken',
  `SELECT 1 AS live FROM mail_tokens
   WHERE member_id = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?`,
);
const insertReminder = query(
  'accounts.noteReminder',
  'INSERT INTO reminder_requests (subject, at) VALUES (?, ?)',
);

export async function issueToken(
  data: AccountData,
  memberId: number,
  purpose: TokenPurpose,
): Promise<string> {
  const token = newSecret();
  const now = data.now();
  const ttl = purpose === 'confirm' ? data.settings.confirmLinkMs : data.settings.resetLinkMs;
  await data.sql.transaction(async (tx) => {
    // Retired before the insert: the other way round, the new row would match the same member,
    // purpose and null `used_at`, and be used up at once.
    await tx.run(retireTokens, [now, memberId, purpose]);
    await tx.run(insertToken, [tokenHash(token), memberId, purpose, now, now + ttl]);
  });
  return token;
}

export function issueTokenWithin(
  data: AccountData,
  memberId: number,
  purpose: TokenPurpose,
  most: number,
  windowMs: number,
): Promise<string | null> {
  return data.sql.transaction(async (tx) => {
    // Counted, then issued: two processes issuing for one member at once take turns.
    await tx.get(memberLocked, [memberId]);
    const since = data.now() - windowMs;
    const issued = await tx.get<{ n: number }>(tokensSince, [memberId, purpose, since]);
    // With `most` at 3, two links in the window let a third be issued, and three give null.
    if ((issued?.n ?? 0) >= most) return null;
    // `tx` replaces `data.sql`, so the retiring and the insert belong to the transaction that
    // holds the lock and made the count.
    return issueToken({ ...data, sql: tx }, memberId, purpose);
  });
}

export async function peekToken(
  data: AccountData,
  token: string | null,
  purpose: TokenPurpose,
): Promise<Member | null> {
  // Null, empty or malformed input is answered without asking the database.
  if (!token || !SECRET_FORMAT.test(token)) return null;
  const row = await data.sql.get<{ member_id: number }>(peekLive, [
    tokenHash(token),
    purpose,
    data.now(),
  ]);
  return row ? ((await byId(data, row.member_id)) ?? null) : null;
}

export async function useToken(
  data: AccountData,
  token: string | null,
  purpose: TokenPurpose,
): Promise<Member | null> {
  if (!token || !SECRET_FORMAT.test(token)) return null;
  const now = data.now();
  // `now` goes in twice: as the `used_at` to write and as the time the expiry must exceed. No row
  // back means nothing was used up.
  const row = await data.sql.get<{ member_id: number }>(useLive, [
    now,
    tokenHash(token),
    purpose,
    now,
  ]);
  return row ? ((await byId(data, row.member_id)) ?? null) : null;
}

export async function hasLiveToken(
  data: AccountData,
  memberId: number,
  purpose: TokenPurpose,
): Promise<boolean> {
  return (await data.sql.get(anyLive, [memberId, purpose, data.now()])) !== undefined;
}

/** How reminders asked for an address are counted: by a hash of its key, never the address. */
export function reminderSubject(key: string): string {
  return sha256Hex(`reminder:${key}`);
}

export async function noteReminder(data: AccountData, email: string): Promise<void> {
  await data.sql.run(insertReminder, [reminderSubject(emailKey(email)), data.now()]);
}

/** A link's secret as it is kept: the secret itself is only ever in the mail. */
export function tokenHash(token: string): string {
  return sha256Hex(`link:${token}`);
}
