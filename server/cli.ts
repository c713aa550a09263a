import { mkdirSync, realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type AccountStore, type Member, openAccounts } from './accounts/store.ts';
import { outboxDir } from './mail.ts';
import { dataDirFromEnv } from './settings.ts';

/**
 * Opens the data folder for one operator task. Only `init` touches the server key: the other
 * tasks never need it, and must not create a stray key file beside a key set by the setting.
 */
function withAccounts<T>(
  dataDir: string,
  task: (accounts: AccountStore) => T,
  serverKey: string | null | false = false,
): T {
  const accounts = openAccounts(dataDir, { serverKey });
  try {
    return task(accounts);
  } finally {
    accounts.close();
  }
}

function member(accounts: AccountStore, email: string): Member {
  const found = accounts.findByEmail(email);
  if (!found) throw new Error(`No member has the email address ${email}.`);
  return found;
}

/**
 * Creates the data folder, its database with the current schema and the outbox, and the key file
 * unless a key setting is given (which must then match the database's).
 */
export function initDataDir(dataDir: string, serverKey: string | null = null): void {
  mkdirSync(outboxDir(dataDir), { recursive: true });
  withAccounts(dataDir, () => undefined, serverKey);
}

/** Approves the member's account, as the confirmation link does. */
export function approveMember(dataDir: string, email: string): void {
  withAccounts(dataDir, (accounts) => accounts.approve(member(accounts, email).id));
}

/** Blocks the member: no more sign-ins, and every session ends now. */
export function blockMember(dataDir: string, email: string): void {
  withAccounts(dataDir, (accounts) => accounts.setBlocked(member(accounts, email).id, true));
}

export function unblockMember(dataDir: string, email: string): void {
  withAccounts(dataDir, (accounts) => accounts.setBlocked(member(accounts, email).id, false));
}

/** Ends every session of the member; returns how many were live. */
export function revokeMemberSessions(dataDir: string, email: string): number {
  return withAccounts(dataDir, (accounts) => accounts.revokeSessions(member(accounts, email).id));
}

export const USAGE = `Usage: npm run tiffinly -- <command> [email]

Commands:
  init              create the data folder, its database and its key file
  approve <email>   approve a member's account
  block <email>     block a member: no sign-in, and every session ends
  unblock <email>   lift a block
  revoke <email>    end every session of a member
  cluster <N>       run the service as N processes on one port

The data folder is TIFFINLY_DATA_DIR (default: data/ in the project).`;

/** Runs one command line; returns the process exit code. */
export function runCli(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  print = console.log,
): number {
  const [command, email] = args;
  const dataDir = dataDirFromEnv(env);
  const needsEmail = ['approve', 'block', 'unblock', 'revoke'];
  if (!command || command === 'help' || command === '--help') {
    print(USAGE);
    return command ? 0 : 1;
  }
  if (needsEmail.includes(command) && !email) {
    print(`${command} needs an email address.\n\n${USAGE}`);
    return 1;
  }
  try {
    switch (command) {
      case 'init':
        initDataDir(dataDir, env.TIFFINLY_SERVER_KEY || null);
        print(`Data folder ready: ${dataDir}`);
        return 0;
      case 'approve':
        approveMember(dataDir, email ?? '');
        print(`Approved ${email}.`);
        return 0;
      case 'block':
        blockMember(dataDir, email ?? '');
        print(`Blocked ${email}; their sessions have ended.`);
        return 0;
      case 'unblock':
        unblockMember(dataDir, email ?? '');
        print(`Unblocked ${email}.`);
        return 0;
      case 'revoke': {
        const n = revokeMemberSessions(dataDir, email ?? '');
        print(`Ended ${n} session${n === 1 ? '' : 's'} of ${email}.`);
        return 0;
      }
      default:
        print(`Unknown command "${command}".\n\n${USAGE}`);
        return 1;
    }
  } catch (err) {
    print((err as Error).message);
    return 1;
  }
}

const invoked = process.argv[1] ? realpathSync(process.argv[1]) : '';
if (invoked === fileURLToPath(import.meta.url)) {
  const [command, count] = process.argv.slice(2);
  if (command === 'cluster') {
    // Loaded here alone: the other commands never start a service.
    const { processCount, runCluster, MAX_PROCESSES } = await import('./cluster.ts');
    const n = processCount(count);
    if (n === null) {
      console.log(`cluster needs a number of processes from 1 to ${MAX_PROCESSES}.\n\n${USAGE}`);
      process.exitCode = 1;
    } else {
      runCluster(n, process.env, (settings) =>
        initDataDir(settings.dataDir, settings.serverKey ?? null),
      );
    }
  } else {
    process.exitCode = runCli(process.argv.slice(2), process.env);
  }
}
