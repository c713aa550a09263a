import type { SignedIn } from '../http/member.ts';
import type { Registration } from './rules.ts';

// What the handlers know of the accounts store: its interface, the shapes it answers, its
// settings.

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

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
  /** How long the link that makes a new address the member's works. */
  emailChangeLinkMs: number;
  /** Links to new addresses one member may have mailed an hour: each goes to an address of their choosing. */
  emailChangeMailsPerHour: number;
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
  emailChangeLinkMs: 48 * HOUR,
  emailChangeMailsPerHour: 3,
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

/** What a member's deletion leaves for after its commit: the pictures to take from the store. */
export interface Deleted {
  email: string;
  /** The member's posts' pictures and their own picture, in no particular order. */
  pictures: string[];
}

/**
 * A new address asked for: `issued`, a link to mail to it; `pending`, a live link to the same
 * address was mailed already; `held`, the member has had enough links within the hour.
 */
export type EmailChangeRequest =
  { kind: 'issued'; token: string } | { kind: 'pending' } | { kind: 'held' };

/** A link to a new address, opened: the address is the member's now, or another's meanwhile. */
export interface EmailChange {
  member: Member;
  email: string;
  changed: boolean;
}

export type FailureScope = 'account' | 'device';

/** A live session's member, as the member guard puts it on a request. */
export type SessionInfo = SignedIn;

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
  /**
   * A new password: every session of the member ends, a pending change of address is cancelled,
   * and the throttle forgets the account.
   */
  setPassword(memberId: number, password: string): Promise<void>;
  approve(memberId: number): Promise<void>;
  setBlocked(memberId: number, blocked: boolean): Promise<void>;
  /** Ends every live session of the member; returns how many there were. */
  revokeSessions(memberId: number): Promise<number>;
  /** Ends the one session, if it is still live. */
  endSession(sessionId: number): Promise<void>;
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
  /**
   * Keeps `email` as the member's new address until the link issued for it is opened; the
   * member keeps their address meanwhile, and the new one stays free for anyone to register.
   */
  requestEmailChange(memberId: number, email: string): Promise<EmailChangeRequest>;
  /**
   * Uses up a live link to a new address and makes it the member's, unless another member has
   * it by now; null if the link was unknown, used or expired.
   */
  applyEmailChange(token: string | null): Promise<EmailChange | null>;
  /** Forgets bookkeeping that can no longer matter. */
  prune(): Promise<void>;
  /**
   * Deletes the member and everything keyed to them, as one transaction (the caller's, when it
   * runs in one); null where there is no such member.
   */
  deleteMember(memberId: number): Promise<Deleted | null>;
  /** Whether the post left with its member's deleted account. */
  postGone(postId: number): Promise<boolean>;
}
