import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  type Stats,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { KEY_FILE } from '../common/crypto.ts';
import { imageDir } from '../common/images.ts';
import { DATABASE_FILE, isPostgresUrl } from '../db/database.ts';
import { SECRET_FILE } from '../facebook/settings.ts';

/** Names the archive's contents; restore refuses any file without it. */
const MANIFEST = 'tiffinly-backup.json';
const FORMAT = 1;
const PICTURES = 'images';
const KEYS = [KEY_FILE, SECRET_FILE] as const;

interface Manifest {
  format: number;
  createdAt: string;
  /** `sqlite`: the archive holds the database; `postgresql`: pg_dump holds it. */
  database: 'sqlite' | 'postgresql';
  keys: string[];
  pictures: number;
}

export interface BackupSummary {
  file: string;
  database: Manifest['database'];
  keys: string[];
  pictures: number;
}

function pictureNames(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((name) => lstatSync(join(dir, name)).isFile());
}

/** A folder beside `near` (so that a rename out of it stays on one file system), owner only. */
function stagingBeside(near: string): string {
  mkdirSync(dirname(near), { recursive: true });
  return mkdtempSync(join(dirname(near), `.${basename(near)}.`));
}

/**
 * Writes one gzipped tar file: the SQLite database as SQLite's online backup copies it (a
 * consistent snapshot, taken while the service goes on writing), then the pictures and the key
 * files of the data folder. The database is copied first, so every picture its rows name was
 * already stored. The outbox stays out: its mails hold live links, which are secrets.
 */
export async function backupDataDir(
  dataDir: string,
  target: string,
  databaseUrl: string | null | undefined,
  env: NodeJS.ProcessEnv,
): Promise<BackupSummary> {
  const file = resolve(target);
  if (existsSync(file)) throw new Error(`There is a file at ${file} already; name a new one.`);
  const database: Manifest['database'] = isPostgresUrl(databaseUrl) ? 'postgresql' : 'sqlite';
  const stage = stagingBeside(file);
  try {
    const entries: string[] = [MANIFEST];
    if (database === 'sqlite') {
      const db = new Database(join(dataDir, DATABASE_FILE), {
        readonly: true,
        fileMustExist: true,
      });
      try {
        // Every page in one step: a step that ended between two of the service's writes would
        // start the copy over at the next, and a steady stream of writes could starve it.
        await db.backup(join(stage, DATABASE_FILE), { progress: () => 0x7fffffff });
      } finally {
        db.close();
      }
      entries.push(DATABASE_FILE);
    }
    const keys = KEYS.filter((name) => existsSync(join(dataDir, name)));
    for (const name of keys) {
      writeFileSync(join(stage, name), readFileSync(join(dataDir, name)), { mode: 0o600 });
    }
    entries.push(...keys);
    const pictures = imageDir(dataDir, env);
    const names = pictureNames(pictures);
    if (names.length > 0) {
      // Read through a link, so that a picture folder set apart is stored as the folder's own.
      symlinkSync(pictures, join(stage, PICTURES));
      entries.push(...names.map((name) => `${PICTURES}/${name}`));
    }
    const manifest: Manifest = {
      format: FORMAT,
      createdAt: new Date().toISOString(),
      database,
      keys,
      pictures: names.length,
    };
    writeFileSync(join(stage, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    const draft = `${file}.${randomBytes(4).toString('hex')}.partial`;
    try {
      // Owner only: the archive holds the server key.
      await tar.create(
        { file: draft, gzip: true, cwd: stage, follow: true, portable: true, mode: 0o600 },
        entries,
      );
      chmodSync(draft, 0o600);
      renameSync(draft, file);
    } finally {
      rmSync(draft, { force: true });
    }
    return { file, database, keys, pictures: names.length };
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

export interface RestoreSummary {
  database: Manifest['database'];
  /** `PRAGMA integrity_check`'s answer: `ok` for a sound database; null without one. */
  integrity: string | null;
  keys: string[];
  pictures: number;
}

function readManifest(stage: string, file: string): Manifest {
  const notOurs = new Error(`${file} is not a Tiffinly backup.`);
  let manifest: Manifest;
  try {
    manifest = JSON.parse(readFileSync(join(stage, MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw notOurs;
  }
  if (manifest.format !== FORMAT) {
    throw new Error(
      `${file} is a backup of format ${manifest.format}; this Tiffinly reads ${FORMAT}.`,
    );
  }
  if (manifest.database === 'sqlite' && !existsSync(join(stage, DATABASE_FILE))) throw notOurs;
  return manifest;
}

function integrityOf(file: string): string {
  // Read-write, though it only reads: on closing it takes its WAL files away, as a reader cannot.
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { fileMustExist: true });
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    return rows.map((row) => row.integrity_check).join('; ');
  } catch (err) {
    // A file damaged past the check's reach is refused the same way.
    return (err as Error).message;
  } finally {
    db?.close();
  }
}

/**
 * Only what a backup holds comes out of the file, as plain files: its manifest, database, keys
 * and pictures; never a link, which could lead out of the folder.
 */
const WANTED = (path: string, entry: Stats | tar.ReadEntry): boolean => {
  if (!(entry instanceof tar.ReadEntry) || entry.type !== 'File') return false;
  const [first, second, ...more] = path.replace(/^\.\//, '').split('/');
  if (first === PICTURES) return more.length === 0 && !!second && !second.startsWith('.');
  return !second && [MANIFEST, DATABASE_FILE, ...KEYS].includes(first ?? '');
};

/**
 * Puts a backup into a data folder that is absent or empty, never over anything: unpacked
 * beside it, checked (a sound database, or none when PostgreSQL holds it), then moved into
 * place whole. Pictures go to the picture folder the settings name, never over a file there.
 */
export async function restoreDataDir(
  dataDir: string,
  source: string,
  env: NodeJS.ProcessEnv,
): Promise<RestoreSummary> {
  const file = resolve(source);
  if (!existsSync(file)) throw new Error(`There is no backup at ${file}.`);
  const folder = resolve(dataDir);
  if (existsSync(folder) && readdirSync(folder).length > 0) {
    throw new Error(
      `${folder} is not empty${existsSync(join(folder, DATABASE_FILE)) ? ': it holds a Tiffinly database' : ''}. Restore into a new or empty data folder.`,
    );
  }
  const stage = stagingBeside(folder);
  try {
    try {
      await tar.extract({ file, cwd: stage, strict: true, filter: WANTED });
    } catch (err) {
      throw new Error(`${file} could not be read as a Tiffinly backup: ${(err as Error).message}`);
    }
    const manifest = readManifest(stage, file);
    const integrity =
      manifest.database === 'sqlite' ? integrityOf(join(stage, DATABASE_FILE)) : null;
    if (integrity !== null && integrity !== 'ok') {
      throw new Error(`The database in ${file} fails its integrity check: ${integrity}`);
    }
    for (const name of manifest.keys) chmodSync(join(stage, name), 0o600);
    const unpacked = join(stage, PICTURES);
    const names = pictureNames(unpacked);
    const pictures = imageDir(folder, env);
    if (pictures !== join(folder, PICTURES) && names.length > 0) {
      mkdirSync(pictures, { recursive: true });
      for (const name of names) {
        if (!existsSync(join(pictures, name)))
          renameSync(join(unpacked, name), join(pictures, name));
      }
      rmSync(unpacked, { recursive: true, force: true });
    }
    if (existsSync(folder)) rmdirSync(folder);
    rmSync(join(stage, MANIFEST));
    renameSync(stage, folder);
    return { database: manifest.database, integrity, keys: manifest.keys, pictures: names.length };
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}
