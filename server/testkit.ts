import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ServerOptions } from './app.ts';
import { md5Hex } from './crypto.ts';
import { readOutbox, type StoredMail } from './mail.ts';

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

export interface TestService {
  url: string;
  dataDir: string;
  logs: string[];
  /** Moves the service's clock. */
  advance(ms: number): void;
  now(): Date;
  post(path: string, pairs: Pairs): Promise<Response>;
  postJson(path: string, pairs: Pairs): Promise<Record<string, unknown>>;
  mails(): StoredMail[];
  /** Registers a member with the defaults of the form and returns the registration answer. */
  register(email: string, password?: string): Promise<Record<string, unknown>>;
  signIn(
    email: string,
    password: string,
    stamp?: string,
    device?: string,
  ): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export const PASSWORD = 'Secret1';

/** A service on a free port over a fresh data folder, its clock under the test's control. */
export async function startTestService(
  options: Partial<ServerOptions> & { start?: string } = {},
): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tiffinly-'));
  let t = Date.parse(options.start ?? '2026-12-23T12:00:00Z');
  const logs: string[] = [];
  const server = await createServer({
    staticDir: null,
    ...options,
    dataDir,
    log: (line) => logs.push(line),
    now: () => new Date(t),
  });
  const post = (path: string, pairs: Pairs) =>
    fetch(`${server.url}/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: formBody(pairs),
    });
  const postJson = async (path: string, pairs: Pairs) =>
    (await (await post(path, pairs)).json()) as Record<string, unknown>;
  const service: TestService = {
    url: server.url,
    dataDir,
    logs,
    advance: (ms) => {
      t += ms;
    },
    now: () => new Date(t),
    post,
    postJson,
    mails: () => readOutbox(dataDir),
    register: (email, password = PASSWORD) =>
      postJson('app-register.php', [
        ['u_name', 'Ann'],
        ['u_surname', 'Lee'],
        ['u_email', email],
        ['u_password', password],
        ['u_birth3', '01'],
        ['u_birth2', '01'],
        ['u_birth1', '1975'],
        ['u_gender', 'M'],
        ['u_country', 'ZA'],
        ['device', 'device-1'],
      ]),
    signIn: (email, password, stamp = stampOf(new Date(t)), device = 'device-1') =>
      postJson('app-login.php', [
        ['version', 'login'],
        ['username', email],
        ['password', clientDigest(password, stamp)],
        ['device', device],
        ['date', stamp],
        ['parseid', 'null'],
      ]),
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return service;
}
