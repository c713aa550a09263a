import { installedPlatform } from './runtime.ts';

/** Hands a caught fault to the platform's sink; before start-up there is nowhere to send it. */
export function reportFault(where: string, error: unknown): void {
  installedPlatform()?.faults.report(where, error);
}
