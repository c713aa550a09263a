import type { Accounts } from './accounts.ts';

/** What every request handler may use. */
export interface ServiceContext {
  accounts: Accounts;
  dataDir: string;
  /** The address mailed links start with, without a trailing slash. */
  publicUrl: string;
  autoApprove: boolean;
  log: (line: string) => void;
}
