import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../../server/app.ts';
import { runCli } from '../../server/cli.ts';
import { DIST_DIR } from './paths.ts';

export interface OutboxMail {
  file: string;
  to: string;
  subject: string;
  body: string;
  /** The http(s) addresses that stand alone on a line of the body. */
  links: string[];
}

export interface LocalService {
  url: string;
  dataDir: string;
  /** One line per request the service logged, oldest first. */
  log: string[];
  running(): boolean;
  stop(): Promise<void>;
  mails(): OutboxMail[];
  newestMail(): OutboxMail | null;
  /** Runs an operator command (approve, block, revoke...) on this service's data folder. */
  operator(...args: string[]): string;
  dispose(): Promise<void>;
}

export function parseMail(file: string, text: string): OutboxMail {
  const normal = text.replace(/\r\n/g, '\n');
  const split = normal.indexOf('\n\n');
  const head = split < 0 ? normal : normal.slice(0, split);
  const body = split < 0 ? '' : normal.slice(split + 2);
  const header = (name: string): string => {
    const line = head.split('\n').find((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`));
    return line ? line.slice(name.length + 1).trim() : '';
  };
  const links = body
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^https?:\/\/\S+$/.test(line));
  return { file, to: header('To'), subject: header('Subject'), body, links };
}

/** The local service on a free loopback port, over a data folder of its own. */
export async function startService(
  options: { autoApprove?: boolean; staticDir?: string } = {},
): Promise<LocalService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tiffinly-e2e-'));
  const log: string[] = [];
  const server = await createServer({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    staticDir: options.staticDir ?? DIST_DIR,
    autoApprove: options.autoApprove ?? false,
    log: (line) => log.push(line),
  });
  let up = true;
  const outbox = join(dataDir, 'outbox');

  const mails = (): OutboxMail[] => {
    let names: string[];
    try {
      names = readdirSync(outbox).filter((n) => !n.startsWith('.'));
    } catch {
      return [];
    }
    return names
      .sort()
      .map((n) => parseMail(join(outbox, n), readFileSync(join(outbox, n), 'utf8')));
  };

  const stop = async (): Promise<void> => {
    if (!up) return;
    up = false;
    await server.close();
  };

  return {
    url: server.url,
    dataDir,
    log,
    running: () => up,
    stop,
    mails,
    newestMail: () => mails().at(-1) ?? null,
    operator(...args) {
      const printed: string[] = [];
      const code = runCli(args, { ...process.env, TIFFINLY_DATA_DIR: dataDir }, (line: string) =>
        printed.push(line),
      );
      if (code !== 0)
        throw new Error(`operator command ${args.join(' ')} failed: ${printed.join('\n')}`);
      return printed.join('\n');
    },
    async dispose() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
