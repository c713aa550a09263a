import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../app.ts';
import { runCli } from '../cli.ts';
import { md5Hex } from '../common/crypto.ts';
import { emailKey } from '../common/input-rules.ts';
import { readOutbox, type StoredMail } from '../common/mail.ts';
import { openDatabase } from '../db/database.ts';
import { query, type Sql, SqliteSql } from '../db/sql.ts';
import { PgSql } from '../db/sql-pg.ts';
import { type ActivityStore, SqlActivityStore } from '../feed/activity-store.ts';
import { SqlNotificationStore } from '../notifications/store.ts';
import type { ServerOptions } from '../runtime/service.ts';
import { testDatabase } from './test-database.ts';

/** The date stamp a device whose wall clock reads `at` (taken as UTC here) would send. */
export function stampOf(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getUTCFullYear()}${two(at.getUTCMonth() + 1)}${two(at.getUTCDate())}${two(
    at.getUTCHours(),
  )}${two(at.getUTCMinutes())}${two(at.getUTCSeconds())}`;
}

/** What the app sends as `password`: MD5(MD5(password) + stamp). */
export function clientDigest(password: string, stamp: string): string {
  return md5Hex(md5Hex(password) + stamp);
}

export type Pairs = readonly (readonly [string, string])[] | Record<string, string>;

export function formBody(pairs: Pairs): string {
  const list = Array.isArray(pairs) ? pairs : Object.entries(pairs);
  return new URLSearchParams(list as [string, string][]).toString();
}

/** One record of the service's log, as it wrote it. */
export interface LogRecord {
  msg: string;
  [field: string]: unknown;
}

/** The service over a fresh data folder, for the unit, integration and browser tests alike. */
export interface TestService {
  url: string;
  dataDir: string;
  /** The service's database: its own PostgreSQL database when the tests were given a cluster. */
  databaseUrl: string | null;
  /**
   * A connection of the test's own to the service's database, whichever the engine, for
   * fixtures and checks; opened at first use, closed with the service.
   */
  readonly sql: Sql;
  /** The service's log, one JSON line per record, oldest first. */
  log: string[];
  records(): LogRecord[];
  /** Every wait a sign-in asked for, in milliseconds, oldest first; none is sat out. */
  pauses: number[];
  /** Moves the service's clock (a test clock only). */
  advance(ms: number): void;
  now(): Date;
  post(path: string, pairs: Pairs): Promise<Response>;
  postJson(path: string, pairs: Pairs): Promise<Record<string, unknown>>;
  /** Posts `pairs` and then the member's session and device, as the app does; fails on any
   *  HTTP status but 200. */
  ask(
    path: string,
    who: Pick<TestMember, 'session'>,
    pairs?: Record<string, string>,
  ): Promise<Record<string, unknown>>;
  mails(): StoredMail[];
  newestMail(): StoredMail | null;
  /** Runs an operator command (approve, block, revoke...) on this service's data folder. */
  operator(...args: string[]): Promise<string>;
  /** Registers a member with the defaults of the form and returns the registration answer. */
  register(email: string, password?: string): Promise<Record<string, unknown>>;
  signIn(
    email: string,
    password: string,
    stamp?: string,
    device?: string,
  ): Promise<Record<string, unknown>>;
  /** The start-up validation of a stored session, as the app sends it. */
  validate(sessionid: string): Promise<Record<string, unknown>>;
  /** The approval check of the app's approval step. */
  check(sessionid: string): Promise<Record<string, unknown>>;
  /** The newest link of the outbox whose path starts with `prefix` (e.g. `/confirm?token=`). */
  lastLink(prefix: string): string;
  /** Registers a member, opens their confirmation link and returns the registration's session. */
  confirmed(email: string): Promise<string>;
  /**
   * Registers a member of this name under an address of their own, confirmed unless told not
   * to, with the session and device of the registration.
   */
  member(name?: string, surname?: string, confirm?: boolean): Promise<TestMember>;
  /** Runs `use` on the service's activity and notification stores, over a connection of its own. */
  stores<T>(use: (stores: TestStores) => T | Promise<T>): Promise<T>;
  /**
   * Puts a post of the member with this address straight into the data folder (posts arrive by
   * upload, which these tests do not go through) and returns its id.
   */
  addPost(email: string, post?: Partial<TestPost>): Promise<number>;
  running(): boolean;
  /** Stops the service and keeps its data folder. */
  stop(): Promise<void>;
  /** Stops the service and removes its data folder. */
  close(): Promise<void>;
}

export const PASSWORD = 'Secret1';

/** The device every member of the test service registers and asks from. */
export const DEVICE = 'device-1';

export interface TestMember {
  id: number;
  email: string;
  session: string;
}

export interface TestStores {
  activity: ActivityStore;
  notifications: SqlNotificationStore;
}

export interface TestPost {
  title: string;
  venue: string;
  city: string;
  country: string;
  description: string;
  picture: string;
}

export interface TestServiceOptions extends Partial<ServerOptions> {
  /** Where the test clock starts; `real` runs the service on the wall clock. */
  start?: string | 'real';
}

const ADD_POST = query(
  'testkit.addPost',
  `INSERT INTO posts (member_id, title, venue, eat, country, city, description, picture,
     width, height, created_at)
   SELECT id, ?, ?, ?, ?, ?, ?, ?, 640, 480, ? FROM members WHERE email_key = ?
   RETURNING id`,
);

/** A service on a free loopback port over a fresh data folder. */
export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const { start, ...serverOptions } = options;
  const dataDir = serverOptions.dataDir ?? mkdtempSync(join(tmpdir(), 'tiffinly-'));
  const database = serverOptions.databaseUrl === undefined ? await testDatabase() : null;
  const databaseUrl = serverOptions.databaseUrl ?? database?.url ?? null;
  const removeData = async () => {
    rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
  };
  const realClock = start === 'real';
  let t = realClock ? 0 : Date.parse(start ?? '2026-12-23T12:00:00Z');
  const now = () => (realClock ? new Date() : new Date(t));
  const log: string[] = [];
  const pauses: number[] = [];
  let server: Awaited<ReturnType<typeof createServer>>;
  try {
    server = await createServer({
      staticDir: null,
      host: '127.0.0.1',
      port: 0,
      pause: async (ms) => {
        pauses.push(ms);
      },
      ...serverOptions,
      dataDir,
      databaseUrl,
      log: (line) => log.push(line),
      now,
    });
  } catch (err) {
    await removeData();
    throw err;
  }
  let up = true;
  let own: Sql | null = null;
  const ownSql = (): Sql => {
    own ??= databaseUrl
      ? new PgSql({ url: databaseUrl, max: 2 })
      : new SqliteSql(openDatabase(dataDir));
    return own;
  };
  const stop = async () => {
    if (!up) return;
    up = false;
    await own?.close();
    own = null;
    await server.close();
  };
  const post = (path: string, pairs: Pairs) =>
    fetch(`${server.url}/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: formBody(pairs),
    });
  const postJson = async (path: string, pairs: Pairs) =>
    (await (await post(path, pairs)).json()) as Record<string, unknown>;
  const register = (email: string, password = PASSWORD, name = 'Ann', surname = 'Lee') =>
    postJson('app-register.php', [
      ['u_name', name],
      ['u_surname', surname],
      ['u_email', email],
      ['u_password', password],
      ['u_birth3', '01'],
      ['u_birth2', '01'],
      ['u_birth1', '1975'],
      ['u_gender', 'M'],
      ['u_country', 'ZA'],
      ['device', DEVICE],
    ]);
  const lastLink = (prefix: string) => {
    const link = readOutbox(dataDir)
      .flatMap((m) => m.links)
      .filter((l) => l.startsWith(`${server.url}${prefix}`))
      .at(-1);
    if (!link) throw new Error(`no ${prefix} link in the outbox`);
    return link;
  };
  const confirm = () => fetch(lastLink('/confirm?token='));
  let members = 0;
  return {
    url: server.url,
    dataDir,
    databaseUrl,
    get sql(): Sql {
      return ownSql();
    },
    log,
    pauses,
    records: () => log.map((line) => JSON.parse(line) as LogRecord),
    advance: (ms) => {
      if (realClock) throw new Error('this service runs on the wall clock');
      t += ms;
    },
    now,
    post,
    postJson,
    async ask(path, who, pairs = {}) {
      const res = await post(path, [
        ...Object.entries(pairs),
        ['sessionid', who.session],
        ['device', DEVICE],
      ]);
      if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
      return (await res.json()) as Record<string, unknown>;
    },
    mails: () => readOutbox(dataDir),
    newestMail: () => readOutbox(dataDir).at(-1) ?? null,
    async operator(...args) {
      const printed: string[] = [];
      const env = {
        ...process.env,
        TIFFINLY_DATA_DIR: dataDir,
        ...(databaseUrl ? { TIFFINLY_DATABASE_URL: databaseUrl } : {}),
      };
      const code = await runCli(args, env, (line: string) => printed.push(line));
      if (code !== 0) {
        throw new Error(`operator command ${args.join(' ')} failed: ${printed.join('\n')}`);
      }
      return printed.join('\n');
    },
    register,
    signIn: (email, password, stamp = stampOf(now()), device = 'device-1') =>
      postJson('app-login.php', [
        ['version', 'login'],
        ['username', email],
        ['password', clientDigest(password, stamp)],
        ['device', device],
        ['date', stamp],
        ['parseid', 'null'],
      ]),
    validate: (sessionid) =>
      postJson('app-login.php', [
        ['version', 'validate'],
        ['sessionid', sessionid],
        ['device', 'device-1'],
        ['parseid', 'null'],
      ]),
    check: (sessionid) =>
      postJson('app-check.php', [
        ['sessionid', sessionid],
        ['device', 'device-1'],
      ]),
    lastLink,
    async confirmed(email) {
      const answer = await register(email);
      await confirm();
      return String(answer.sessionid);
    },
    async member(name = 'Ann', surname = 'Lee', confirmMember = true) {
      members++;
      const email = `member${members}@example.com`;
      const answer = await register(email, PASSWORD, name, surname);
      if (answer.r !== '1') throw new Error(`registration refused: ${String(answer.messages)}`);
      if (confirmMember) await confirm();
      return { id: Number(answer.id), email, session: String(answer.sessionid) };
    },
    async stores(use) {
      const sql = ownSql();
      return use({
        activity: new SqlActivityStore(sql, now),
        notifications: new SqlNotificationStore(sql, now),
      });
    },
    async addPost(email, post = {}) {
      const row = await ownSql().get<{ id: number }>(ADD_POST, [
        post.title ?? 'Masala dosa',
        post.venue ?? '',
        post.venue ? 1 : 0,
        post.country ?? 'IN',
        post.city ?? 'Pune',
        post.description ?? '',
        post.picture ?? 'testpicture.jpg',
        now().getTime(),
        emailKey(email),
      ]);
      if (!row) throw new Error(`no member ${email}`);
      return row.id;
    },
    running: () => up,
    stop,
    async close() {
      await stop();
      await removeData();
    },
  };
}

/** The application id the service and its stand-in share unless told otherwise. */
export const FACEBOOK_APP_ID = '100000000000001';

export interface FacebookConsent {
  /** The stand-in person to continue as; the first seeded one by default. */
  person?: string;
  scope?: string;
  /** The optional permissions left ticked on the consent page; all by default. */
  grant?: readonly string[];
  redirect?: string;
  state?: string;
}

/** The request token the consent page carries, read from its markup. */
export function consentToken(page: string): string {
  const match = /name="request" value="([^"]+)"/.exec(page);
  if (!match?.[1]) throw new Error('no consent form on the page');
  return match[1];
}

/** Opens the stand-in's dialog as the app's client would; answers the consent page's response. */
export async function openFacebookDialog(url: string, c: FacebookConsent = {}): Promise<Response> {
  const query = new URLSearchParams({
    client_id: FACEBOOK_APP_ID,
    redirect_uri: c.redirect ?? `${url}/facebook-return.html`,
    state: c.state ?? 'state-1',
    scope: c.scope ?? 'email,public_profile',
    response_type: 'token',
    display: 'popup',
  });
  return fetch(`${url}/facebook/dialog/oauth?${query}`);
}

/** Goes through the stand-in's consent page and answers the fragment it returns with. */
export async function facebookConsent(
  url: string,
  c: FacebookConsent = {},
): Promise<URLSearchParams> {
  const page = await (await openFacebookDialog(url, c)).text();
  const scopes = (c.scope ?? 'email,public_profile').split(',');
  const grants = c.grant ?? scopes;
  const res = await fetch(`${url}/facebook/dialog/oauth`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: formBody([
      ['request', consentToken(page)],
      ...grants.map((g) => ['grant', g] as const),
      ['person', c.person ?? '10150000000000001'],
    ]),
  });
  const location = res.headers.get('location') ?? '';
  return new URLSearchParams(location.slice(location.indexOf('#') + 1));
}

/** An access token of a stand-in person, granted through the consent page. */
export async function facebookToken(url: string, c: FacebookConsent = {}): Promise<string> {
  const token = (await facebookConsent(url, c)).get('access_token');
  if (!token) throw new Error('the stand-in granted no token');
  return token;
}

/** The profile form as the app sends it for a member with this address, `change` applied. */
export function profileForm(
  email: string,
  change: Record<string, string> = {},
): Record<string, string> {
  return {
    u_pic: '',
    u_screenname: 'ann',
    u_description: '',
    u_name: 'Ann',
    u_surname: 'Lee',
    u_email: email,
    u_birth3: '09',
    u_birth2: '03',
    u_birth1: '1975',
    u_gender: 'F',
    u_country: 'IN',
    u_city: '',
    x: 'y',
    ...change,
  };
}
