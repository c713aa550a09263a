import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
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
