import type { StoredMail } from '../../server/common/mail.ts';
import { startTestService, type TestService } from '../../server/testing/testkit.ts';
import { DIST_DIR } from './paths.ts';

export type OutboxMail = StoredMail;

export interface LocalService extends TestService {
  dispose(): Promise<void>;
}

/** The local service serving the built app, on the wall clock, over a data folder of its own. */
export async function startService(
  options: { autoApprove?: boolean; staticDir?: string } = {},
): Promise<LocalService> {
  const service = await startTestService({
    start: 'real',
    staticDir: options.staticDir ?? DIST_DIR,
    autoApprove: options.autoApprove ?? false,
  });
  return { ...service, dispose: service.close };
}
