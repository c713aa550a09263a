import { randomBytes } from 'node:crypto';
import type { Vault } from '../common/crypto.ts';
import type { Sql } from '../db/sql.ts';
import type { AccountSettings } from './types.ts';

/** What the sealed verifier read for an address that belongs to no member is sealed for. */
export const STAND_IN_CONTEXT = 'verifier:stand-in';

/** Session ids and link secrets as this service hands them out; anything else is no secret. */
export const SECRET_FORMAT = /^[A-Za-z0-9_-]{20,128}$/;

/** What every accounts store of one service shares, whichever connection it runs on. */
export interface AccountKeys {
  vault: Vault | null;
  /** A sealed verifier no password opens to; opened for addresses that belong to no member. */
  standIn: string | null;
}

export function accountKeys(vault: Vault | null): AccountKeys {
  return { vault, standIn: vault ? vault.seal(randomBytes(16), STAND_IN_CONTEXT) : null };
}

/** What the accounts' modules work over: one connection, the keys, the settings and the clock. */
export interface AccountData {
  readonly sql: Sql;
  readonly keys: AccountKeys;
  readonly settings: AccountSettings;
  readonly now: () => number;
}

export function vaultOf(data: AccountData): Vault {
  if (!data.keys.vault) throw new Error('This operation needs the server key.');
  return data.keys.vault;
}

export function deviceMac(data: AccountData, device: string | null): string {
  return vaultOf(data).mac(`device:${device ?? ''}`);
}
