import { loadServerKey, Vault } from '../common/crypto.ts';
import { query, type Sql } from '../db/sql.ts';

const KEY_CHECK = 'server key check';
const insertKeyCheck = query(
  'accounts.insertKeyCheck',
  'INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING',
);
const keyCheck = query('accounts.keyCheck', 'SELECT value FROM meta WHERE name = ?');

/**
 * The vault of the server key (the setting, or else the data folder's key file), once it is
 * sure to be the key the database was first used with: another key would silently fail every
 * password.
 */
export async function serverVault(
  sql: Sql,
  dataDir: string,
  serverKey: string | null | undefined,
): Promise<Vault> {
  const vault = new Vault(loadServerKey(dataDir, serverKey));
  const check = vault.mac(KEY_CHECK);
  await sql.run(insertKeyCheck, ['key_check', check]);
  const stored = await sql.get<{ value: string }>(keyCheck, ['key_check']);
  if (stored?.value !== check) {
    throw new Error(
      `The server key is not the one the database in ${dataDir} was created with. Set TIFFINLY_SERVER_KEY to that key, or restore its key file.`,
    );
  }
  return vault;
}
