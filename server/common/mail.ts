import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface Mail {
  to: string;
  subject: string;
  body: string;
}

export interface StoredMail extends Mail {
  file: string;
  /** Every http(s) address standing alone on a line of the body. */
  links: string[];
}

/** `TIFFINLY_OUTBOX_DIR`, a folder every process of the service can reach, else in the data folder. */
export function outboxDir(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const set = env.TIFFINLY_OUTBOX_DIR?.trim();
  return set ? resolve(set) : join(dataDir, 'outbox');
}

function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ').trim();
}

// Mails written within one millisecond (or under a clock that stands still) still sort in the
// order they were written.
let written = 0;

/**
 * How long a mail stays in the outbox: a week, well past the life of any link it carries (48
 * hours at most), so that a mail relay or a person reading the folder has had it long since.
 */
export const OUTBOX_RETENTION_MS = 7 * 86_400_000;

/** A mail's file name: the time of writing (UTC, to the millisecond), a sequence, a random tag. */
const MAIL_NAME = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(\d{3})Z-\d+-[0-9a-f]+\.txt$/;

function writtenAt(name: string): number | null {
  const m = MAIL_NAME.exec(name);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, ms] = m.map(Number);
  return Date.UTC(y as number, (mo as number) - 1, d, h, mi, s, ms);
}

/**
 * Removes the mails written more than `retentionMs` before `now`, by the time their names carry
 * (the service's clock, as they were written); files of other names are left alone. Several
 * processes may prune the one folder at once. Returns how many this call removed.
 */
export function pruneOutbox(dataDir: string, retentionMs: number, now: Date): number {
  const dir = outboxDir(dataDir);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  const before = now.getTime() - retentionMs;
  let removed = 0;
  for (const name of names) {
    const at = writtenAt(name);
    if (at === null || at >= before) continue;
    rmSync(join(dir, name), { force: true });
    removed++;
  }
  return removed;
}

/** Writes one mail as one file; names sort by the time of writing. Returns the file's path. */
export function writeMail(dataDir: string, mail: Mail, now: Date): string {
  const dir = outboxDir(dataDir);
  mkdirSync(dir, { recursive: true });
  const stamp = now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.(\d{3})Z$/, '$1Z');
  written++;
  const sequence = String(written).padStart(9, '0');
  const file = join(dir, `${stamp}-${sequence}-${randomBytes(4).toString('hex')}.txt`);
  const body = mail.body.replace(/\r\n/g, '\n').replace(/\n*$/, '\n');
  const text = `To: ${oneLine(mail.to)}\nSubject: ${oneLine(mail.subject)}\n\n${body}`;
  writeFileSync(file, text, { encoding: 'utf8', mode: 0o600 });
  return file;
}

export function parseMail(file: string, text: string): StoredMail {
  const split = text.indexOf('\n\n');
  const head = split < 0 ? text : text.slice(0, split);
  const body = split < 0 ? '' : text.slice(split + 2);
  const header = (name: string) =>
    head
      .split('\n')
      .find((line) => line.toLowerCase().startsWith(`${name.toLowerCase()}:`))
      ?.slice(name.length + 1)
      .trim() ?? '';
  const links = body
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^https?:\/\/\S+$/.test(line));
  return { file, to: header('To'), subject: header('Subject'), body, links };
}

/** The outbox's mails, oldest first. */
export function readOutbox(dataDir: string): StoredMail[] {
  const dir = outboxDir(dataDir);
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => name.endsWith('.txt'));
  } catch {
    return [];
  }
  return names.sort().map((name) => {
    const file = join(dir, name);
    return parseMail(file, readFileSync(file, 'utf8'));
  });
}
