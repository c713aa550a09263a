import { hash, randomBytes } from 'node:crypto';
import { loadServerKey, md5Hex, newSecret, sha256Hex, Vault } from '../crypto.ts';
import { type Db, openDatabase } from '../db.ts';
import { emailKey, type Registration } from './rules.ts';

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
  /** Runs `work` so that its writes all land or none do; its value is returned. */
  transaction<T>(work: () => T): T;
  findByEmail(email: string): Member | undefined;
  byId(id: number): Member | undefined;
  /** Creates the member; `null` when the address is taken. */
  register(r: Registration, approved: boolean): Member | null;
  /**
   * MD5(password) as hex, or null when none is stored or it cannot be opened with this key.
   * Without a member a stand-in verifier is opened the same way, so that an unknown address costs
   * what a known one does.
   */
  verifierOf(member: Member | undefined): string | null;
  /** True when `device` has signed in to this member's account before. */
  isKnownDevice(memberId: number, device: string | null): boolean;
  rememberDevice(memberId: number, device: string): void;
  /**
   * Notes a reminder asked for `email`, known or not: every reminder then writes to the database
   * the same way, so that its time does not tell a member's address from an unknown one.
   */
  noteReminder(email: string): void;
  /** A new password: every session of the member ends, and the throttle forgets the account. */
  setPassword(memberId: number, password: string): void;
  approve(memberId: number): void;
  setBlocked(memberId: number, blocked: boolean): void;
  /** Ends every live session of the member; returns how many there were. */
  revokeSessions(memberId: number): number;
  createSession(memberId: number, device: string | null, parseid: string | null): string;
  /**
   * The live session behind a session id, or null when it is unknown, revoked, idle too long,
   * past its absolute age, or its member is blocked. A live session counts as used now.
   */
  session(
    token: string | null,
    device?: string | null,
    parseid?: string | null,
  ): SessionInfo | null;
  failures(scope: FailureScope, subject: string): number;
  recordFailure(scope: FailureScope, subject: string): void;
  clearFailures(scope: FailureScope, subject: string): void;
  /** Records a sign-in (member, stamp, digest) and tells whether it is new. */
  useStamp(memberId: number, stamp: string, digest: string, device: string | null): boolean;
  /** Keeps, sealed, the session that an accepted sign-in handed out, for its repeat. */
  rememberStampSession(memberId: number, stamp: string, digest: string, token: string): void;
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
  ): string | null;
  /** A new one-time link secret; earlier unused ones of the same purpose stop working. */
  issueToken(memberId: number, purpose: TokenPurpose): string;
  /** The member a live link belongs to, without using it up. */
  peekToken(token: string | null, purpose: TokenPurpose): Member | null;
  /** Uses up a live link and returns its member; null if it was unknown, used or expired. */
  useToken(token: string | null, purpose: TokenPurpose): Member | null;
  /** Whether the member still holds a link of this purpose that would work. */
  hasLiveToken(memberId: number, purpose: TokenPurpose): boolean;
  /** Forgets bookkeeping that can no longer matter. */
  prune(): void;
  close(): void;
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
  email: '@key',
  email_key: '@key',
  name: "'Stand'",
  surname: "'In'",
  birth_day: "'01'",
  birth_month: "'01'",
  birth_year: "'1970'",
  gender: "'F'",
  country: "'ZA'",
  verifier: '@standIn',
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

/** The accounts store over SQLite; every statement is prepared once, here. */
export class SqliteAccountStore implements AccountStore {
  private readonly sql;
  private readonly inTransaction: (work: () => unknown) => unknown;
  /** A sealed verifier no password opens to; opened for addresses that belong to no member. */
  private readonly standIn: string | null;

  constructor(
    private readonly db: Db,
    private readonly keyVault: Vault | null,
    private readonly clock: () => Date,
    readonly settings: AccountSettings = DEFAULT_ACCOUNT_SETTINGS,
  ) {
    const p = (text: string) => db.prepare(text);
    this.sql = {
      // An address that belongs to no member reads a stand-in row of the same columns: reading a
      // member's row and building its object is most of a look-up's time, and a miss that skipped
      // it would answer sooner than a hit.
      memberByEmail: p(
        `SELECT ${MEMBER_COLUMNS.map((c) => `coalesce(m.${c}, ${STAND_IN_MEMBER[c]}) AS ${c}`).join(', ')}
         FROM (SELECT 1) LEFT JOIN members m ON m.email_key = @key`,
      ),
      memberById: p(`SELECT ${MEMBER_COLUMNS.join(', ')} FROM members WHERE id = ?`),
      insertMember: p(
        `INSERT INTO members (email, email_key, name, surname, birth_day, birth_month, birth_year,
           gender, country, approved, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (email_key) DO NOTHING`,
      ),
      setVerifier: p('UPDATE members SET verifier = ? WHERE id = ?'),
      // Approval is a confirmed address (or an operator's word for it): it vouches for this address.
      approve: p('UPDATE members SET approved = 1, confirmed_email_key = email_key WHERE id = ?'),
      setBlocked: p('UPDATE members SET blocked = ? WHERE id = ?'),
      revokeSessions: p(
        'UPDATE sessions SET revoked_at = ? WHERE member_id = ? AND revoked_at IS NULL',
      ),
      insertSession: p(
        `INSERT INTO sessions (token_hash, member_id, device, parseid, created_at, last_seen_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      // The session and what every checked request needs of its member, in one look-up: each
      // statement is a read transaction of its own, the largest cost of a poll.
      sessionByHash: p(
        `SELECT s.id, s.member_id, s.device, s.parseid, s.created_at, s.last_seen_at,
           s.revoked_at, m.approved, m.blocked,
           (SELECT count(*) FROM notifications n
            WHERE n.member_id = s.member_id AND n.seen_at IS NULL) AS pending
         FROM sessions s JOIN members m ON m.id = s.member_id WHERE s.token_hash = ?`,
      ),
      touchSession: p(
        `UPDATE sessions SET last_seen_at = ?, device = coalesce(?, device),
           parseid = coalesce(?, parseid) WHERE id = ?`,
      ),
      countFailures: p(
        'SELECT count(*) AS n FROM signin_failures WHERE scope = ? AND subject = ? AND at > ?',
      ),
      insertFailure: p('INSERT INTO signin_failures (scope, subject, at) VALUES (?, ?, ?)'),
      clearFailures: p('DELETE FROM signin_failures WHERE scope = ? AND subject = ?'),
      insertStamp: p(
        `INSERT INTO signin_stamps (member_id, stamp, digest_mac, used_at, device_mac)
         VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      ),
      sealStampSession: p(
        `UPDATE signin_stamps SET session_sealed = ?
         WHERE member_id = ? AND stamp = ? AND digest_mac = ?`,
      ),
      stampByKey: p(
        `SELECT used_at, device_mac, session_sealed FROM signin_stamps
         WHERE member_id = ? AND stamp = ? AND digest_mac = ?`,
      ),
      retireTokens: p(
        'UPDATE mail_tokens SET used_at = ? WHERE member_id = ? AND purpose = ? AND used_at IS NULL',
      ),
      insertToken: p(
        `INSERT INTO mail_tokens (token_hash, member_id, purpose, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      peekToken: p(
        `SELECT member_id FROM mail_tokens
         WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?`,
      ),
      useToken: p(
        `UPDATE mail_tokens SET used_at = ?
         WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?
         RETURNING member_id`,
      ),
      liveToken: p(
        `SELECT 1 FROM mail_tokens
         WHERE member_id = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?`,
      ),
      pruneStamps: p('DELETE FROM signin_stamps WHERE used_at < ?'),
      pruneFailures: p('DELETE FROM signin_failures WHERE at < ?'),
      pruneTokens: p('DELETE FROM mail_tokens WHERE expires_at < ?'),
      pruneSessionsCreated: p('DELETE FROM sessions WHERE created_at < ?'),
      pruneSessionsIdle: p('DELETE FROM sessions WHERE last_seen_at < ?'),
      pruneSessionsRevoked: p('DELETE FROM sessions WHERE revoked_at < ?'),
      knownDevice: p('SELECT 1 FROM known_devices WHERE member_id = ? AND device_mac = ?'),
      rememberDevice: p(
        `INSERT INTO known_devices (member_id, device_mac, seen_at) VALUES (?, ?, ?)
         ON CONFLICT (member_id, device_mac) DO UPDATE SET seen_at = excluded.seen_at`,
      ),
      pruneDevices: p('DELETE FROM known_devices WHERE seen_at < ?'),
      noteReminder: p('INSERT INTO reminder_requests (subject, at) VALUES (?, ?)'),
      pruneReminders: p('DELETE FROM reminder_requests WHERE at < ?'),
    };
    this.standIn = keyVault ? keyVault.seal(randomBytes(16), STAND_IN_CONTEXT) : null;
    this.inTransaction = db.transaction((work: () => unknown) => work());
  }

  private get vault(): Vault {
    if (!this.keyVault) throw new Error('This operation needs the server key.');
    return this.keyVault;
  }

  now(): number {
    return this.clock().getTime();
  }

  transaction<T>(work: () => T): T {
    return this.inTransaction(work) as T;
  }

  close(): void {
    this.db.close();
  }

  findByEmail(email: string): Member | undefined {
    const row = this.sql.memberByEmail.get({
      key: emailKey(email),
      standIn: this.standIn,
    }) as Member;
    return row.id === 0 ? undefined : row;
  }

  byId(id: number): Member | undefined {
    return this.sql.memberById.get(id) as Member | undefined;
  }

  register(r: Registration, approved: boolean): Member | null {
    const id = this.transaction(() => {
      const result = this.sql.insertMember.run(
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
      );
      if (result.changes === 0) return null;
      const memberId = Number(result.lastInsertRowid);
      this.storeVerifier(memberId, r.password);
      return memberId;
    });
    return id === null ? null : (this.byId(id) ?? null);
  }

  private storeVerifier(memberId: number, password: string): void {
    const verifier = Buffer.from(md5Hex(password), 'hex');
    this.sql.setVerifier.run(this.vault.seal(verifier, `verifier:${memberId}`), memberId);
  }

  verifierOf(member: Member | undefined): string | null {
    const sealed = member ? member.verifier : this.standIn;
    if (!sealed) return null;
    const opened = this.vault.open(sealed, member ? `verifier:${member.id}` : STAND_IN_CONTEXT);
    return member ? (opened?.toString('hex') ?? null) : null;
  }

  isKnownDevice(memberId: number, device: string | null): boolean {
    if (!device) return false;
    return this.sql.knownDevice.get(memberId, this.deviceMac(device)) !== undefined;
  }

  rememberDevice(memberId: number, device: string): void {
    this.sql.rememberDevice.run(memberId, this.deviceMac(device), this.now());
  }

  noteReminder(email: string): void {
    this.sql.noteReminder.run(sha256Hex(`reminder:${emailKey(email)}`), this.now());
  }

  setPassword(memberId: number, password: string): void {
    this.transaction(() => {
      this.storeVerifier(memberId, password);
      this.revokeSessions(memberId);
      const member = this.byId(memberId);
      if (member) this.clearFailures('account', member.email_key);
    });
  }

  approve(memberId: number): void {
    this.sql.approve.run(memberId);
  }

  setBlocked(memberId: number, blocked: boolean): void {
    this.transaction(() => {
      this.sql.setBlocked.run(blocked ? 1 : 0, memberId);
      if (blocked) this.revokeSessions(memberId);
    });
  }

  revokeSessions(memberId: number): number {
    return this.sql.revokeSessions.run(this.now(), memberId).changes;
  }

  createSession(memberId: number, device: string | null, parseid: string | null): string {
    const token = newSecret();
    const now = this.now();
    this.sql.insertSession.run(sessionHash(token), memberId, device, parseid, now, now);
    return token;
  }

  session(
    token: string | null,
    device?: string | null,
    parseid?: string | null,
  ): SessionInfo | null {
    if (!token || !SECRET_FORMAT.test(token)) return null;
    const row = this.sql.sessionByHash.get(sessionHash(token)) as SessionRow | undefined;
    const now = this.now();
    if (
      !row ||
      row.revoked_at !== null ||
      row.blocked ||
      now - row.last_seen_at > this.settings.sessionIdleMs ||
      now - row.created_at > this.settings.sessionMaxMs
    ) {
      return null;
    }
    // Polls come every minute from every open app: the row is written only when it has news.
    const moved = (device && device !== row.device) || (parseid && parseid !== row.parseid);
    if (moved || now - row.last_seen_at >= LAST_SEEN_STEP_MS) {
      this.sql.touchSession.run(now, device ?? null, parseid ?? null, row.id);
    }
    return {
      sessionId: row.id,
      memberId: row.member_id,
      approved: row.approved === 1,
      pending: row.pending,
    };
  }

  failures(scope: FailureScope, subject: string): number {
    const row = this.sql.countFailures.get(
      scope,
      failureSubject(subject),
      this.now() - this.settings.throttleWindowMs,
    ) as { n: number };
    return row.n;
  }

  recordFailure(scope: FailureScope, subject: string): void {
    this.sql.insertFailure.run(scope, failureSubject(subject), this.now());
  }

  clearFailures(scope: FailureScope, subject: string): void {
    this.sql.clearFailures.run(scope, failureSubject(subject));
  }

  /** The digest is kept only as a keyed hash: with its stamp it would allow guessing offline. */
  useStamp(memberId: number, stamp: string, digest: string, device: string | null): boolean {
    return (
      this.sql.insertStamp.run(
        memberId,
        stamp,
        this.vault.mac(digest),
        this.now(),
        this.deviceMac(device),
      ).changes === 1
    );
  }

  rememberStampSession(memberId: number, stamp: string, digest: string, token: string): void {
    const digestMac = this.vault.mac(digest);
    this.sql.sealStampSession.run(
      this.vault.seal(Buffer.from(token, 'utf8'), stampContext(memberId, stamp, digestMac)),
      memberId,
      stamp,
      digestMac,
    );
  }

  repeatedSignIn(
    memberId: number,
    stamp: string,
    digest: string,
    device: string | null,
  ): string | null {
    const digestMac = this.vault.mac(digest);
    const row = this.sql.stampByKey.get(memberId, stamp, digestMac) as
      | { used_at: number; device_mac: string | null; session_sealed: string | null }
      | undefined;
    if (!row || row.session_sealed === null || row.device_mac !== this.deviceMac(device)) {
      return null;
    }
    if (this.now() - row.used_at > REPEAT_WINDOW_MS) return null;
    const token = this.vault.open(row.session_sealed, stampContext(memberId, stamp, digestMac));
    if (!token) return null;
    const text = token.toString('utf8');
    return this.session(text)?.memberId === memberId ? text : null;
  }

  private deviceMac(device: string | null): string {
    return this.vault.mac(`device:${device ?? ''}`);
  }

  issueToken(memberId: number, purpose: TokenPurpose): string {
    const token = newSecret();
    const now = this.now();
    const ttl = purpose === 'confirm' ? this.settings.confirmLinkMs : this.settings.resetLinkMs;
    this.transaction(() => {
      this.sql.retireTokens.run(now, memberId, purpose);
      this.sql.insertToken.run(tokenHash(token), memberId, purpose, now, now + ttl);
    });
    return token;
  }

  peekToken(token: string | null, purpose: TokenPurpose): Member | null {
    if (!token || !SECRET_FORMAT.test(token)) return null;
    const row = this.sql.peekToken.get(tokenHash(token), purpose, this.now()) as
      | { member_id: number }
      | undefined;
    return row ? (this.byId(row.member_id) ?? null) : null;
  }

  useToken(token: string | null, purpose: TokenPurpose): Member | null {
    if (!token || !SECRET_FORMAT.test(token)) return null;
    const now = this.now();
    const row = this.sql.useToken.get(now, tokenHash(token), purpose, now) as
      | { member_id: number }
      | undefined;
    return row ? (this.byId(row.member_id) ?? null) : null;
  }

  hasLiveToken(memberId: number, purpose: TokenPurpose): boolean {
    return this.sql.liveToken.get(memberId, purpose, this.now()) !== undefined;
  }

  prune(): void {
    const now = this.now();
    const { sessionMaxMs, sessionIdleMs, throttleWindowMs } = this.settings;
    this.transaction(() => {
      // Stamps are only accepted within 14 hours of now; two days is ample.
      this.sql.pruneStamps.run(now - 2 * DAY);
      this.sql.pruneFailures.run(now - throttleWindowMs);
      this.sql.pruneTokens.run(now - DAY);
      this.sql.pruneSessionsCreated.run(now - sessionMaxMs);
      this.sql.pruneSessionsIdle.run(now - sessionIdleMs);
      this.sql.pruneSessionsRevoked.run(now - DAY);
      // A device unused for as long as a session may last is a stranger again.
      this.sql.pruneDevices.run(now - sessionMaxMs);
      this.sql.pruneReminders.run(now - DAY);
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

/**
 * The accounts store over an open database. With a key, makes sure it is the key the database
 * was first used with: another key would silently fail every password.
 */
export function accountStore(db: Db, dataDir: string, options: OpenOptions = {}): AccountStore {
  let vault: Vault | null = null;
  if (options.serverKey !== false) {
    vault = new Vault(loadServerKey(dataDir, options.serverKey));
    const check = vault.mac(KEY_CHECK);
    db.prepare('INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING').run(
      'key_check',
      check,
    );
    const stored = db.prepare('SELECT value FROM meta WHERE name = ?').get('key_check') as {
      value: string;
    };
    if (stored.value !== check) {
      throw new Error(
        `The server key is not the one the database in ${dataDir} was created with. Set TIFFINLY_SERVER_KEY to that key, or restore its key file.`,
      );
    }
  }
  return new SqliteAccountStore(db, vault, options.now ?? (() => new Date()), {
    ...DEFAULT_ACCOUNT_SETTINGS,
    ...options.settings,
  });
}

/** Opens the data folder's database, its schema up to date, for the accounts alone. */
export function openAccounts(dataDir: string, options: OpenOptions = {}): AccountStore {
  const db = openDatabase(dataDir);
  try {
    return accountStore(db, dataDir, options);
  } catch (err) {
    db.close();
    throw err;
  }
}
