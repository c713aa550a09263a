import { hash } from 'node:crypto';
import { newSecret } from '../common/crypto.ts';
import { Coalescer } from '../db/coalesce.ts';
import { query, type Sql } from '../db/sql.ts';
import { type AccountData, SECRET_FORMAT } from './data.ts';
import type { SessionInfo } from './types.ts';

/** A session row is written again only when this much older, not at every poll. */
export const LAST_SEEN_STEP_MS = 60_000;

interface SessionRow {
  id: number;
  member_id: number;
  device: string | null;
  parseid: string | null;
  created_at: number;
  last_seen_at: number;
  revoked_at: number | null;
  approved: number;
  blocked: number;
  pending: number;
}

const revokeAll = query(
  'accounts.revokeSessions',
  'UPDATE sessions SET revoked_at = ? WHERE member_id = ? AND revoked_at IS NULL',
);
const revokeOne = query(
  'accounts.revokeSession',
  'UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
);
const insertSession = query(
  'accounts.insertSession',
  `INSERT INTO sessions (token_hash, member_id, device, parseid, created_at, last_seen_at)
   VALUES (?, ?, ?, ?, ?, ?)`,
);
// The session and what every checked request needs of its member, in one look-up: each
// statement is a read transaction (or a round trip) of its own, the largest cost of a poll.
const SESSION_LOOKUP = `SELECT s.token_hash, s.id, s.member_id, s.device, s.parseid, s.created_at,
     s.last_seen_at, s.revoked_at, m.approved, m.blocked, m.unseen_notifications AS pending
   FROM sessions s JOIN members m ON m.id = s.member_id`;
const sessionByHash = query('accounts.sessionByHash', `${SESSION_LOOKUP} WHERE s.token_hash = ?`);
// The same look-up for many sessions at once (see `Coalescer`): the ids' hashes as a JSON array.
const sessionsByHash = query(
  'accounts.sessionsByHash',
  `${SESSION_LOOKUP} WHERE s.token_hash IN (SELECT value FROM json_each(?))`,
  `${SESSION_LOOKUP} WHERE s.token_hash IN (SELECT json_array_elements_text($1::json))`,
);
const touchSession = query(
  'accounts.touchSession',
  `UPDATE sessions SET last_seen_at = ?, device = coalesce(?, device),
     parseid = coalesce(?, parseid) WHERE id = ?`,
);

/**
 * Session checks of one turn, answered together; only outside transactions, whose statements
 * must not wait for a later turn while they hold the database.
 */
export type SessionLookups = Coalescer<string, SessionRow>;

export function sessionLookups(sql: Sql): SessionLookups {
  return new Coalescer(async (hashes) => {
    // A turn with one check, the common case outside a rush, takes the plain look-up: the list
    // form costs more for a single id.
    if (hashes.length === 1) {
      const [hash] = hashes as [string];
      const row = await sql.get<SessionRow>(sessionByHash, [hash]);
      return new Map(row ? [[hash, row]] : []);
    }
    const rows = await sql.all<SessionRow & { token_hash: string }>(sessionsByHash, [
      JSON.stringify(hashes),
    ]);
    return new Map(rows.map((row) => [row.token_hash, row]));
  });
}

/** Ends every live session of the member; returns how many there were. */
export async function revokeSessions(data: AccountData, memberId: number): Promise<number> {
  return (await data.sql.run(revokeAll, [data.now(), memberId])).changes;
}

export async function endSession(data: AccountData, sessionId: number): Promise<void> {
  await data.sql.run(revokeOne, [data.now(), sessionId]);
}

export async function createSession(
  data: AccountData,
  memberId: number,
  device: string | null,
  parseid: string | null,
): Promise<string> {
  const token = newSecret();
  const now = data.now();
  await data.sql.run(insertSession, [sessionHash(token), memberId, device, parseid, now, now]);
  return token;
}

export async function liveSession(
  data: AccountData,
  lookups: SessionLookups | null,
  token: string | null,
  device?: string | null,
  parseid?: string | null,
): Promise<SessionInfo | null> {
  if (!token || !SECRET_FORMAT.test(token)) return null;
  const hash = sessionHash(token);
  const row = lookups
    ? await lookups.find(hash)
    : await data.sql.get<SessionRow>(sessionByHash, [hash]);
  const now = data.now();
  if (
    !row ||
    row.revoked_at !== null ||
    row.blocked === 1 ||
    now - row.last_seen_at > data.settings.sessionIdleMs ||
    now - row.created_at > data.settings.sessionMaxMs
  ) {
    return null;
  }
  // Polls come every minute from every open app: the row is written only when it has news.
  const moved = (device && device !== row.device) || (parseid && parseid !== row.parseid);
  if (moved || now - row.last_seen_at >= LAST_SEEN_STEP_MS) {
    await data.sql.run(touchSession, [now, device ?? null, parseid ?? null, row.id]);
  }
  return {
    sessionId: row.id,
    memberId: row.member_id,
    approved: row.approved === 1,
    pending: row.pending,
  };
}

/** SHA-256 of a session id, in the one-shot form: every checked request computes it. */
function sessionHash(token: string): string {
  return hash('sha256', token, 'hex');
}
