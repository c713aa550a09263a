import { reportFault } from './faults.ts';
import { platform } from './runtime.ts';
import { removeKey } from './state.ts';

// The session record: empty, or {"login":"1","sessionid":…,"fb":…} on one line. It lives in
// the protected storage; a record an older build left in the plain file area is still read,
// and emptied there at the next write.
export const RECORD_NAME = 'tmp.txt';
const AREA_BYTES = 1024;

/** Values are JSON-escaped; for values without quotes, backslashes or control characters
 *  the text is byte for byte the plain format. A missing value is the text null. */
export function recordText(sessionid: string | null, fb: string | null): string {
  return `{"login":"1","sessionid":${JSON.stringify(sessionid ?? 'null')},"fb":${JSON.stringify(fb ?? 'null')}}`;
}

function readPlain(): Promise<string> {
  return platform()
    .files.open(AREA_BYTES)
    .then((root) => root.read(RECORD_NAME));
}

/** The record's text; rejects when neither storage holds a readable record. */
export async function readRecord(): Promise<string> {
  const p = platform();
  // Both are asked at once; the plain area only counts when the protected one holds nothing.
  const plain = readPlain();
  plain.catch(() => {});
  let kept: string | null = null;
  try {
    kept = await p.credentials.get(RECORD_NAME);
  } catch (error) {
    // Not the same as no record: the start goes on as it would without one, but a maintainer
    // must be able to tell this from a sign-out. The record stays for a later start to read.
    reportFault('session record: read', error);
  }
  if (kept !== null) return kept;
  return plain;
}

/** Writes the record; resolves false when it could not be written. */
export async function writeRecord(text: string): Promise<boolean> {
  const p = platform();
  try {
    await p.credentials.set(RECORD_NAME, text);
  } catch {
    return false;
  }
  try {
    const root = await p.files.open(AREA_BYTES);
    const plain = await root.read(RECORD_NAME);
    if (plain !== '') await root.write(RECORD_NAME, '');
  } catch {
    // No plain copy to move: nothing to do.
  }
  return true;
}

/** Removes the session record and the credentials from the protected storage. */
export function clearStoredSession(): void {
  removeKey('id');
  removeKey('fbtoken');
  platform()
    .credentials.remove(RECORD_NAME)
    .catch((error: unknown) => reportFault('session record: removal', error));
}
