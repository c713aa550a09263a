import { resolve } from 'node:path';
import type { S3Settings } from '../common/picture-store.ts';
import { PROJECT_DIR } from '../common/project.ts';
import type { FacebookSettings } from '../facebook/settings.ts';
import type { SmtpSettings } from '../http/mail-sender.ts';
import type { ServerOptions } from './service.ts';

const DAY = 86_400_000;

export function dataDirFromEnv(env: NodeJS.ProcessEnv): string {
  return resolve(env.TIFFINLY_DATA_DIR || resolve(PROJECT_DIR, 'data'));
}

/** The demo's own folder, `TIFFINLY_DEMO_DATA_DIR`, else data-demo/ in the project. */
export function demoDataDirFromEnv(env: NodeJS.ProcessEnv): string {
  return resolve(env.TIFFINLY_DEMO_DATA_DIR || resolve(PROJECT_DIR, 'data-demo'));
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

/** An address setting: http(s), without a trailing slash. */
function address(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const text = (env[name] ?? '').trim().replace(/\/+$/, '');
  if (text === '') return undefined;
  if (!/^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/.test(text)) {
    throw new Error(`${name} must be an http(s) address without query, not "${text}"`);
  }
  return text;
}

/**
 * The Facebook settings; the application id and name, the picture address and the unlink
 * marker fall back to the app's build settings of the same meaning, so that one value serves
 * both sides.
 */
export function facebookFromEnv(env: NodeJS.ProcessEnv): Partial<FacebookSettings> {
  const either = (own: string, app: string) => {
    const value = (env[own] || env[app] || '').trim();
    return value === '' ? undefined : value;
  };
  const appId = either('TIFFINLY_FACEBOOK_APP_ID', 'TIFFINLY_APP_FACEBOOK_APP_ID');
  if (appId !== undefined && !/^[0-9]{1,32}$/.test(appId)) {
    throw new Error(`TIFFINLY_FACEBOOK_APP_ID must be the application's number, not "${appId}"`);
  }
  const marker = either('TIFFINLY_FACEBOOK_UNLINK_MARKER', 'TIFFINLY_APP_UNLINK_MARKER');
  if (marker !== undefined && !/^[a-z]{6}$/.test(marker)) {
    throw new Error(
      `TIFFINLY_FACEBOOK_UNLINK_MARKER must be six lower-case letters, not "${marker}"`,
    );
  }
  const appName = either('TIFFINLY_FACEBOOK_APP_NAME', 'TIFFINLY_APP_FACEBOOK_APP_NAME');
  const graphPicture =
    address(env, 'TIFFINLY_FACEBOOK_GRAPH_PICTURE') ??
    address(env, 'TIFFINLY_APP_FACEBOOK_GRAPH_PICTURE');
  const tokenCheck = address(env, 'TIFFINLY_FACEBOOK_TOKEN_CHECK');
  const graph = address(env, 'TIFFINLY_FACEBOOK_GRAPH');
  const standIn = env.TIFFINLY_FACEBOOK_STAND_IN;
  const origins = (env.TIFFINLY_FACEBOOK_REDIRECT_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')
    .map((o) => {
      const origin = URL.canParse(o) ? new URL(o).origin : 'null';
      if (origin === 'null' || !/^https?:/.test(origin)) {
        throw new Error(`TIFFINLY_FACEBOOK_REDIRECT_ORIGINS: "${o}" is not an http(s) origin`);
      }
      return origin;
    });
  return {
    ...(appId ? { appId } : {}),
    ...(appName ? { appName } : {}),
    ...(env.TIFFINLY_FACEBOOK_APP_SECRET ? { appSecret: env.TIFFINLY_FACEBOOK_APP_SECRET } : {}),
    ...(tokenCheck ? { tokenCheck } : {}),
    ...(graph ? { graph } : {}),
    ...(graphPicture ? { graphPicture } : {}),
    ...(marker ? { unlinkMarker: marker } : {}),
    ...(standIn !== undefined && standIn.trim() !== '' ? { standIn: flag(standIn) } : {}),
    ...(origins.length > 0 ? { redirectOrigins: origins } : {}),
  };
}

/**
 * The PostgreSQL database to keep the data in (`postgres://…`); unset, the data folder's SQLite
 * database. Anything else is a mistake to refuse at start rather than a folder to create. The
 * socket form (`postgres://user@/db?host=/run/postgresql`) is no WHATWG URL: only the scheme is
 * checked here, the driver reads the rest.
 */
export function databaseUrlFromEnv(env: NodeJS.ProcessEnv): string | null {
  const text = (env.TIFFINLY_DATABASE_URL ?? '').trim();
  if (text === '') return null;
  if (!/^postgres(ql)?:\/\/\S/.test(text)) {
    throw new Error('TIFFINLY_DATABASE_URL must be a postgres:// address');
  }
  return text;
}

/** A token a scraper can be guessed into is no protection: it must be long, of any characters. */
export const METRICS_TOKEN_MIN = 16;

export function metricsTokenFromEnv(env: NodeJS.ProcessEnv): string | null {
  const token = (env.TIFFINLY_METRICS_TOKEN ?? '').trim();
  if (token === '') return null;
  // The token itself is a secret: the message never repeats it.
  if (token.length < METRICS_TOKEN_MIN || /\s/.test(token)) {
    throw new Error(
      `TIFFINLY_METRICS_TOKEN must be at least ${METRICS_TOKEN_MIN} characters without spaces`,
    );
  }
  return token;
}

/**
 * The SMTP server mails go out through (`smtp://user:pass@host:587`, or `smtps://` for TLS from
 * the start); unset, mails are written to the outbox. The address holds a password: a message
 * never repeats it.
 */
export function smtpFromEnv(env: NodeJS.ProcessEnv): SmtpSettings | null {
  const url = (env.TIFFINLY_SMTP_URL ?? '').trim();
  if (url === '') return null;
  let host = '';
  try {
    host = new URL(url).hostname;
  } catch {}
  if (!/^smtps?:\/\/\S/.test(url) || host === '') {
    throw new Error('TIFFINLY_SMTP_URL must be an smtp:// or smtps:// address with a host');
  }
  const from = (env.TIFFINLY_SMTP_FROM ?? '').trim();
  if (from !== '') return { url, from };
  let domain = 'localhost';
  try {
    const named = new URL(env.TIFFINLY_PUBLIC_URL ?? '').hostname;
    if (/[a-z]/i.test(named) && !named.includes(':')) domain = named;
  } catch {}
  return { url, from: `Tiffinly <no-reply@${domain}>` };
}

const S3_NEEDS = ['TIFFINLY_S3_BUCKET', 'TIFFINLY_S3_ACCESS_KEY', 'TIFFINLY_S3_SECRET_KEY'];

/**
 * The S3-compatible store to keep the pictures in, when `TIFFINLY_S3_ENDPOINT` names one; else
 * null, the pictures folder. A store named without its bucket or keys is refused at start; the
 * messages name the settings, never the secret key's value.
 */
export function s3FromEnv(env: NodeJS.ProcessEnv): S3Settings | null {
  const endpoint = address(env, 'TIFFINLY_S3_ENDPOINT');
  if (endpoint === undefined) return null;
  if (new URL(endpoint).pathname !== '/') {
    throw new Error(`TIFFINLY_S3_ENDPOINT must be the store's origin, not "${endpoint}"`);
  }
  const missing = S3_NEEDS.filter((name) => (env[name] ?? '').trim() === '');
  if (missing.length > 0) {
    throw new Error(`TIFFINLY_S3_ENDPOINT is set: ${missing.join(', ')} must be set too`);
  }
  return {
    endpoint,
    bucket: (env.TIFFINLY_S3_BUCKET ?? '').trim(),
    region: (env.TIFFINLY_S3_REGION ?? '').trim() || 'us-east-1',
    accessKey: (env.TIFFINLY_S3_ACCESS_KEY ?? '').trim(),
    secretKey: env.TIFFINLY_S3_SECRET_KEY ?? '',
  };
}

/** The service's settings from its environment variables (documented in the README). */
export function settingsFromEnv(env: NodeJS.ProcessEnv): ServerOptions {
  const port = env.PORT ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  }
  const idleDays = positive(env, 'TIFFINLY_SESSION_IDLE_DAYS');
  const maxDays = positive(env, 'TIFFINLY_SESSION_MAX_DAYS');
  const outboxDays = positive(env, 'TIFFINLY_OUTBOX_RETENTION_DAYS');
  return {
    dataDir: dataDirFromEnv(env),
    databaseUrl: databaseUrlFromEnv(env),
    port,
    host: env.HOST || '127.0.0.1',
    autoApprove: flag(env.TIFFINLY_AUTO_APPROVE),
    staticDir: resolve(PROJECT_DIR, 'dist'),
    ...(env.TIFFINLY_PUBLIC_URL ? { publicUrl: env.TIFFINLY_PUBLIC_URL } : {}),
    serverKey: env.TIFFINLY_SERVER_KEY || null,
    trustProxy: trustProxy(env.TIFFINLY_TRUST_PROXY),
    metricsToken: metricsTokenFromEnv(env),
    s3: s3FromEnv(env),
    facebook: facebookFromEnv(env),
    ...(outboxDays ? { outboxRetentionMs: outboxDays * DAY } : {}),
    smtp: smtpFromEnv(env),
    accountSettings: {
      ...(idleDays ? { sessionIdleMs: idleDays * DAY } : {}),
      ...(maxDays ? { sessionMaxMs: maxDays * DAY } : {}),
    },
  };
}
