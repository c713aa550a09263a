import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerOptions } from './app.ts';

const DAY = 86_400_000;

/** The project's own folder, whatever the working directory. */
export const PROJECT_DIR = fileURLToPath(new URL('..', import.meta.url));

export function dataDirFromEnv(env: NodeJS.ProcessEnv): string {
  return resolve(env.TIFFINLY_DATA_DIR || resolve(PROJECT_DIR, 'data'));
}

function positive(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`${name} must be a positive number, not "${text}"`);
  }
  return value;
}

function flag(text: string | undefined): boolean {
  return text !== undefined && ['1', 'true', 'yes', 'on'].includes(text.trim().toLowerCase());
}

/**
 * Off unless set: the client's address is the socket's. `1`/`true`/`on`/`yes` believe any proxy
 * (only for a service reachable through its proxy alone); otherwise the proxies' addresses or
 * ranges, comma-separated.
 */
function trustProxy(text: string | undefined): boolean | string {
  const value = (text ?? '').trim();
  if (value === '' || ['0', 'false', 'off', 'no'].includes(value.toLowerCase())) return false;
  return flag(value) ? true : value;
}

/** The service's settings from its environment variables (documented in the README). */
export function settingsFromEnv(env: NodeJS.ProcessEnv): ServerOptions {
  const port = env.PORT ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  }
  const idleDays = positive(env, 'TIFFINLY_SESSION_IDLE_DAYS');
  const maxDays = positive(env, 'TIFFINLY_SESSION_MAX_DAYS');
  return {
    dataDir: dataDirFromEnv(env),
    port,
    host: env.HOST || '127.0.0.1',
    autoApprove: flag(env.TIFFINLY_AUTO_APPROVE),
    staticDir: resolve(PROJECT_DIR, 'dist'),
    ...(env.TIFFINLY_PUBLIC_URL ? { publicUrl: env.TIFFINLY_PUBLIC_URL } : {}),
    serverKey: env.TIFFINLY_SERVER_KEY || null,
    trustProxy: trustProxy(env.TIFFINLY_TRUST_PROXY),
    accountSettings: {
      ...(idleDays ? { sessionIdleMs: idleDays * DAY } : {}),
      ...(maxDays ? { sessionMaxMs: maxDays * DAY } : {}),
    },
  };
}
