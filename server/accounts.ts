import { loadServerKey, md5Hex, newSecret, sha256Hex, Vault } from './crypto.ts';
import { type Db, openDatabase } from './db.ts';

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
  /** ...refuse further attempts once an account has this many failures... */
  throttleAccount: number;
  /** ...or a device this many (a device may try a few addresses honestly). */
  throttleDevice: number;
}

export const DEFAULT_ACCOUNT_SETTINGS: AccountSettings = {
  sessionIdleMs: 30 * DAY,
  sessionMaxMs: 180 * DAY,
  confirmLinkMs: 48 * HOUR,
  resetLinkMs: 2 * HOUR,
  throttleWindowMs: 15 * 60_000,
  throttleAccount: 5,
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
}

export interface Registration {
  name: string;
  surname: string;
  email: string;
  password: string;
  birthDay: string;
  birthMonth: string;
  birthYear: string;
  gender: string;
  country: string;
}

export type TokenPurpose = 'confirm' | 'reset';

export const PASSWORD_RULE_MESSAGE =
  'Please use the following for you password:<br> - at least 1 Uppercase<br> - 1 Lowercase <br> - 1 Numeral <br> - Minimum 5 characters';

/** The same rule the registration form applies, so that the service refuses what it refuses. */
export function passwordProblem(password: string): string | null {
  if (password.trim() === '') return 'Please fill in a password.';
  if (password.length > 200) return 'Please choose a password of at most 200 characters.';
  if (
    password.length < 5 ||
    !/[A-Z]/.test(password) ||
    !/[a-z]/.test(password) ||
    !/[0-9]/.test(password)
  ) {
    return PASSWORD_RULE_MESSAGE;
  }
  return null;
}

export function emailKey(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

function textProblem(value: string, empty: string, label: string): string | null {
  if (value.trim() === '') return empty;
  if (value.length > 100) return `Please shorten your ${label} to at most 100 characters.`;
  if (hasControl(value)) return `Please use only ordinary characters in your ${label}.`;
  return null;
}

/** Checks the registration form as the service must, whatever the app checked before. */
export function registrationProblem(r: Registration, thisYear: number): string | null {
  const problem =
    textProblem(r.name, 'Please fill in your name.', 'name') ??
    textProblem(r.surname, 'Please fill in your surname.', 'surname');
  if (problem) return problem;
  const email = r.email.trim();
  if (email === '') return 'Please fill in your email.';
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    return 'Please fill in a valid email address.';
  }
  const pw = passwordProblem(r.password);
  if (pw) return pw;
  const day = Number(r.birthDay);
  const month = Number(r.birthMonth);
  const year = Number(r.birthYear);
  const born = new Date(Date.UTC(year, month - 1, day));
  if (
    !/^\d{2}$/.test(r.birthDay) ||
    !/^\d{2}$/.test(r.birthMonth) ||
    !/^\d{4}$/.test(r.birthYear) ||
    year < 1900 ||
    year > thisYear ||
    born.getUTCMonth() !== month - 1 ||
    born.getUTCDate() !== day
  ) {
    return 'Please choose a valid date of birth.';
  }
  if (r.gender !== 'M' && r.gender !== 'F') return 'Please choose your gender.';
  if (!/^[A-Z]{2}$/.test(r.country)) return 'Please choose your country.';
  return null;
}

export interface SessionInfo {
  sessionId: number;
  member: Member;
}

/** Members, their sessions, mailed links and sign-in bookkeeping, over the database. */
export class Accounts {
  constructor(
    readonly db: Db,
    private readonly keyVault: Vault | null,
    private readonly clock: () => Date,
    readonly settings: AccountSettings = DEFAULT_ACCOUNT_SETTINGS,
  ) {}

  private get vault(): Vault {
    if (!this.keyVault) throw new Error('This operation needs the server key.');
    return this.keyVault;
  }

  now(): number {
    return this.clock().getTime();
  }

  findByEmail(email: string): Member | undefined {
    return this.db.prepare('SELECT * FROM members WHERE email_key = ?').get(emailKey(email)) as
      | Member
      | undefined;
  }

  byId(id: number): Member | undefined {
    return this.db.prepare('SELECT * FROM members WHERE id = ?').get(id) as Member | undefined;
  }

  /** Creates the member; `null` when the address is taken. */
  register(r: Registration, approved: boolean): Member | null {
    const insert = this.db.prepare(
      `INSERT INTO members (email, email_key, name, surname, birth_day, birth_month, birth_year,
         gender, country, approved, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (email_key) DO NOTHING`,
    );
    const id = this.db.transaction(() => {
      const result = insert.run(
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
    })();
    return id === null ? null : (this.byId(id) ?? null);
  }

  private storeVerifier(memberId: number, password: string): void {
    const verifier = Buffer.from(md5Hex(password), 'hex');
    this.db
      .prepare('UPDATE members SET verifier = ? WHERE id = ?')
      .run(this.vault.seal(verifier, `verifier:${memberId}`), memberId);
  }

  /** MD5(password) as hex, or null when none is stored or it cannot be opened with this key. */
  verifierOf(member: Member): string | null {
    if (!member.verifier) return null;
    return this.vault.open(member.verifier, `verifier:${member.id}`)?.toString('hex') ?? null;
  }

  /** A new password: every session of the member ends, and the throttle forgets the account. */
  setPassword(memberId: number, password: string): void {
    this.db.transaction(() => {
      this.storeVerifier(memberId, password);
      this.revokeSessions(memberId);
      const member = this.byId(memberId);
      if (member) this.clearFailures('account', member.email_key);
    })();
  }

  approve(memberId: number): void {
    this.db.prepare('UPDATE members SET approved = 1 WHERE id = ?').run(memberId);
  }

  setBlocked(memberId: number, blocked: boolean): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE members SET blocked = ? WHERE id = ?').run(blocked ? 1 : 0, memberId);
      if (blocked) this.revokeSessions(memberId);
    })();
  }

  /** Ends every live session of the member; returns how many there were. */
  revokeSessions(memberId: number): number {
    return this.db
      .prepare('UPDATE sessions SET revoked_at = ? WHERE member_id = ? AND revoked_at IS NULL')
      .run(this.now(), memberId).changes;
  }

  createSession(memberId: number, device: string | null, parseid: string | null): string {
    const token = newSecret();
    const now = this.now();
    this.db
      .prepare(
        `INSERT INTO sessions (token_hash, member_id, device, parseid, created_at, last_seen_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(sha256Hex(token), memberId, device, parseid, now, now);
    return token;
  }

  /**
   * The live session behind a session id, or null when it is unknown, revoked, idle too long,
   * past its absolute age, or its member is blocked. A live session counts as used now.
   */
  session(
    token: string | null,
    device?: string | null,
    parseid?: string | null,
  ): SessionInfo | null {
    if (!token || !/^[A-Za-z0-9_-]{20,128}$/.test(token)) return null;
    const row = this.db
      .prepare(
        `SELECT id, member_id, created_at, last_seen_at, revoked_at FROM sessions
         WHERE token_hash = ?`,
      )
      .get(sha256Hex(token)) as
      | {
          id: number;
          member_id: number;
          created_at: number;
          last_seen_at: number;
          revoked_at: number | null;
        }
      | undefined;
    const now = this.now();
    if (
      !row ||
      row.revoked_at !== null ||
      now - row.last_seen_at > this.settings.sessionIdleMs ||
      now - row.created_at > this.settings.sessionMaxMs
    ) {
      return null;
    }
    const member = this.byId(row.member_id);
    if (!member || member.blocked) return null;
    this.db
      .prepare(
        `UPDATE sessions SET last_seen_at = ?, device = coalesce(?, device),
           parseid = coalesce(?, parseid) WHERE id = ?`,
      )
      .run(now, device ?? null, parseid ?? null, row.id);
    return { sessionId: row.id, member };
  }

  failures(scope: 'account' | 'device', subject: string): number {
    const row = this.db
      .prepare(
        'SELECT count(*) AS n FROM signin_failures WHERE scope = ? AND subject = ? AND at > ?',
      )
      .get(scope, failureSubject(subject), this.now() - this.settings.throttleWindowMs) as {
      n: number;
    };
    return row.n;
  }

  recordFailure(scope: 'account' | 'device', subject: string): void {
    this.db
      .prepare('INSERT INTO signin_failures (scope, subject, at) VALUES (?, ?, ?)')
      .run(scope, failureSubject(subject), this.now());
  }

  clearFailures(scope: 'account' | 'device', subject: string): void {
    this.db
      .prepare('DELETE FROM signin_failures WHERE scope = ? AND subject = ?')
      .run(scope, failureSubject(subject));
  }

  /**
   * Records a sign-in (member, stamp, digest) and tells whether it is new. The digest is kept
   * only as a keyed hash, since with its stamp it would allow guessing the password offline.
   */
  useStamp(memberId: number, stamp: string, digest: string, device: string | null): boolean {
    return (
      this.db
        .prepare(
          `INSERT INTO signin_stamps (member_id, stamp, digest_mac, used_at, device_mac)
           VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        )
        .run(memberId, stamp, this.vault.mac(digest), this.now(), this.deviceMac(device))
        .changes === 1
    );
  }

  /** Keeps, sealed, the session that an accepted sign-in handed out, for its repeat. */
  rememberStampSession(memberId: number, stamp: string, digest: string, token: string): void {
    const digestMac = this.vault.mac(digest);
    this.db
      .prepare(
        `UPDATE signin_stamps SET session_sealed = ?
         WHERE member_id = ? AND stamp = ? AND digest_mac = ?`,
      )
      .run(
        this.vault.seal(Buffer.from(token, 'utf8'), stampContext(memberId, stamp, digestMac)),
        memberId,
        stamp,
        digestMac,
      );
  }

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
  ): string | null {
    const digestMac = this.vault.mac(digest);
    const row = this.db
      .prepare(
        `SELECT used_at, device_mac, session_sealed FROM signin_stamps
         WHERE member_id = ? AND stamp = ? AND digest_mac = ?`,
      )
      .get(memberId, stamp, digestMac) as
      | { used_at: number; device_mac: string | null; session_sealed: string | null }
      | undefined;
    if (!row || row.session_sealed === null || row.device_mac !== this.deviceMac(device)) {
      return null;
    }
    if (this.now() - row.used_at > REPEAT_WINDOW_MS) return null;
    const token = this.vault.open(row.session_sealed, stampContext(memberId, stamp, digestMac));
    if (!token) return null;
    const text = token.toString('utf8');
    return this.session(text)?.member.id === memberId ? text : null;
  }

  private deviceMac(device: string | null): string {
    return this.vault.mac(`device:${device ?? ''}`);
  }

  /** A new one-time link secret; earlier unused ones of the same purpose stop working. */
  issueToken(memberId: number, purpose: TokenPurpose): string {
    const token = newSecret();
    const now = this.now();
    const ttl = purpose === 'confirm' ? this.settings.confirmLinkMs : this.settings.resetLinkMs;
    this.db.transaction(() => {
      this.db
        .prepare(
          'UPDATE mail_tokens SET used_at = ? WHERE member_id = ? AND purpose = ? AND used_at IS NULL',
        )
        .run(now, memberId, purpose);
      this.db
        .prepare(
          `INSERT INTO mail_tokens (token_hash, member_id, purpose, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(tokenHash(token), memberId, purpose, now, now + ttl);
    })();
    return token;
  }

  /** The member a live link belongs to, without using it up. */
  peekToken(token: string | null, purpose: TokenPurpose): Member | null {
    if (!token || !/^[A-Za-z0-9_-]{20,128}$/.test(token)) return null;
    const row = this.db
      .prepare(
        `SELECT member_id FROM mail_tokens
         WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?`,
      )
      .get(tokenHash(token), purpose, this.now()) as { member_id: number } | undefined;
    return row ? (this.byId(row.member_id) ?? null) : null;
  }

  /** Uses up a live link and returns its member; null if it was unknown, used or expired. */
  useToken(token: string | null, purpose: TokenPurpose): Member | null {
    if (!token || !/^[A-Za-z0-9_-]{20,128}$/.test(token)) return null;
    const now = this.now();
    const row = this.db
      .prepare(
        `UPDATE mail_tokens SET used_at = ?
         WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?
         RETURNING member_id`,
      )
      .get(now, tokenHash(token), purpose, now) as { member_id: number } | undefined;
    return row ? (this.byId(row.member_id) ?? null) : null;
  }

  /** Whether the member still holds a confirmation link that would work. */
  hasLiveToken(memberId: number, purpose: TokenPurpose): boolean {
    return (
      this.db
        .prepare(
          `SELECT 1 FROM mail_tokens
           WHERE member_id = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?`,
        )
        .get(memberId, purpose, this.now()) !== undefined
    );
  }

  pendingCount(memberId: number): number {
    const row = this.db
      .prepare('SELECT count(*) AS n FROM notifications WHERE member_id = ? AND seen_at IS NULL')
      .get(memberId) as { n: number };
    return row.n;
  }

  /** Forgets bookkeeping that can no longer matter. */
  prune(): void {
    const now = this.now();
    this.db.transaction(() => {
      // Stamps are only accepted within 14 hours of now; two days is ample.
      this.db.prepare('DELETE FROM signin_stamps WHERE used_at < ?').run(now - 2 * DAY);
      this.db
        .prepare('DELETE FROM signin_failures WHERE at < ?')
        .run(now - this.settings.throttleWindowMs);
      this.db.prepare('DELETE FROM mail_tokens WHERE expires_at < ?').run(now - DAY);
      this.db
        .prepare('DELETE FROM sessions WHERE created_at < ? OR last_seen_at < ? OR revoked_at < ?')
        .run(now - this.settings.sessionMaxMs, now - this.settings.sessionIdleMs, now - DAY);
    })();
  }
}

/** Addresses and device ids come from anyone, of any length: each count keeps a fixed-size hash. */
function failureSubject(subject: string): string {
  return sha256Hex(`failure:${subject}`);
}

function stampContext(memberId: number, stamp: string, digestMac: string): string {
  return `stamp-session:${memberId}:${stamp}:${digestMac}`;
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
 * Opens the data folder's database with its schema up to date. With a key, makes sure it is the
 * key the database was first used with: another key would silently fail every password.
 */
export function openAccounts(dataDir: string, options: OpenOptions = {}): Accounts {
  const db = openDatabase(dataDir);
  let vault: Vault | null = null;
  try {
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
  } catch (err) {
    db.close();
    throw err;
  }
  return new Accounts(db, vault, options.now ?? (() => new Date()), {
    ...DEFAULT_ACCOUNT_SETTINGS,
    ...options.settings,
  });
}
