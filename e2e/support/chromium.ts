import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';

// The browser is the system's Chromium (Debian's package here): Playwright's own download
// cannot run on these machines, and members' machines keep their browser where they like.

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser'] as const;

/**
 * Without the background-networking flags Chromium keeps dialling Google's hosts, which a
 * closed network refuses many times a second. Playwright adds --no-sandbox itself.
 */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
] as const;

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** TIFFINLY_CHROMIUM when set (it must then name a program), else the first on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.TIFFINLY_CHROMIUM?.trim();
  if (chosen) {
    if (!isExecutableFile(chosen)) {
      throw new Error(`TIFFINLY_CHROMIUM is set to ${chosen}, which is not an executable file`);
    }
    return chosen;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const path = join(dir, name);
      if (isExecutableFile(path)) return path;
    }
  }
  throw new Error(
    'No Chromium found: install it (apt-get install chromium) or set TIFFINLY_CHROMIUM to its path',
  );
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
}
