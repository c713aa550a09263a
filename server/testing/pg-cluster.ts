import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './ports.ts';

/** The newest of Debian's PostgreSQL servers; `PG_BIN` points elsewhere. */
export const PG_BIN = process.env.PG_BIN || debianServer();

function debianServer(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => /^[0-9]+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return join(root, versions[0] ?? '15', 'bin');
}

/** A throw-away PostgreSQL cluster in a temporary folder, on a free loopback port. */
export interface Cluster {
  /** The database `tiffinly` on the cluster, as node-postgres and psql take it. */
  url: string;
  dir: string;
  port: number;
  /** Stops the server and keeps its files, as a database server that went down. */
  stop(): void;
  /** Starts it again over the same files and port. */
  start(): void;
  /** Stops the server and removes its files. */
  remove(): void;
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** initdb refuses to run as root: as root, the server's tools run as the postgres user. */
function pgTool(tool: string, args: readonly string[]): void {
  const command = asRoot ? 'runuser' : join(PG_BIN, tool);
  const all = asRoot ? ['-u', 'postgres', '--', join(PG_BIN, tool), ...args] : [...args];
  const done = spawnSync(command, all, { encoding: 'utf8' });
  if (done.status !== 0) {
    throw new Error(`${tool} failed: ${done.stderr || done.stdout || done.error?.message}`);
  }
}

/**
 * Starts a cluster for tests: no fsync, so that it starts and writes fast and keeps nothing;
 * `durable` keeps the server's own settings, for measurements of what a real server does.
 */
export async function startCluster(options: { durable?: boolean } = {}): Promise<Cluster> {
  if (!existsSync(join(PG_BIN, 'initdb'))) {
    throw new Error(`No PostgreSQL server in ${PG_BIN} (apt-get install postgresql).`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'tiffinly-pg-'));
  if (asRoot) chownSync(dir, ...postgresIds());
  const data = join(dir, 'data');
  const port = await freePort();
  // The C collation sorts text by code point, as SQLite does.
  pgTool('initdb', [
    '-D',
    data,
    '-U',
    'tiffinly',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
  ]);
  const fast = ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'];
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    ...(options.durable ? [] : fast),
    '-c max_connections=200',
  ].join(' ');
  let up = false;
  const start = () => {
    pgTool('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', settings, 'start']);
    up = true;
  };
  const stop = () => {
    if (!up) return;
    pgTool('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    up = false;
  };
  start();
  try {
    pgTool('createdb', ['-h', dir, '-p', String(port), '-U', 'tiffinly', 'tiffinly']);
  } catch (err) {
    stop();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    url: `postgres://tiffinly@127.0.0.1:${port}/tiffinly`,
    dir,
    port,
    stop,
    start,
    remove: () => {
      try {
        stop();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

function postgresIds(): [number, number] {
  const id = (flag: string) =>
    Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout);
  return [id('-u'), id('-g')];
}

/**
 * `start` prints the URL and the folder and leaves the cluster running; `stop <folder>` stops
 * and removes it; `run <command…>` runs the command with `TIFFINLY_TEST_DATABASE_URL` set to a
 * fresh cluster, removed afterwards, and exits with the command's code.
 */
async function main(args: readonly string[]): Promise<number> {
  const [what, ...rest] = args;
  if (what === 'start') {
    const cluster = await startCluster();
    console.log(`${cluster.url} ${cluster.dir}`);
    return 0;
  }
  if (what === 'stop' && rest[0]) {
    pgTool('pg_ctl', ['-D', join(rest[0], 'data'), '-m', 'fast', '-w', 'stop']);
    rmSync(rest[0], { recursive: true, force: true });
    return 0;
  }
  if (what === 'run' && rest[0]) {
    const cluster = await startCluster();
    // Ctrl-C reaches the command too: wait for it to end, then remove the cluster all the same.
    const ignore = () => {};
    process.on('SIGINT', ignore);
    process.on('SIGTERM', ignore);
    try {
      return await new Promise<number>((done) => {
        const child = spawn(rest[0] as string, rest.slice(1), {
          stdio: 'inherit',
          env: { ...process.env, TIFFINLY_TEST_DATABASE_URL: cluster.url },
        });
        child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
      });
    } finally {
      cluster.remove();
      process.off('SIGINT', ignore);
      process.off('SIGTERM', ignore);
    }
  }
  console.error('Usage: tsx server/testing/pg-cluster.ts start | stop <folder> | run <command…>');
  return 1;
}

const invoked = process.argv[1] ? realpathSync(process.argv[1]) : '';
if (invoked === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (err: Error) => {
      console.error(err.message);
      process.exitCode = 1;
    },
  );
}
