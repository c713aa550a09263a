/*
 * Ties the account functions to one `AccountData` (connection, keys, settings and clock), so that
 * callers pass only ids and values. `openAccounts` opens a database and hands it to
 * `accountStore`, which gathers that data and builds the store. Many methods pass straight
 * through; a change that must take effect as a whole runs in a transaction, where work goes
 * through a copy of the data bound to the transaction's connection.
 */
import { openDatabase } from '../db/database.ts';
import { type Sql, SqliteSql } from '../db/sql.ts';
import { type AccountData, accountKeys } from './data.ts';
import { deleteMember, postGone } from './deletion.ts';
import * as emailChanges from './email-changes.ts';
import * as members from './members.ts';
import { prune } from './prune.ts';
import type { Registration } from './rules.ts';
import { serverVault } from './server-key.ts';
import * as sessions from './sessions.ts';
import * as stamps from './stamps.ts';
import * as throttle from './throttle.ts';
import * as tokens from './tokens.ts';
import {
  type AccountSettings,
  type AccountStore,
  DEFAULT_ACCOUNT_SETTINGS,
  type Deleted,
  type EmailChange,
  type EmailChangeRequest,
  type FailureScope,
  type Member,
  type SessionInfo,
  type TokenPurpose,
} from './types.ts';

export type {
  AccountSettings,
  AccountStore,
  EmailChange,
  EmailChangeRequest,
  FailureScope,
  Member,
  SessionInfo,
  TokenPurpose,
} from './types.ts';
export { DEFAULT_ACCOUNT_SETTINGS } from './types.ts';

/**
 * The accounts store, over either engine: each of its concerns (members, sessions, the sign-in
 * throttle, sign-in stamps, mailed links, clean-up) is a module of its own, and what crosses
 * them (a new password ends the sessions, a repeated sign-in gets a live session back) is here.
 */
export class SqlAccountStore implements AccountStore {
  constructor(
    private readonly data: AccountData,
    private readonly lookups: sessions.SessionLookups | null,
  ) {}

  get settings(): AccountSettings {
    return this.data.settings;
  }

  /** The same store over another connection, a transaction's. */
  over(sql: Sql): SqlAccountStore {
    // The shared look-ups are bound to the first connection, so a store inside a transaction does
    // without them and reads through its own. Keys, settings and clock stay the same.
    return new SqlAccountStore({ ...this.data, sql }, sql === this.data.sql ? this.lookups : null);
  }

  now(): number {
    return this.data.now();
  }

  findByEmail(email: string): Promise<Member | undefined> {
    return members.findByEmail(this.data, email);
  }

  byId(id: number): Promise<Member | undefined> {
    return members.byId(this.data, id);
  }

  register(r: Registration, approved: boolean): Promise<Member | null> {
    return members.register(this.data, r, approved);
  }

  verifierOf(member: Member | undefined): string | null {
    return members.verifierOf(this.data, member);
  }

  isKnownDevice(memberId: number, device: string | null): Promise<boolean> {
    return throttle.isKnownDevice(this.data, memberId, device);
  }

  rememberDevice(memberId: number, device: string): Promise<void> {
    return throttle.rememberDevice(this.data, memberId, device);
  }

  noteReminder(email: string): Promise<void> {
    return tokens.noteReminder(this.data, email);
  }

  /**
   * All steps take effect together or not at all, so a new password never stands beside sessions
   * opened with the old one. That includes the session that asked for the change: a caller who
   * wants to stay signed in needs a new one afterwards.
   */
  setPassword(memberId: number, password: string): Promise<void> {
    return this.data.sql.transaction(async (tx) => {
      // Every step below has to go through `inside`; a call on `this` would use the connection
      // outside the transaction.
      const inside = this.over(tx);
      await members.storeVerifier(inside.data, memberId, password);
      await inside.revokeSessions(memberId);
      await emailChanges.retireEmailChanges(inside.data, memberId);
      // Read for its `email_key`, under which the account's failures are counted. The subject is
      // hashed, so another spelling of the address would clear nothing.
      const member = await inside.byId(memberId);
      if (member) await inside.clearFailures('account', member.email_key);
    });
  }

  approve(memberId: number): Promise<void> {
    return members.approve(this.data, memberId);
  }

  setBlocked(memberId: number, blocked: boolean): Promise<void> {
    return this.data.sql.transaction(async (tx) => {
      const inside = this.over(tx);
      await members.setBlocked(inside.data, memberId, blocked);
      // A blocked member's sessions are refused anyway; revoking them makes that last, because
      // unblocking does not touch `revoked_at`.
      if (blocked) await inside.revokeSessions(memberId);
    });
  }

  /**
   * Sessions already revoked are passed over and keep their first time, so a second call in a row
   * returns 0.
   */
  revokeSessions(memberId: number): Promise<number> {
    return sessions.revokeSessions(this.data, memberId);
  }

  endSession(sessionId: number): Promise<void> {
    return sessions.endSession(this.data, sessionId);
  }

  /**
   * The returned token is the one chance to get it in the clear, as the table keeps just its hash.
   */
  createSession(memberId: number, device: string | null, parseid: string | null): Promise<string> {
    return sessions.createSession(this.data, memberId, device, parseid);
  }

  /**
   * Gives null for a missing, malformed or unknown token and for a session that is revoked,
   * expired or its member's block. A check can also write: after 60 seconds, or when the device or
   * `parseid` is new, it updates the row. A value left out keeps the stored one.
   */
  session(
    token: string | null,
    device?: string | null,
    parseid?: string | null,
  ): Promise<SessionInfo | null> {
    return sessions.liveSession(this.data, this.lookups, token, device, parseid);
  }

  failures(scope: FailureScope, subject: string): Promise<number> {
    return throttle.failures(this.data, scope, subject);
  }

  recordFailure(scope: FailureScope, subject: string): Promise<void> {
    return throttle.recordFailure(this.data, scope, subject);
  }

  clearFailures(scope: FailureScope, subject: string): Promise<void> {
    return throttle.clearFailures(this.data, scope, subject);
  }

  /**
   * True for the first use of member, stamp and digest together, false for each later one.
   */
  useStamp(memberId: number, stamp: string, digest: string, device: string | null) {
    return stamps.useStamp(this.data, memberId, stamp, digest, device);
  }

  /**
   * Fills in the row that `useStamp` inserted, so it has to come after it; without that row the
   * update changes nothing.
   */
  rememberStampSession(memberId: number, stamp: string, digest: string, token: string) {
    return stamps.rememberStampSession(this.data, memberId, stamp, digest, token);
  }

  /**
   * For a sign-in that `useStamp` called used. First used at 12:00:00, it still gets its session
   * at 12:00:30 from the same device, and null at 12:00:31. Null also comes back while the first
   * attempt has not stored its session yet.
   */
  async repeatedSignIn(
    memberId: number,
    stamp: string,
    digest: string,
    device: string | null,
  ): Promise<string | null> {
    const token = await stamps.firstSession(this.data, memberId, stamp, digest, device);
    if (token === null) return null;
    // The remembered session may have been ended since, so it is checked like any other before its
    // token is handed out again.
    return (await this.session(token))?.memberId === memberId ? token : null;
  }

  issueToken(memberId: number, purpose: TokenPurpose): Promise<string> {
    return tokens.issueToken(this.data, memberId, purpose);
  }

  issueTokenWithin(
    memberId: number,
    purpose: TokenPurpose,
    most: number,
    windowMs: number,
  ): Promise<string | null> {
    return tokens.issueTokenWithin(this.data, memberId, purpose, most, windowMs);
  }

  peekToken(token: string | null, purpose: TokenPurpose): Promise<Member | null> {
    return tokens.peekToken(this.data, token, purpose);
  }

  useToken(token: string | null, purpose: TokenPurpose): Promise<Member | null> {
    return tokens.useToken(this.data, token, purpose);
  }

  hasLiveToken(memberId: number, purpose: TokenPurpose): Promise<boolean> {
    return tokens.hasLiveToken(this.data, memberId, purpose);
  }

  requestEmailChange(memberId: number, email: string): Promise<EmailChangeRequest> {
    return emailChanges.requestEmailChange(this.data, memberId, email);
  }

  applyEmailChange(token: string | null): Promise<EmailChange | null> {
    return emailChanges.applyEmailChange(this.data, token);
  }

  prune(): Promise<void> {
    return prune(this.data);
  }

  deleteMember(memberId: number): Promise<Deleted | null> {
    // `deleteMember` takes the data and not a store, so replacing `sql` is enough to keep its work
    // inside the transaction.
    return this.data.sql.transaction((tx) => deleteMember({ ...this.data, sql: tx }, memberId));
  }

  postGone(postId: number): Promise<boolean> {
    return postGone(this.data, postId);
  }
}

export interface OpenOptions {
  /** The key setting; null or absent: the key file of the data folder; false: no key at all. */
  serverKey?: string | null | false;
  now?: () => Date;
  settings?: Partial<AccountSettings>;
}

/** The accounts store over a database, with the key it was first used with (see `serverVault`). */
export async function accountStore(
  sql: Sql,
  dataDir: string,
  options: OpenOptions = {},
): Promise<SqlAccountStore> {
  // Compared with `false` exactly, because null and undefined mean something else: they are passed
  // on, and a key is still found.
  const vault =
    options.serverKey === false ? null : await serverVault(sql, dataDir, options.serverKey);
  const clock = options.now ?? (() => new Date());
  // Settings given by the caller go over the defaults one by one, so a caller names only those
  // that differ.
  const data: AccountData = {
    sql,
    keys: accountKeys(vault),
    settings: { ...DEFAULT_ACCOUNT_SETTINGS, ...options.settings },
    // The clock is asked anew at each call, which lets a test move time under an open store.
    now: () => clock().getTime(),
  };
  // The look-ups get the same `sql` object as the data; `over` compares the two to decide whether
  // they may be used.
  return new SqlAccountStore(data, sessions.sessionLookups(sql));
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
    // `close` is added to the store object itself, because a spread copy would lose the methods of
    // the class. A store made by `over` does not have it.
    return Object.assign(store, { close: () => sql.close() });
  } catch (err) {
    // The caller gets no store when this fails and so could not close the database; it is closed
    // here before the error goes on.
    await sql.close();
    throw err;
  }
}

/**
 * Adds the type of `accounts` to the stores of the HTTP context; it creates nothing at run time.
 */
declare module '../http/context.ts' {
  interface Stores {
    accounts: AccountStore;
  }
}
