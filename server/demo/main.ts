import { join } from 'node:path';
import { createServer } from '../app.ts';
import { pictureStoreOf } from '../common/picture-store.ts';
import { runService } from '../runtime/run.ts';
import { demoDataDirFromEnv, settingsFromEnv } from '../runtime/settings.ts';
import { seedDemo } from './seed.ts';
import { terminalLog } from './terminal-log.ts';

// The demo keeps a folder of its own whatever TIFFINLY_DATA_DIR says, so that it never seeds
// members and posts into a real data folder. TIFFINLY_DATABASE_URL is the operator's own choice
// of database, and is seeded as named.
const dataDir = demoDataDirFromEnv(process.env);
const settings = settingsFromEnv({ ...process.env, TIFFINLY_DATA_DIR: dataDir });

const started = Date.now();
const { seeded, signIn } = await seedDemo(dataDir, {
  serverKey: settings.serverKey ?? null,
  databaseUrl: settings.databaseUrl,
  pictures: pictureStoreOf(dataDir, settings.s3),
});
// The request log goes to a file: the terminal keeps the sign-in, the mails and what went wrong.
const logFile = join(dataDir, 'requests.log');
const log = terminalLog(logFile, (line) => console.log(line));
const server = await runService({ ...settings, log }, createServer);
console.log(`The request log goes to ${logFile}.`);
console.log(
  seeded
    ? `Demo data written in ${((Date.now() - started) / 1000).toFixed(1)} s.`
    : 'Demo data already in place: kept as it is.',
);
const where = settings.databaseUrl ? 'the demo database' : 'this demo data folder';
console.log(`
Sign in at ${server.url}/ with the DEMO account (it exists only in ${where}):
  e-mail:   ${signIn.email}
  password: ${signIn.password}
`);
