import type { Platform } from '../platform/types.ts';
import { reportFault } from './faults.ts';
import { isInstalled, platform } from './runtime.ts';

export type StateKey =
  | 'id'
  | 'login'
  | 'userid'
  | 'profileid'
  | 'deviceID'
  | 'parseid'
  | 'messages'
  | 'fbtoken'
  | 'fbid'
  | 'feed'
  | 'postid'
  | 'redirect';

// The session id and the Facebook token open the member's account: they never go to the
// plain store. They are read synchronously like every other key, so a copy is held in
// memory and every change is written through to the protected storage.
const CREDENTIAL_KEYS: ReadonlySet<StateKey> = new Set<StateKey>(['id', 'fbtoken']);

let owner: Platform | null = null;
let memory = new Map<StateKey, string>();
/** Keys changed in this run before the protected copies were read: the change wins. */
let touched = new Set<StateKey>();

function credentialMemory(): Map<StateKey, string> {
  if (!isInstalled(owner)) {
    owner = platform();
    memory = new Map();
    touched = new Set();
  }
  return memory;
}

function isCredential(key: StateKey): boolean {
  return CREDENTIAL_KEYS.has(key);
}

export function getKey(key: StateKey): string | null {
  if (isCredential(key)) return credentialMemory().get(key) ?? null;
  return platform().store.get(key);
}

export function setKey(key: StateKey, value: string | number): void {
  const text = typeof value === 'number' ? String(value) : value;
  if (isCredential(key)) {
    credentialMemory().set(key, text);
    touched.add(key);
    // This run goes on from memory; the next start would miss the change.
    platform()
      .credentials.set(key, text)
      .catch((error: unknown) => reportFault(`credential ${key}: write`, error));
    return;
  }
  platform().store.set(key, text);
}

export function removeKey(key: StateKey): void {
  if (isCredential(key)) {
    credentialMemory().delete(key);
    touched.add(key);
    platform()
      .credentials.remove(key)
      .catch((error: unknown) => reportFault(`credential ${key}: removal`, error));
    return;
  }
  platform().store.remove(key);
}

/** Reads the protected copies into memory; never fails (an unreadable entry counts as none,
 *  and is reported). */
export async function loadCredentials(): Promise<void> {
  const p = platform();
  const held = credentialMemory();
  // Asked side by side: each is a separate look-up in the protected storage.
  const read = [...CREDENTIAL_KEYS].map(async (key) => {
    // A credential left in the plain store by an older build is not trusted there.
    p.store.remove(key);
    let value: string | null = null;
    try {
      value = await p.credentials.get(key);
    } catch (error) {
      // Read as none for this run, yet reported: a credential that is there but cannot be read
      // is a fault, not a sign-out.
      reportFault(`credential ${key}: read`, error);
    }
    if (!isInstalled(p) || touched.has(key)) return;
    if (value === null) held.delete(key);
    else held.set(key, value);
  });
  await Promise.all(read);
}
