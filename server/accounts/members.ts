import { md5Hex } from '../common/crypto.ts';
import { emailKey } from '../common/input-rules.ts';
import { query } from '../db/sql.ts';
import { type AccountData, STAND_IN_CONTEXT, vaultOf } from './data.ts';
import type { Registration } from './rules.ts';
import type { Member } from './types.ts';

/**
 * What an unknown address reads in place of a member's columns: values of a member's kinds and
 * lengths (the address asked for, the stand-in verifier), and id 0, which no member has.
 */
const STAND_IN_MEMBER: Readonly<Record<keyof Member, string>> = {
  id: '0',
  email: '?',
  email_key: '?',
  name: "'Stand'",
  surname: "'In'",
  birth_day: "'01'",
  birth_month: "'01'",
  birth_year: "'1970'",
  gender: "'F'",
  country: "'ZA'",
  verifier: '?',
  approved: '0',
  blocked: '0',
  created_at: '1700000000000',
  screen_name: "''",
  description: "''",
  city: "''",
  picture: "''",
};
const MEMBER_COLUMNS = Object.keys(STAND_IN_MEMBER) as (keyof Member)[];

// An address that belongs to no member reads a stand-in row of the same columns: reading a
// member's row and building its object is most of a look-up's time, and a miss that skipped it
// would answer sooner than a hit. Its arguments: the key for each `?` of the stand-in, then the
// key looked up.
const memberByEmail = query(
  'accounts.memberByEmail',
  `SELECT ${MEMBER_COLUMNS.map((c) => `coalesce(m.${c}, ${STAND_IN_MEMBER[c]}) AS ${c}`).join(', ')}
   FROM (SELECT 1) AS one LEFT JOIN members m ON m.email_key = ?`,
);
const memberById = query(
  'accounts.memberById',
  `SELECT ${MEMBER_COLUMNS.join(', ')} FROM members WHERE id = ?`,
);
const insertMember = query(
  'accounts.insertMember',
  `INSERT INTO members (email, email_key, name, surname, birth_day, birth_month, birth_year,
     gender, country, approved, created_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
   ON CONFLICT (email_key) DO NOTHING
   RETURNING id`,
);
const setVerifier = query('accounts.setVerifier', 'UPDATE members SET verifier = ? WHERE id = ?');
// Approval is a confirmed address (or an operator's word for it): it vouches for this address.
const approveMember = query(
  'accounts.approve',
  'UPDATE members SET approved = 1, confirmed_email_key = email_key WHERE id = ?',
);
const setBlockedFlag = query('accounts.setBlocked', 'UPDATE members SET blocked = ? WHERE id = ?');

export async function findByEmail(data: AccountData, email: string): Promise<Member | undefined> {
  const key = emailKey(email);
  const row = (await data.sql.get<Member>(memberByEmail, [
    key,
    key,
    data.keys.standIn,
    key,
  ])) as Member;
  return row.id === 0 ? undefined : row;
}

export function byId(data: AccountData, id: number): Promise<Member | undefined> {
  return data.sql.get<Member>(memberById, [id]);
}

export async function register(
  data: AccountData,
  r: Registration,
  approved: boolean,
): Promise<Member | null> {
  const id = await data.sql.transaction(async (tx) => {
    const row = await tx.get<{ id: number }>(insertMember, [
      r.email.trim(),
      emailKey(r.email),
      r.name.trim(),
      r.surname.trim(),
      r.birthDay,
      r.birthMonth,
      r.birthYear,
      r.gender,
      r.country,
      approved ? 1 : 0,
      data.now(),
    ]);
    if (!row) return null;
    await storeVerifier({ ...data, sql: tx }, row.id, r.password);
    return row.id;
  });
  return id === null ? null : ((await byId(data, id)) ?? null);
}

/** Keeps MD5(password) sealed under the server key, for this member alone. */
export async function storeVerifier(
  data: AccountData,
  memberId: number,
  password: string,
): Promise<void> {
  const verifier = Buffer.from(md5Hex(password), 'hex');
  await data.sql.run(setVerifier, [vaultOf(data).seal(verifier, `verifier:${memberId}`), memberId]);
}

export function verifierOf(data: AccountData, member: Member | undefined): string | null {
  const sealed = member ? member.verifier : data.keys.standIn;
  if (!sealed) return null;
  const opened = vaultOf(data).open(sealed, member ? `verifier:${member.id}` : STAND_IN_CONTEXT);
  return member ? (opened?.toString('hex') ?? null) : null;
}

export async function approve(data: AccountData, memberId: number): Promise<void> {
  await data.sql.run(approveMember, [memberId]);
}

export async function setBlocked(
  data: AccountData,
  memberId: number,
  blocked: boolean,
): Promise<void> {
  await data.sql.run(setBlockedFlag, [blocked ? 1 : 0, memberId]);
}
