import { hash, randomBytes } from 'node:crypto';
import { loadServerKey, md5Hex, newSecret, sha256Hex, Vault } from '../common/crypto.ts';
import { emailKey } from '../common/input-rules.ts';
import { Coalescer } from '../db/coalesce.ts';
import { openDatabase } from '../db/database.ts';
import { query, type Sql, SqliteSql } from '../db/sql.ts';
import type { Registration } from './rules.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** How long a sign-in sent again from the same device counts as the same attempt. */
export const REPEAT_WINDOW_MS = 30_000;

export interface AccountSettings {
  /** A session unused for this long is over. */
  sessionIdleMs: number;
  /** A session is over this long after its sign-in, however much it is used. */
  sessionMaxMs: number;
  confirmLinkMs: number;
  resetLinkMs: number;
  /** Failed sign-ins counted over this window... */
  throttleWindowMs: number;
  /**
   * ...slow down every further answer for the account, starting at this delay and doubling with
   * each failure... (an account is slowed, never locked: a lock would be the attacker's to pull)
   */
  throttleDelayMs: number;
  /** ...up to this delay... */
  throttleDelayMaxMs: number;
  /** ...and refuse a device after this many (a device may try a few addresses honestly). */
  throttleDevice: number;
  /**
   * Reset mails one member may be sent an hour: reminders are anyone's to ask for, and each
   * would otherwise land in the member's inbox.
   */
  resetMailsPerHour: number;
}

export const DEFAULT_ACCOUNT_SETTINGS: AccountSettings = {
  sessionIdleMs: 30 * DAY,
  sessionMaxMs: 180 * DAY,
  confirmLinkMs: 48 * HOUR,
  resetLinkMs: 2 * HOUR,
  throttleWindowMs: 15 * 60_000,
  throttleDelayMs: 250,
  throttleDelayMaxMs: 8_000,
  throttleDevice: 10,
  resetMailsPerHour: 3,
};

export interface Member {
  id: number;
  email: string;
  email_key: string;
  name: string;
  surname: string;
  birth_day: string;
  birth_month: string;
  birth_year: string;
  gender: string;
  country: string;
  verifier: string | null;
  approved: number;
  blocked: number;
  created_at: number;
  /** What the member tells about themselves on their profile. */
  screen_name: string;
  description: string;
  city: string;
  /** The stored image of their picture, or empty. */
  picture: string;
}

export type TokenPurpose = 'confirm' | 'reset';

export interface SessionInfo {
  sessionId: number;
  memberId: number;
  approved: boolean;
  /** How many of the member's notifications are not seen yet: most checked requests show it. */
  pending: number;
}

/** A session row is written again only when this much older, not at every poll. */
export const LAST_SEEN_STEP_MS = 60_000;

/**
 * Members, their sessions, mailed links and sign-in bookkeeping. The handlers know only this
 * interface, so that another database engine can stand behind it.
 */
export interface AccountStore {
  readonly settings: AccountSettings;
  now(): number;
  findByEmail(email: string): Promise<Member | undefined>;
  byId(id: number): Promise<Member | undefined>;
  /** Creates the member; `null` when the address is taken. */
  register(r: Registration, approved: boolean): Promise<Member | null>;
  /**
   * MD5(password) as hex, or null when none is stored or it cannot be opened with this key.
   * Without a member a stand-in verifier is opened the same way, so that an unknown address costs
   * what a known one does.
   */
  verifierOf(member: Member | undefined): string | null;
  /** True when `device` has signed in to this member's account before. */
  isKnownDevice(memberId: number, device: string | null): Promise<boolean>;
  rememberDevice(memberId: number, device: string): Promise<void>;
  /**
   * Notes a reminder asked for `email`, known or not: every reminder then writes to the database
   * the same way, so that its time does not tell a member's address from an unknown one.
   */
  noteReminder(email: string): Promise<void>;
  /** A new password: every session of the member ends, and the throttle forgets the account. */
  setPassword(memberId: number, password: string): Promise<void>;
  approve(memberId: number): Promise<void>;
  setBlocked(memberId: number, blocked: boolean): Promise<void>;
  /** Ends every live session of the member; returns how many there were. */
  revokeSessions(memberId: number): Promise<number>;
  createSession(memberId: number, device: string | null, parseid: string | null): Promise<string>;
  /**
   * The live session behind a session id, or null when it is unknown, revoked, idle too long,
   * past its absolute age, or its member is blocked. A live session counts as used now.
   */
  session(
    token: string | null,
    device?: string | null,
    parseid?: string | null,
  ): Promise<SessionInfo | null>;
  failures(scope: FailureScope, subject: string): Promise<number>;
  recordFailure(scope: FailureScope, subject: string): Promise<void>;
  clearFailures(scope: FailureScope, subject: string): Promise<void>;
  /** Records a sign-in (member, stamp, digest) and tells whether it is new. */
  useStamp(
    memberId: number,
    stamp: string,
    digest: string,
    device: string | null,
  ): Promise<boolean>;
  /** Keeps, sealed, the session that an accepted sign-in handed out, for its repeat. */
  rememberStampSession(
    memberId: number,
    stamp: string,
    digest: string,
    token: string,
  ): Promise<void>;
  /**
   * A sign-in sent twice (a double tap on "Login" sends the same stamp and digest) gets the
   * session of the first answer again, never a new one, when it comes from the same device
   * soon after and that session is still live. Anything else is a replay.
   */
  repeatedSignIn(
    memberId: number,
    stamp: string,
    digest: string,
    device: string | null,
  ): Promise<string | null>;
  /** A new one-time link secret; earlier unused ones of the same purpose stop working. */
  issueToken(memberId: number, purpose: TokenPurpose): Promise<string>;
  /**
   * `issueToken`, unless the member was issued `most` links of this purpose in the last
   * `windowMs`: then nothing is issued and the answer is null.
   */
  issueTokenWithin(
    memberId: number,
    purpose: TokenPurpose,
    most: number,
    windowMs: number,
  ): Promise<string | null>;
  /** The member a live link belongs to, without using it up. */
  peekToken(token: string | null, purpose: TokenPurpose): Promise<Member | null>;
  /** Uses up a live link and returns its member; null if it was unknown, used or expired. */
  useToken(token: string | null, purpose: TokenPurpose): Promise<Member | null>;
  /** Whether the member still holds a link of this purpose that would work. */
  hasLiveToken(memberId: number, purpose: TokenPurpose): Promise<boolean>;
  /** Forgets bookkeeping that can no longer matter. */
  prune(): Promise<void>;
}

export type FailureScope = 'account' | 'device';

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

const STAND_IN_CONTEXT = 'verifier:stand-in';

/**
 * What an unknown address reads in place of a member's columns: values of a member's kinds and
 * lengths (the address asked for, the stand-in verifier), and id 0, which no member has.
 */
const STAND_IN_MEMBER: Readonly<Record<keyof Member, string>> = {
  id: '0',
  email: '?',
  email_key: '?',
  name: "'Stand'",
  surname: "'In'",
  birth_day: "'01'",
  birth_month: "'01'",
  birth_year: "'1970'",
  gender: "'F'",
  country: "'ZA'",
  verifier: '?',
  approved: '0',
  blocked: '0',
  created_at: '1700000000000',
  screen_name: "''",
  description: "''",
  city: "''",
  picture: "''",
};
const MEMBER_COLUMNS = Object.keys(STAND_IN_MEMBER) as (keyof Member)[];

const SECRET_FORMAT = /^[A-Za-z0-9_-]{20,128}$/;

// An address that belongs to no member reads a stand-in row of the same columns: reading a
// member's row and building its object is most of a look-up's time, and a miss that skipped it
// would answer sooner than a hit. Its arguments: the key for each `?` of the stand-in, then the
// key looked up.
const memberByEmail = query(
  'accounts.memberByEmail',
  `SELECT ${MEMBER_COLUMNS.map((c) => `coalesce(m.${c}, ${STAND_IN_MEMBER[c]}) AS ${c}`).join(', ')}
   FROM (SELECT 1) AS one LEFT JOIN members m ON m.email_key = ?`,
);
const memberById = query(
  'accounts.memberById',
  `SELECT ${MEMBER_COLUMNS.join(', ')} FROM members WHERE id = ?`,
);
const insertMember = query(
  'accounts.insertMember',
  `INSERT INTO members (email, email_key, name, surname, birth_day, birth_month, birth_year,
     gender, country, approved, created_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
   ON CONFLICT (email_key) DO NOTHING
   RETURNING id`,
);
const setVerifier = query('accounts.setVerifier', 'UPDATE members SET verifier = ? WHERE id = ?');
// Approval is a confirmed address (or an operator's word for it): it vouches for this address.
const approveMember = query(
  'accounts.approve',
  'UPDATE members SET approved = 1, confirmed_email_key = email_key WHERE id = ?',
);
const setBlocked = query('accounts.setBlocked', 'UPDATE members SET blocked = ? WHERE id = ?');
const revokeSessions = query(
  'accounts.revokeSessions',
  'UPDATE sessions SET revoked_at = ? WHERE member_id = ? AND revoked_at IS NULL',
);
const insertSession = query(
  'accounts.insertSession',
  `INSERT INTO sessions (token_hash, member_id, device, parseid, created_at, last_seen_at)
   VALUES (?, ?, ?, ?, ?, ?)`,
);
// The session and what every checked request needs of its member, in one look-up: each
// statement is a read transaction (or a round trip) of its own, the largest cost of a poll.
const SESSION_LOOKUP = `SELECT s.token_hash, s.id, s.member_id, s.device, s.parseid, s.created_at,
     s.last_seen_at, s.revoked_at, m.approved, m.blocked,
     (SELECT count(*) FROM notifications n
      WHERE n.member_id = s.member_id AND n.seen_at IS NULL) AS pending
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
const countFailures = query(
  'accounts.countFailures',
  'SELECT count(*) AS n FROM signin_failures WHERE scope = ? AND subject = ? AND at > ?',
);
const insertFailure = query(
  'accounts.insertFailure',
  'INSERT INTO signin_failures (scope, subject, at) VALUES (?, ?, ?)',
);
const clearFailures = query(
  'accounts.clearFailures',
  'DELETE FROM signin_failures WHERE scope = ? AND subject = ?',
);
// The stamp's key refuses a second use in the one statement: of two processes given the same
// sign-in, one inserts and the other is told it came second.
const insertStamp = query(
  'accounts.insertStamp',
  `INSERT INTO signin_stamps (member_id, stamp, digest_mac, used_at, device_mac)
   VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
);
const sealStampSession = query(
  'accounts.sealStampSession',
  `UPDATE signin_stamps SET session_sealed = ?
   WHERE member_id = ? AND stamp = ? AND digest_mac = ?`,
);
const stampByKey = query(
  'accounts.stampByKey',
  `SELECT used_at, device_mac, session_sealed FROM signin_stamps
   WHERE member_id = ? AND stamp = ? AND digest_mac = ?`,
);
const retireTokens = query(
  'accounts.retireTokens',
  'UPDATE mail_tokens SET used_at = ? WHERE member_id = ? AND purpose = ? AND used_at IS NULL',
);
const insertToken = query(
  'accounts.insertToken',
  `INSERT INTO mail_tokens (token_hash, member_id, purpose, created_at, expires_at)
   VALUES (?, ?, ?, ?, ?)`,
);
const tokensSince = query(
  'accounts.tokensSince',
  'SELECT count(*) AS n FROM mail_tokens WHERE member_id = ? AND purpose = ? AND created_at > ?',
);
const memberLocked = query(
  'accounts.memberLocked',
  'SELECT id FROM members WHERE id = ?',
  'SELECT id FROM members WHERE id = $1 FOR UPDATE',
);
const peekToken = query(
  'accounts.peekToken',
  `SELECT member_id FROM mail_tokens
   WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?`,
);
// Used up in the one statement that checks it: two uses at once cannot both find it unused.
const useToken = query(
  'accounts.useToken',
  `UPDATE mail_tokens SET used_at = ?
   WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?
   RETURNING member_id`,
);
const liveToken = query(
  'accounts.liveToken',
  `SELECT 1 AS live FROM mail_tokens
   WHERE member_id = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?`,
);
const pruneStamps = query('accounts.pruneStamps', 'DELETE FROM signin_stamps WHERE used_at < ?');
const pruneFailures = query('accounts.pruneFailures', 'DELETE FROM signin_failures WHERE at < ?');
const pruneTokens = query('accounts.pruneTokens', 'DELETE FROM mail_tokens WHERE expires_at < ?');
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
const knownDevice = query(
  'accounts.knownDevice',
  'SELECT 1 AS known FROM known_devices WHERE member_id = ? AND device_mac = ?',
);
const rememberDevice = query(
  'accounts.rememberDevice',
  `INSERT INTO known_devices (member_id, device_mac, seen_at) VALUES (?, ?, ?)
   ON CONFLICT (member_id, device_mac) DO UPDATE SET seen_at = excluded.seen_at`,
);
const pruneDevices = query('accounts.pruneDevices', 'DELETE FROM known_devices WHERE seen_at < ?');
const noteReminder = query(
  'accounts.noteReminder',
  'INSERT INTO reminder_requests (subject, at) VALUES (?, ?)',
);
const pruneReminders = query(
  'accounts.pruneReminders',
  'DELETE FROM reminder_requests WHERE at < ?',
);

/** What every accounts store of one service shares, whichever connection it runs on. */
interface AccountKeys {
  vault: Vault | null;
  /** A sealed verifier no password opens to; opened for addresses that belong to no member. */
  standIn: string | null;
}

/** The accounts store, over either engine. */
export class SqlAccountStore implements AccountStore {
  private readonly keys: AccountKeys;
  /**
   * Session checks of one turn, answered together; only outside transactions, whose statements
   * must not wait for a later turn while they hold the database.
   */
  private readonly sessions: Coalescer<string, SessionRow> | null;

  constructor(
    private readonly sql: Sql,
    keys: AccountKeys | Vault | null,
    private readonly clock: () => Date = () => new Date(),
    readonly settings: AccountSettings = DEFAULT_ACCOUNT_SETTINGS,
    sessions?: Coalescer<string, SessionRow> | null,
  ) {
    this.keys =
      keys instanceof Vault || keys === null
        ? { vault: keys, standIn: keys ? keys.seal(randomBytes(16), STAND_IN_CONTEXT) : null }
        : keys;
    this.sessions =
      sessions === undefined
        ? new Coalescer(async (hashes) => {
            // A turn with one check, the common case outside a rush, takes the plain look-up:
            // the list form costs more for a single id.
            if (hashes.length === 1) {
              const [hash] = hashes as [string];
              const row = await sql.get<SessionRow>(sessionByHash, [hash]);
              return new Map(row ? [[hash, row]] : []);
            }
            const rows = await sql.all<SessionRow & { token_hash: string }>(sessionsByHash, [
              JSON.stringify(hashes),
            ]);
            return new Map(rows.map((row) => [row.token_hash, row]));
          })
        : sessions;
  }

  /** The same store over another connection, a transaction's. */
  over(sql: Sql): SqlAccountStore {
    return new SqlAccountStore(
      sql,
      this.keys,
      this.clock,
      this.settings,
      sql === this.sql ? this.sessions : null,
    );
  }

  private get vault(): Vault {
    if (!this.keys.vault) throw new Error('This operation needs the server key.');
    return this.keys.vault;
  }

  now(): number {
    return this.clock().getTime();
  }

  async findByEmail(email: string): Promise<Member | undefined> {
    const key = emailKey(email);
    const row = (await this.sql.get<Member>(memberByEmail, [
      key,
      key,
      this.keys.standIn,
      key,
    ])) as Member;
    return row.id === 0 ? undefined : row;
  }

  byId(id: number): Promise<Member | undefined> {
    return this.sql.get<Member>(memberById, [id]);
  }

  async register(r: Registration, approved: boolean): Promise<Member | null> {
    const id = await this.sql.transaction(async (tx) => {
      const row = await tx.get<{ id: number }>(insertMember, [
        r.email.trim(),
        emailKey(r.email),
        r.name.trim(),
        r.surname.trim(),
        r.birthDay,
        r.birthMonth,
        r.birthYear,
        r.gender,
        r.country,
        approved ? 1 : 0,
        this.now(),
      ]);
      if (!row) return null;
      await this.storeVerifier(tx, row.id, r.password);
      return row.id;
    });
    return id === null ? null : ((await this.byId(id)) ?? null);
  }

  private async storeVerifier(sql: Sql, memberId: number, password: string): Promise<void> {
    const verifier = Buffer.from(md5Hex(password), 'hex');
    await sql.run(setVerifier, [this.vault.seal(verifier, `verifier:${memberId}`), memberId]);
  }

  verifierOf(member: Member | undefined): string | null {
    const sealed = member ? member.verifier : this.keys.standIn;
    if (!sealed) return null;
    const opened = this.vault.open(sealed, member ? `verifier:${member.id}` : STAND_IN_CONTEXT);
    return member ? (opened?.toString('hex') ?? null) : null;
  }

  async isKnownDevice(memberId: number, device: string | null): Promise<boolean> {
    if (!device) return false;
    return (await this.sql.get(knownDevice, [memberId, this.deviceMac(device)])) !== undefined;
  }

  async rememberDevice(memberId: number, device: string): Promise<void> {
    await this.sql.run(rememberDevice, [memberId, this.deviceMac(device), this.now()]);
  }

  async noteReminder(email: string): Promise<void> {
    await this.sql.run(noteReminder, [sha256Hex(`reminder:${emailKey(email)}`), this.now()]);
  }

  setPassword(memberId: number, password: string): Promise<void> {
    return this.sql.transaction(async (tx) => {
      const inside = this.over(tx);
      await this.storeVerifier(tx, memberId, password);
      await inside.revokeSessions(memberId);
      const member = await inside.byId(memberId);
      if (member) await inside.clearFailures('account', member.email_key);
    });
  }

  async approve(memberId: number): Promise<void> {
    await this.sql.run(approveMember, [memberId]);
  }

  setBlocked(memberId: number, blocked: boolean): Promise<void> {
    return this.sql.transaction(async (tx) => {
      await tx.run(setBlocked, [blocked ? 1 : 0, memberId]);
      if (blocked) await this.over(tx).revokeSessions(memberId);
    });
  }

  async revokeSessions(memberId: number): Promise<number> {
    return (await this.sql.run(revokeSessions, [this.now(), memberId])).changes;
  }

  async createSession(
    memberId: number,
    device: string | null,
    parseid: string | null,
  ): Promise<string> {
    const token = newSecret();
    const now = this.now();
    await this.sql.run(insertSession, [sessionHash(token), memberId, device, parseid, now, now]);
    return token;
  }

  async session(
    token: string | null,
    device?: string | null,
    parseid?: string | null,
  ): Promise<SessionInfo | null> {
    if (!token || !SECRET_FORMAT.test(token)) return null;
    const hash = sessionHash(token);
    const row = this.sessions
      ? await this.sessions.find(hash)
      : await this.sql.get<SessionRow>(sessionByHash, [hash]);
    const now = this.now();
    if (
      !row ||
      row.revoked_at !== null ||
      row.blocked === 1 ||
      now - row.last_seen_at > this.settings.sessionIdleMs ||
      now - row.created_at > this.settings.sessionMaxMs
    ) {
      return null;
    }
    // Polls come every minute from every open app: the row is written only when it has news.
    const moved = (device && device !== row.device) || (parseid && parseid !== row.parseid);
    if (moved || now - row.last_seen_at >= LAST_SEEN_STEP_MS) {
      await this.sql.run(touchSession, [now, device ?? null, parseid ?? null, row.id]);
    }
    return {
      sessionId: row.id,
      memberId: row.member_id,
      approved: row.approved === 1,
      pending: row.pending,
    };
  }

  async failures(scope: FailureScope, subject: string): Promise<number> {
    const row = await this.sql.get<{ n: number }>(countFailures, [
      scope,
      failureSubject(subject),
      this.now() - this.settings.throttleWindowMs,
    ]);
    return row?.n ?? 0;
  }

  async recordFailure(scope: FailureScope, subject: string): Promise<void> {
    await this.sql.run(insertFailure, [scope, failureSubject(subject), this.now()]);
  }

  async clearFailures(scope: FailureScope, subject: string): Promise<void> {
    await this.sql.run(clearFailures, [scope, failureSubject(subject)]);
  }

  /** The digest is kept only as a keyed hash: with its stamp it would allow guessing offline. */
  async useStamp(
    memberId: number,
    stamp: string,
    digest: string,
    device: string | null,
  ): Promise<boolean> {
    const { changes } = await this.sql.run(insertStamp, [
      memberId,
      stamp,
      this.vault.mac(digest),
      this.now(),
      this.deviceMac(device),
    ]);
    return changes === 1;
  }

  async rememberStampSession(
    memberId: number,
    stamp: string,
    digest: string,
    token: string,
  ): Promise<void> {
    const digestMac = this.vault.mac(digest);
    await this.sql.run(sealStampSession, [
      this.vault.seal(Buffer.from(token, 'utf8'), stampContext(memberId, stamp, digestMac)),
      memberId,
      stamp,
      digestMac,
    ]);
  }

  async repeatedSignIn(
    memberId: number,
    stamp: string,
    digest: string,
    device: string | null,
  ): Promise<string | null> {
    const digestMac = this.vault.mac(digest);
    const row = await this.sql.get<{
      used_at: number;
      device_mac: string | null;
      session_sealed: string | null;
    }>(stampByKey, [memberId, stamp, digestMac]);
    if (!row || row.session_sealed === null || row.device_mac !== this.deviceMac(device)) {
      return null;
    }
    if (this.now() - row.used_at > REPEAT_WINDOW_MS) return null;
    const token = this.vault.open(row.session_sealed, stampContext(memberId, stamp, digestMac));
    if (!token) return null;
    const text = token.toString('utf8');
    return (await this.session(text))?.memberId === memberId ? text : null;
  }

  private deviceMac(device: string | null): string {
    return this.vault.mac(`device:${device ?? ''}`);
  }

  async issueToken(memberId: number, purpose: TokenPurpose): Promise<string> {
    const token = newSecret();
    const now = this.now();
    const ttl = purpose === 'confirm' ? this.settings.confirmLinkMs : this.settings.resetLinkMs;
    await this.sql.transaction(async (tx) => {
      await tx.run(retireTokens, [now, memberId, purpose]);
      await tx.run(insertToken, [tokenHash(token), memberId, purpose, now, now + ttl]);
    });
    return token;
  }

  issueTokenWithin(
    memberId: number,
    purpose: TokenPurpose,
    most: number,
    windowMs: number,
  ): Promise<string | null> {
    return this.sql.transaction(async (tx) => {
      // Counted, then issued: two processes issuing for one member at once take turns.
      await tx.get(memberLocked, [memberId]);
      const since = this.now() - windowMs;
      const issued = await tx.get<{ n: number }>(tokensSince, [memberId, purpose, since]);
      if ((issued?.n ?? 0) >= most) return null;
      return this.over(tx).issueToken(memberId, purpose);
    });
  }

  async peekToken(token: string | null, purpose: TokenPurpose): Promise<Member | null> {
    if (!token || !SECRET_FORMAT.test(token)) return null;
    const row = await this.sql.get<{ member_id: number }>(peekToken, [
      tokenHash(token),
      purpose,
      this.now(),
    ]);
    return row ? ((await this.byId(row.member_id)) ?? null) : null;
  }

  async useToken(token: string | null, purpose: TokenPurpose): Promise<Member | null> {
    if (!token || !SECRET_FORMAT.test(token)) return null;
    const now = this.now();
    const row = await this.sql.get<{ member_id: number }>(useToken, [
      now,
      tokenHash(token),
      purpose,
      now,
    ]);
    return row ? ((await this.byId(row.member_id)) ?? null) : null;
  }

  async hasLiveToken(memberId: number, purpose: TokenPurpose): Promise<boolean> {
    return (await this.sql.get(liveToken, [memberId, purpose, this.now()])) !== undefined;
  }

  prune(): Promise<void> {
    const now = this.now();
    const { sessionMaxMs, sessionIdleMs, throttleWindowMs } = this.settings;
    return this.sql.transaction(async (tx) => {
      // Stamps are only accepted within 14 hours of now; two days is ample.
      await tx.run(pruneStamps, [now - 2 * DAY]);
      await tx.run(pruneFailures, [now - throttleWindowMs]);
      await tx.run(pruneTokens, [now - DAY]);
      await tx.run(pruneSessionsCreated, [now - sessionMaxMs]);
      await tx.run(pruneSessionsIdle, [now - sessionIdleMs]);
      await tx.run(pruneSessionsRevoked, [now - DAY]);
      // A device unused for as long as a session may last is a stranger again.
      await tx.run(pruneDevices, [now - sessionMaxMs]);
      await tx.run(pruneReminders, [now - DAY]);
    });
  }
}

/** Addresses and device ids come from anyone, of any length: each count keeps a fixed-size hash. */
function failureSubject(subject: string): string {
  return sha256Hex(`failure:${subject}`);
}

function stampContext(memberId: number, stamp: string, digestMac: string): string {
  return `stamp-session:${memberId}:${stamp}:${digestMac}`;
}

/** SHA-256 of a session id, in the one-shot form: every checked request computes it. */
function sessionHash(token: string): string {
  return hash('sha256', token, 'hex');
}

function tokenHash(token: string): string {
  return sha256Hex(`link:${token}`);
}

export interface OpenOptions {
  /** The key setting; null or absent: the key file of the data folder; false: no key at all. */
  serverKey?: string | null | false;
  now?: () => Date;
  settings?: Partial<AccountSettings>;
}

const KEY_CHECK = 'server key check';
const insertKeyCheck = query(
  'accounts.insertKeyCheck',
  'INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING',
);
const keyCheck = query('accounts.keyCheck', 'SELECT value FROM meta WHERE name = ?');

/**
 * The accounts store over a database. With a key, makes sure it is the key the database was
 * first used with: another key would silently fail every password.
 */
export async function accountStore(
  sql: Sql,
  dataDir: string,
  options: OpenOptions = {},
): Promise<SqlAccountStore> {
  let vault: Vault | null = null;
  if (options.serverKey !== false) {
    vault = new Vault(loadServerKey(dataDir, options.serverKey));
    const check = vault.mac(KEY_CHECK);
    await sql.run(insertKeyCheck, ['key_check', check]);
    const stored = await sql.get<{ value: string }>(keyCheck, ['key_check']);
    if (stored?.value !== check) {
      throw new Error(
        `The server key is not the one the database in ${dataDir} was created with. Set TIFFINLY_SERVER_KEY to that key, or restore its key file.`,
      );
    }
  }
  return new SqlAccountStore(sql, vault, options.now ?? (() => new Date()), {
    ...DEFAULT_ACCOUNT_SETTINGS,
    ...options.settings,
  });
}

/** An accounts store that holds its database open until it is closed. */
export type OpenAccounts = AccountStore & { close(): Promise<void> };

/** Opens the data folder's database, its schema up to date, for the accounts alone. */
export async function openAccounts(
  dataDir: string,
  options: OpenOptions = {},
): Promise<OpenAccounts> {
  const sql = new SqliteSql(openDatabase(dataDir));
  try {
    const store = await accountStore(sql, dataDir, options);
    return Object.assign(store, { close: () => sql.close() });
  } catch (err) {
    await sql.close();
    throw err;
  }
}

declare module '../http/context.ts' {
  interface Stores {
    accounts: AccountStore;
  }
}
