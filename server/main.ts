import { createServer } from './app.ts';
import { outboxDir } from './mail.ts';
import { settingsFromEnv } from './settings.ts';

const settings = settingsFromEnv(process.env);
const server = await createServer(settings);
console.log(`Tiffinly is running at ${server.url}/`);
console.log(`Data folder: ${settings.dataDir}; mails go to ${outboxDir(settings.dataDir)}`);
if (settings.autoApprove) console.log('New accounts are approved at once (TIFFINLY_AUTO_APPROVE).');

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
