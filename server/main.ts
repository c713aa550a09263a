/*
 * Reads the settings from the environment and runs the service with `createServer`.
 */
import { createServer } from './app.ts';
import { runService } from './runtime/run.ts';
import { settingsFromEnv } from './runtime/settings.ts';

await runService(settingsFromEnv(process.env), createServer);
