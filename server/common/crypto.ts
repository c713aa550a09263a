import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';
import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { MD5 } from '../../contract/md5.ts';

/** MD5 over the app's own text-to-bytes rule: the service must hash exactly what the app hashes. */
export function md5Hex(text: string): string {
  return MD5(text);
}

/** What the app sends as `password` at sign-in, given the stored verifier MD5(password). */
export function signinDigest(verifierHex: string, stamp: string): string {
  return md5Hex(verifierHex + stamp);
}

/** Texts (hex digests, secrets) compared without leaking where they differ. */
export function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A fresh secret for a session id or a mailed link: 256 random bits, URL-safe. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export const KEY_FILE = 'server.key';

/**
 * The server key: 32 bytes from the setting (64 hex digits or base64), else from a key file in
 * the data folder, created on first start and readable by the owner only. It is kept out of the
 * database so that a copy of the database alone reveals no password verifier.
 */
export function loadServerKey(dataDir: string, setting?: string | null): Buffer {
  if (setting) return parseKey(setting, 'TIFFINLY_SERVER_KEY');
  const file = join(dataDir, KEY_FILE);
  return parseKey(ownSecretFile(dataDir, KEY_FILE, 32), file);
}

/**
 * A secret kept in a file of the data folder, made of `bytes` random bytes (as hex) at the first
 * start and readable by the owner only; answers the file's text.
 */
export function ownSecretFile(dataDir: string, name: string, bytes: number): string {
  const file = join(dataDir, name);
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true });
    // Written whole under a name of its own, then linked into place: a process starting at the
    // same moment finds either no file or the whole secret, never an empty one.
    const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(draft, `${randomBytes(bytes).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
    chmodSync(draft, 0o600);
    try {
      linkSync(draft, file);
    } catch (err) {
      // Another process put its own in place first: that one is the secret.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      rmSync(draft, { force: true });
    }
  }
  return readFileSync(file, 'utf8').trim();
}

function parseKey(text: string, source: string): Buffer {
  const trimmed = text.trim();
  const key = /^[0-9a-fA-F]{64}$/.test(trimmed)
    ? Buffer.from(trimmed, 'hex')
    : Buffer.from(trimmed, 'base64');
  if (key.length !== 32) {
    throw new Error(`${source}: the server key must be 32 bytes, as 64 hex digits or base64`);
  }
  return key;
}

/** Encryption and keyed hashing under the server key. */
export class Vault {
  readonly #key: Buffer;
  readonly #macKey: Buffer;

  constructor(key: Buffer) {
    this.#key = createHmac('sha256', key).update('tiffinly verifier encryption').digest();
    this.#macKey = createHmac('sha256', key).update('tiffinly keyed hashing').digest();
  }

  /** AES-256-GCM; `context` binds the ciphertext to its row so it cannot be moved to another. */
  seal(plain: Buffer, context: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.#key, iv);
    cipher.setAAD(Buffer.from(context, 'utf8'));
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    return `v1.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
  }

  open(sealed: string, context: string): Buffer | null {
    if (!sealed.startsWith('v1.')) return null;
    const raw = Buffer.from(sealed.slice(3), 'base64');
    if (raw.length < 28) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.#key, raw.subarray(0, 12));
      decipher.setAAD(Buffer.from(context, 'utf8'));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]);
    } catch {
      return null;
    }
  }

  mac(text: string): string {
    return createHmac('sha256', this.#macKey).update(text, 'utf8').digest('hex');
  }
}
