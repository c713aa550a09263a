/*
 * Carries out operator commands on a data folder or its PostgreSQL database, from the terminal or
 * as functions that other code imports. `runCli` reads the folder flags, refuses incomplete
 * arguments before anything is opened, then runs one command and returns its exit code. Tasks on
 * members go through `withAccounts` and those on reports through `withReports`; both open the
 * database for the one task and close it afterwards. Errors thrown on the way end as one printed
 * line and exit code 1. The block at the end runs only when this module is the program started,
 * and takes `cluster` itself, since `runCli` has no case for it.
 */
import { existsSync, mkdirSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { type AccountStore, accountStore, type Member } from './accounts/store.ts';
import { imageDir } from './common/images.ts';
import { outboxDir } from './common/mail.ts';
import { removePostPictures } from './common/picture-sizes.ts';
import {
  copyPictures,
  folderPictures,
  type PictureStore,
  pictureStoreOf,
  s3Pictures,
} from './common/picture-store.ts';
import { type CopiedTable, copyToPostgres } from './db/copy.ts';
import { DATABASE_FILE, type DatabaseChoice, openDatabase, openSql } from './db/database.ts';
import { migratePg } from './db/migrations.ts';
import { SqlActivityStore } from './feed/activity-store.ts';
import { SqlMailQueue } from './http/mail-queue.ts';
import { type OpenReport, SqlReportStore } from './reports/store.ts';
import { backupDataDir, restoreDataDir } from './runtime/backup.ts';
import {
  databaseUrlFromEnv,
  dataDirFromEnv,
  demoDataDirFromEnv,
  s3FromEnv,
} from './runtime/settings.ts';
import { makeMissingSizes } from './upload/sizes.ts';

/** The data folder alone (SQLite), or with the PostgreSQL database the service uses. */
export type Where = string | DatabaseChoice;

const choiceOf = (where: Where): DatabaseChoice =>
  typeof where === 'string' ? { dataDir: where } : where;

/**
 * Opens the data folder for one operator task. Only `init` touches the server key: the other
 * tasks never need it, and must not create a stray key file beside a key set by the setting.
 */
async function withAccounts<T>(
  where: Where,
  task: (accounts: AccountStore) => Promise<T>,
  serverKey: string | null | false = false,
): Promise<T> {
  // `serverKey` reaches `accountStore` as given: `false` for tasks that leave the key alone, a
  // string or null from `initDataDir`.
  const choice = choiceOf(where);
  const { sql } = await openSql(choice);
  try {
    // The `await` matters: a bare `return` of the promise would run `finally` and close the
    // database while the task is still working.
    return await task(await accountStore(sql, choice.dataDir, { serverKey }));
  } finally {
    await sql.close();
  }
}

/** Opens the database for one task on the members' reports and the operators' audit log. */
async function withReports<T>(
  where: Where,
  task: (reports: SqlReportStore, activity: SqlActivityStore) => Promise<T>,
): Promise<T> {
  const choice = choiceOf(where);
  const { sql } = await openSql(choice);
  try {
    return await task(
      new SqlReportStore(sql, Date.now),
      new SqlActivityStore(sql, () => new Date()),
    );
  } finally {
    await sql.close();
  }
}

/**
 * Turns an unknown address into an error, so that callers can use the member's id without a check;
 * `runCli` prints the message and returns 1.
 */
async function member(accounts: AccountStore, email: string): Promise<Member> {
  const found = await accounts.findByEmail(email);
  if (!found) throw new Error(`No member has the email address ${email}.`);
  return found;
}

/**
 * Creates the data folder, its database with the current schema and the outbox, and the key file
 * unless a key setting is given (which must then match the database's).
 */
export async function initDataDir(where: Where, serverKey: string | null = null): Promise<void> {
  // The outbox lies inside the data folder, so this one recursive call makes both, and does
  // nothing where they exist.
  mkdirSync(outboxDir(choiceOf(where).dataDir), { recursive: true });
  // The task is empty because opening the database and the account store is the work wanted here.
  await withAccounts(where, async () => undefined, serverKey);
}

/** Approves the member's account, as the confirmation link does. */
export function approveMember(where: Where, email: string): Promise<void> {
  return withAccounts(where, async (accounts) =>
    accounts.approve((await member(accounts, email)).id),
  );
}

/** Blocks or unblocks the member, and writes it to the audit log. */
function setBlocked(where: Where, email: string, blocked: boolean): Promise<void> {
  return withAccounts(where, async (accounts) => {
    const found = await member(accounts, email);
    // Awaited before the audit entry is written, so a change that throws leaves no entry saying it
    // was made.
    await accounts.setBlocked(found.id, blocked);
    // The audit goes through a second opening of the database, while the one from `withAccounts`
    // is still open; each closes its own.
    await withReports(where, (reports) =>
      reports.audit(blocked ? 'block' : 'unblock', `member ${found.id}`, found.email),
    );
  });
}

/** Blocks the member: no more sign-ins, and every session ends now. */
export function blockMember(where: Where, email: string): Promise<void> {
  return setBlocked(where, email, true);
}

export function unblockMember(where: Where, email: string): Promise<void> {
  return setBlocked(where, email, false);
}

/** The things members report that no operator has acted on yet, the most lately reported first. */
export function openReports(where: Where): Promise<OpenReport[]> {
  return withReports(where, (reports) => reports.open());
}

/** One line per thing reported, for the operator's terminal. */
export function reportLines(open: readonly OpenReport[]): string[] {
  if (open.length === 0) return ['No open reports.'];
  return open.map((r) => {
    // `JSON.stringify` quotes the members' text and escapes its line breaks, which keeps each
    // report on a single line. Notes are treated the same way below.
    const what = r.summary === null ? '(no longer there)' : JSON.stringify(r.summary);
    const by = `${r.reporters} member${r.reporters === 1 ? '' : 's'}`;
    const notes =
      r.notes.length > 0 ? `; notes: ${r.notes.map((n) => JSON.stringify(n)).join(', ')}` : '';
    // Three reporters of post 12 with the reason `spam` and no notes end the line with `by 3
    // members (spam)`; a single reporter gives `by 1 member (spam)`.
    return `${new Date(r.latestAt).toISOString()}  ${r.kind} ${r.targetId}  ${what}  by ${by} (${r.reasons.join(', ')})${notes}`;
  });
}

/**
 * Takes a post down with its comments and closes their reports; its picture leaves the image
 * store too unless another post or member shows it. False where there is no such post.
 */
export function removePostAsOperator(
  where: Where,
  postId: number,
  pictures: PictureStore = pictureStoreOf(choiceOf(where).dataDir),
): Promise<boolean> {
  return withReports(where, async (reports, activity) => {
    // `undefined` alone means there was no such post; other results carry on to the picture check.
    const picture = await reports.removePost(postId);
    if (picture === undefined) return false;
    // Asked after the post is gone, so that the removed post does not itself count as a use of the
    // picture.
    if (!(await activity.pictureInUse(picture))) await removePostPictures(picture, pictures);
    return true;
  });
}

/**
 * False where there is no such comment, which the command line turns into exit code 1.
 */
export function removeCommentAsOperator(where: Where, commentId: number): Promise<boolean> {
  return withReports(where, (reports) => reports.removeComment(commentId));
}

/** Ends every session of the member; returns how many were live. */
export function revokeMemberSessions(where: Where, email: string): Promise<number> {
  return withAccounts(where, async (accounts) =>
    accounts.revokeSessions((await member(accounts, email)).id),
  );
}

/**
 * Also printed below each complaint about the arguments, so a new command needs its line here as
 * well as its case in `runCli`.
 */
export const USAGE = `Usage: npm run tiffinly -- [--demo | --data <folder>] <command> [email]

Commands:
  init              create the data folder, its database and its key file
  approve <email>   approve a member's account
  block <email>     block a member: no sign-in, and every session ends
  unblock <email>   lift a block
  revoke <email>    end every session of a member
  reports           list the open reports of members, newest first
  remove-post <id>  take a post down, with its comments and pictures, and close its reports
  remove-comment <id>
                    take a comment down and close its reports
  audit             list what operators did (blocks, removals), oldest first
  copy-to-postgres  copy the data folder's SQLite database into the empty PostgreSQL database
                    TIFFINLY_DATABASE_URL names (the folder's pictures and outbox stay put)
  backup <file>     write a consistent copy of the data folder (database, pictures, keys) to
                    <file>, also while the service runs; over PostgreSQL, the pictures and
                    keys only (the database is pg_dump's)
  restore <file>    put a backup into a new or empty data folder, checking its database
  copy-pictures     copy the pictures folder's pictures into the S3 store TIFFINLY_S3_ENDPOINT
                    and TIFFINLY_S3_BUCKET name (those already there are left; the folder stays)
  picture-sizes     make the phone-sized copies of every post's photo that has none yet (posts
                    from before they were made at upload); stopped, it goes on where it was
  cluster <N>       run the service as N processes on one port
  mail              list the mails waiting to go out over SMTP and those that failed

The data folder is TIFFINLY_DATA_DIR (default: data/ in the project); --data <folder> names
another, and --demo the demo's (TIFFINLY_DEMO_DATA_DIR, default: data-demo/ in the project).`;

/** The data folder the flags name, and the arguments after them. */
function folderOf(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): { dataDir: string; rest: string[] } | { problem: string } {
  // Copied because the loop shifts words off, and the caller's array is read-only.
  const rest = [...args];
  let dataDir = dataDirFromEnv(env);
  // Flags are read only up to the first word without `--`, and the last one wins: `--demo --data x
  // init` works on `x`. `--help` is left in place to be taken as the command.
  while (rest[0]?.startsWith('--') && rest[0] !== '--help') {
    const flag = rest.shift();
    if (flag === '--demo') dataDir = demoDataDirFromEnv(env);
    else if (flag === '--data' && rest[0] && !rest[0].startsWith('--')) {
      // A relative folder is resolved against the directory the command was started in.
      dataDir = resolve(rest.shift() as string);
    } else
      return { problem: flag === '--data' ? '--data needs a folder.' : `Unknown flag ${flag}.` };
  }
  return { dataDir, rest };
}

/** Commands that act on members already there: they never make a database where none is. */
const ON_EXISTING = new Set([
  'approve',
  'block',
  'unblock',
  'revoke',
  'copy-to-postgres',
  'backup',
  'reports',
  'remove-post',
  'remove-comment',
  'audit',
  'mail',
  'picture-sizes',
]);

/** Brings the folder's database to the current schema first, then the target, then copies. */
async function copyDataDir(dataDir: string, url: string): Promise<CopiedTable[]> {
  const file = join(dataDir, DATABASE_FILE);
  if (!existsSync(file)) throw new Error(`There is no database at ${file}.`);
  // Opened for the schema upgrade alone and closed at once: `copyToPostgres` is given the file's
  // path, not this handle.
  openDatabase(dataDir).close();
  await migratePg(url);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await copyToPostgres(file, client);
  } finally {
    await client.end();
  }
}

/** The queue's mails that have not gone out, one line each: never a body, which holds links. */
async function unsentMails(where: Where): Promise<string[]> {
  const { sql } = await openSql(choiceOf(where));
  try {
    const mails = await new SqlMailQueue(sql, () => Date.now()).unsent();
    if (mails.length === 0) return ['No mail waits to be sent, and none has failed.'];
    return mails.map((m) => {
      const next =
        m.state === 'failed' ? 'no next try' : `next try ${new Date(m.nextAt).toISOString()}`;
      const error = m.lastError ? `; last error: ${m.lastError}` : '';
      return `${m.id} ${m.state} to ${m.to} "${m.subject}": ${m.tries} ${m.tries === 1 ? 'try' : 'tries'}, ${next}${error}`;
    });
  } finally {
    await sql.close();
  }
}

/** The pictures' store the settings name, as the service would choose it. */
function picturesOf(dataDir: string, env: NodeJS.ProcessEnv): PictureStore {
  // S3 settings take precedence; without them the pictures folder is used, which `env` may also
  // influence.
  const s3 = s3FromEnv(env);
  return s3 ? s3Pictures(s3) : folderPictures(imageDir(dataDir, env));
}

/** Runs one command line; returns the process exit code. */
export async function runCli(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  print = console.log,
): Promise<number> {
  const folder = folderOf(args, env);
  if ('problem' in folder) {
    print(`${folder.problem}\n\n${USAGE}`);
    return 1;
  }
  const { dataDir } = folder;
  // The word after the command is an address, an item's id or a file, depending on the command;
  // `email` and `file` are two names for the same word.
  const [command, email] = folder.rest;
  const file = folder.rest[1] ?? '';
  const where: Where = { dataDir, databaseUrl: databaseUrlFromEnv(env) };
  const needsEmail = ['approve', 'block', 'unblock', 'revoke'];
  // This check and those that follow come before a database is opened, so a mistyped command line
  // changes nothing.
  if ((command === 'backup' || command === 'restore') && !file) {
    print(`${command} needs a file.\n\n${USAGE}`);
    return 1;
  }
  if (!command || command === 'help' || command === '--help') {
    print(USAGE);
    // Asking for help succeeds, while an empty command line prints the same text and counts as a
    // failure.
    return command ? 0 : 1;
  }
  if (needsEmail.includes(command) && !email) {
    print(`${command} needs an email address.\n\n${USAGE}`);
    return 1;
  }
  const removes = command === 'remove-post' || command === 'remove-comment';
  // Accepts 1 to 16 digits without a leading zero: `12` gives 12, while `0`, `012`, `-3` and a
  // missing word give null.
  const itemId = /^[1-9][0-9]{0,15}$/.test(email ?? '') ? Number(email) : null;
  if (removes && itemId === null) {
    // `remove-` is 7 characters long, so the slice leaves `post` or `comment`.
    print(`${command} needs the id of a ${command.slice(7)}.\n\n${USAGE}`);
    return 1;
  }
  // The database lives in the folder unless a PostgreSQL one is named (the copy reads the folder's).
  const inFolder = command === 'copy-to-postgres' || !where.databaseUrl;
  // With a PostgreSQL database named, the folder needs no database file, except for
  // `copy-to-postgres`, which reads that file. `init` and `restore` are not in the set because
  // they may start from an empty folder.
  if (ON_EXISTING.has(command) && inFolder && !existsSync(join(dataDir, DATABASE_FILE))) {
    print(
      `There is no Tiffinly database in ${dataDir}. Start the service there first, or name the right folder with --data <folder> (or --demo).`,
    );
    return 1;
  }
  try {
    switch (command) {
      case 'init':
        // `||` rather than `??`, so that an empty setting counts as none.
        await initDataDir(where, env.TIFFINLY_SERVER_KEY || null);
        print(`Data folder ready: ${dataDir}`);
        return 0;
      case 'approve':
        // The address was checked above; `?? ''` only satisfies the type checker, here and in the
        // next cases.
        await approveMember(where, email ?? '');
        print(`Approved ${email}.`);
        return 0;
      case 'block':
        await blockMember(where, email ?? '');
        print(`Blocked ${email}; their sessions have ended.`);
        return 0;
      case 'unblock':
        await unblockMember(where, email ?? '');
        print(`Unblocked ${email}.`);
        return 0;
      case 'revoke': {
        const n = await revokeMemberSessions(where, email ?? '');
        print(`Ended ${n} session${n === 1 ? '' : 's'} of ${email}.`);
        return 0;
      }
      case 'reports':
        // The list is fetched in full and the database closed again before the first line is
        // printed.
        for (const line of reportLines(await openReports(where))) print(line);
        return 0;
      case 'audit':
        for (const e of await withReports(where, (reports) => reports.auditLog())) {
          const detail = e.detail === '' ? '' : `  ${e.detail}`;
          print(`${new Date(e.createdAt).toISOString()}  ${e.action}  ${e.subject}${detail}`);
        }
        return 0;
      case 'remove-post':
      case 'remove-comment': {
        const kind = command.slice(7);
        // The casts of `itemId` hold because both commands were refused above when it was null.
        const done =
          command === 'remove-post'
            ? await removePostAsOperator(where, itemId as number, picturesOf(dataDir, env))
            : await removeCommentAsOperator(where, itemId as number);
        print(
          done
            ? `Removed ${kind} ${itemId}; its reports are closed.`
            : `There is no ${kind} ${itemId}.`,
        );
        // An id that matches nothing exits with 1, so a script can tell it from a removal.
        return done ? 0 : 1;
      }
      case 'copy-to-postgres': {
        const url = databaseUrlFromEnv(env);
        // The check for the folder's file says nothing about the target, so a missing URL is
        // caught here.
        if (!url) {
          print(`copy-to-postgres needs TIFFINLY_DATABASE_URL=postgres://…\n\n${USAGE}`);
          return 1;
        }
        // The row counts appear only once the whole copy has finished, since the loop awaits the
        // complete list; a copy that throws prints its error instead.
        for (const t of await copyDataDir(dataDir, url)) print(`${t.table}: ${t.rows}`);
        print('Copied; the row counts agree.');
        return 0;
      }
      case 'backup': {
        // `made.database` tells which kind the service uses: `sqlite` means the backup includes
        // the database, `postgresql` adds the reminder that it has to be dumped separately.
        const made = await backupDataDir(dataDir, file, where.databaseUrl, env);
        print(
          `Backed up ${dataDir} to ${made.file}: ${made.database === 'sqlite' ? 'the database, ' : ''}${made.pictures} picture${made.pictures === 1 ? '' : 's'}, ${made.keys.join(' and ') || 'no key files'}.`,
        );
        if (made.database === 'postgresql') {
          print(
            "The database is PostgreSQL's (TIFFINLY_DATABASE_URL): back it up with pg_dump, as docs/operations.md shows.",
          );
        }
        // A key given as a setting lives in the environment, not in a file of the folder, so the
        // operator is told to keep it themselves.
        if (env.TIFFINLY_SERVER_KEY) {
          print('The server key is TIFFINLY_SERVER_KEY: keep it apart from this backup.');
        }
        return 0;
      }
      case 'restore': {
        const put = await restoreDataDir(dataDir, file, env);
        // A null `integrity` means no database was restored from the file, only pictures and keys,
        // and the message then points to `pg_restore`.
        print(
          put.integrity === null
            ? `Restored ${put.pictures} picture${put.pictures === 1 ? '' : 's'} and ${put.keys.join(' and ') || 'no key files'} into ${dataDir}; restore the PostgreSQL database with pg_restore.`
            : `Restored into ${dataDir}: the database (integrity check: ${put.integrity}), ${put.pictures} picture${put.pictures === 1 ? '' : 's'}, ${put.keys.join(' and ') || 'no key files'}.`,
        );
        return 0;
      }
      case 'mail':
        for (const line of await unsentMails(where)) print(line);
        return 0;
      case 'picture-sizes': {
        // Chosen by the same settings as the service's store, so the sizes land beside the
        // pictures they are made from.
        const pictures = picturesOf(dataDir, env);
        const { sql } = await openSql(choiceOf(where));
        try {
          print(`Making the sizes of posts' photos in ${pictures.where}.`);
          const made = await makeMissingSizes(sql, pictures, (done, of) =>
            print(`${done} of ${of} posts looked at.`),
          );
          for (const post of made.missing) print(`No picture in the store for ${post}.`);
          for (const post of made.unreadable) print(`The picture of ${post} could not be read.`);
          // Both lists count as left over: 2 missing and 1 unreadable print `3 keep their own copy
          // alone`.
          const left = made.missing.length + made.unreadable.length;
          print(
            `Made the sizes of ${made.made} post${made.made === 1 ? '' : 's'}${left > 0 ? `; ${left} keep their own copy alone` : ''}.`,
          );
          // A picture missing from the store is reported but does not fail the run; one that
          // cannot be read does.
          return made.unreadable.length > 0 ? 1 : 0;
        } finally {
          await sql.close();
        }
      }
      case 'copy-pictures': {
        // Needs no database, so this command is not in `ON_EXISTING` and works on the picture
        // stores alone.
        const s3 = s3FromEnv(env);
        if (!s3) {
          print(`copy-pictures needs TIFFINLY_S3_ENDPOINT and its settings.\n\n${USAGE}`);
          return 1;
        }
        // The source is the folder even though S3 is configured, where `picturesOf` would have
        // picked S3 for both ends.
        const from = folderPictures(imageDir(dataDir, env));
        const to = s3Pictures(s3);
        const { copied, present } = await copyPictures(from, to);
        print(
          `Copied ${copied} pictures from ${from.where} to ${to.where}; ${present} were there.`,
        );
        return 0;
      }
      default:
        // `cluster` ends here too when `runCli` is called directly, as it is handled only at the
        // end of this module.
        print(`Unknown command "${command}".\n\n${USAGE}`);
        return 1;
    }
  } catch (err) {
    // Only the message is shown, without a stack: most errors here are answers to the operator,
    // such as an unknown address.
    print((err as Error).message);
    return 1;
  }
}

/**
 * Node gives the module's URL with symbolic links resolved, so the started path is resolved as
 * well; otherwise a start through a link would not match and nothing would run.
 */
const invoked = process.argv[1] ? realpathSync(process.argv[1]) : '';
// False when a test or another module imports these functions, so an import never runs a command.
if (invoked === fileURLToPath(import.meta.url)) {
  const folder = folderOf(process.argv.slice(2), process.env);
  // A problem with the flags leaves `command` undefined, so the line falls through to `runCli`,
  // which parses it again and prints the problem.
  const [command, count] = 'rest' in folder ? folder.rest : [];
  if (command === 'cluster' && 'dataDir' in folder) {
    // Writes the folder chosen by `--data` or `--demo` back into the environment, which is how
    // `runCluster` is told of it.
    const env = { ...process.env, TIFFINLY_DATA_DIR: folder.dataDir };
    // Loaded here alone: the other commands never start a service.
    const { processCount, runCluster, MAX_PROCESSES } = await import('./runtime/cluster.ts');
    const { createServer } = await import('./app.ts');
    const n = processCount(count);
    if (n === null) {
      console.log(`cluster needs a number of processes from 1 to ${MAX_PROCESSES}.\n\n${USAGE}`);
      // Sets the code instead of calling `process.exit`, so that output still being written is not
      // cut off.
      process.exitCode = 1;
    } else {
      // Preparing the folder and creating a server are handed over as functions; the first builds
      // its arguments from the settings it is given, not from the flags read here.
      await runCluster(
        n,
        env,
        (settings) =>
          initDataDir(
            { dataDir: settings.dataDir, databaseUrl: settings.databaseUrl ?? null },
            settings.serverKey ?? null,
          ),
        createServer,
      );
    }
  } else {
    // Gets the original arguments, flags included, because `runCli` works out the folder itself.
    process.exitCode = await runCli(process.argv.slice(2), process.env);
  }
}
