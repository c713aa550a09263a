/*
 * Reads the settings from the process environment and runs the service with them.
 */
import { runService } from './run.ts';
import { settingsFromEnv } from './settings.ts';

await runService(settingsFromEnv(process.env));
