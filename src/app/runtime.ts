import type { Platform } from '../platform/types.ts';

// The one Platform of this run. Installed once by start-up (or by a test) before any
// module reaches for storage, requests or screens.
let installed: Platform | null = null;

export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform installed');
  return installed;
}

/** True when `p` is the platform in use; lets modules drop state that belongs to an older one. */
export function isInstalled(p: Platform | null): boolean {
  return p !== null && p === installed;
}

/** The platform in use, or null before one is installed. */
export function installedPlatform(): Platform | null {
  return installed;
}
