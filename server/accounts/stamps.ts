import { query } from '../db/sql.ts';
import { type AccountData, deviceMac, vaultOf } from './data.ts';

/** How long a sign-in sent again from the same device counts as the same attempt. */
export const REPEAT_WINDOW_MS = 30_000;

// The stamp's key refuses a second use in the one statement: of two processes given the same
// sign-in, one inserts and the other is told it came second.
const insertStamp = query(
  'accounts.insertStamp',
  `INSERT INTO signin_stamps (member_id, stamp, digest_mac, used_at, device_mac)
   VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
);
const sealStampSession = query(
  'accounts.sealStampSession',
  `UPDATE signin_stamps SET session_sealed = ?
   WHERE member_id = ? AND stamp = ? AND digest_mac = ?`,
);
const stampByKey = query(
  'accounts.stampByKey',
  `SELECT used_at, device_mac, session_sealed FROM signin_stamps
   WHERE member_id = ? AND stamp = ? AND digest_mac = ?`,
);

/**
 * Records a sign-in (member, stamp, digest) and tells whether it is new. The digest is kept only
 * as a keyed hash: with its stamp it would allow guessing offline.
 */
export async function useStamp(
  data: AccountData,
  memberId: number,
  stamp: string,
  digest: string,
  device: string | null,
): Promise<boolean> {
  const { changes } = await data.sql.run(insertStamp, [
    memberId,
    stamp,
    vaultOf(data).mac(digest),
    data.now(),
    deviceMac(data, device),
  ]);
  return changes === 1;
}

export async function rememberStampSession(
  data: AccountData,
  memberId: number,
  stamp: string,
  digest: string,
  token: string,
): Promise<void> {
  const vault = vaultOf(data);
  const digestMac = vault.mac(digest);
  await data.sql.run(sealStampSession, [
    vault.seal(Buffer.from(token, 'utf8'), stampContext(memberId, stamp, digestMac)),
    memberId,
    stamp,
    digestMac,
  ]);
}

/**
 * The session id the first answer to this sign-in handed out, when this one comes from the same
 * device soon after; whether that session is still live is the caller's to check.
 */
export async function firstSession(
  data: AccountData,
  memberId: number,
  stamp: string,
  digest: string,
  device: string | null,
): Promise<string | null> {
  const vault = vaultOf(data);
  const digestMac = vault.mac(digest);
  const row = await data.sql.get<{
    used_at: number;
    device_mac: string | null;
    session_sealed: string | null;
  }>(stampByKey, [memberId, stamp, digestMac]);
  if (!row || row.session_sealed === null || row.device_mac !== deviceMac(data, device)) {
    return null;
  }
  if (data.now() - row.used_at > REPEAT_WINDOW_MS) return null;
  const token = vault.open(row.session_sealed, stampContext(memberId, stamp, digestMac));
  return token ? token.toString('utf8') : null;
}

function stampContext(memberId: number, stamp: string, digestMac: string): string {
  return `stamp-session:${memberId}:${stamp}:${digestMac}`;
}
