import { outboxDir } from '../common/mail.ts';
import type { RunningServer, ServerOptions, StartService } from './service.ts';

/** Starts the service for a terminal: says where it runs, and stops cleanly on Ctrl-C. */
export async function runService(
  settings: ServerOptions,
  start: StartService,
): Promise<RunningServer> {
  // A terminal closed under the service takes its output away, not the service.
  process.stdout.on('error', () => {});
  const server = await start(settings);
  console.log(`Tiffinly is running at ${server.url}/`);
  // The SMTP address holds a password: only its host and port are shown.
  const mails = settings.smtp
    ? `out over SMTP through ${new URL(settings.smtp.url).host}`
    : `to ${outboxDir(settings.dataDir)}`;
  console.log(`Data folder: ${settings.dataDir}; mails go ${mails}`);
  if (settings.autoApprove)
    console.log('New accounts are approved at once (TIFFINLY_AUTO_APPROVE).');

  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  return server;
}
