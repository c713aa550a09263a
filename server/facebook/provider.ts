import type { Log } from '../http/context.ts';
import type { FacebookSettings } from './settings.ts';

/** A Facebook person as the provider vouches for them, through a checked token. */
export interface FacebookPerson {
  id: string;
  firstName: string;
  lastName: string;
  name: string;
  /** Only an address the provider has confirmed is handed over; else null. */
  email: string | null;
}

export type TokenFault = 'unreachable' | 'invalid' | 'other-application' | 'permissions';

/** `issuedAt`: when the provider granted the token (ms), where it says; a proof of a fresh sign-in. */
export type TokenCheck =
  { ok: true; person: FacebookPerson; issuedAt: number | null } | { ok: false; fault: TokenFault };

/** The largest answer read from the provider: its JSON answers are small. */
const JSON_MAX_BYTES = 64 * 1024;
/** The largest picture taken from it, as for any other picture. */
export const PROVIDER_PICTURE_MAX_BYTES = 5 * 1024 * 1024;

/** What a token looks like: anything else is refused without asking the provider. */
const TOKEN_FORMAT = /^[A-Za-z0-9._|-]{16,1024}$/;
const ID_FORMAT = /^[0-9]{1,32}$/;

export function isFacebookId(value: string): boolean {
  return ID_FORMAT.test(value);
}

class ProviderDown extends Error {}

/** Reads an answer's body up to `max` bytes; a longer one is not the provider's. */
async function body(res: Response, max: number): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length') ?? '0');
  if (declared > max) throw new ProviderDown('answer too large');
  const reader = res.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel();
      throw new ProviderDown('answer too large');
    }
    parts.push(value);
  }
  return Buffer.concat(parts);
}

/** One call, bounded in time; a provider that does not answer in time is unreachable. */
async function call(
  s: FacebookSettings,
  address: string,
  init: RequestInit = {},
): Promise<Response> {
  try {
    return await fetch(address, { ...init, signal: AbortSignal.timeout(s.timeoutMs) });
  } catch (err) {
    throw new ProviderDown((err as Error).name);
  }
}

async function json(s: FacebookSettings, address: string, init?: RequestInit) {
  const res = await call(s, address, init);
  let value: unknown;
  try {
    value = JSON.parse((await body(res, JSON_MAX_BYTES)).toString('utf8'));
  } catch (err) {
    if (err instanceof ProviderDown) throw err;
    throw new ProviderDown('not JSON');
  }
  if (typeof value !== 'object' || value === null) throw new ProviderDown('not an object');
  // A refusal of ours (a bad token) is an answer; the provider's own failure is not.
  if (res.status >= 500) throw new ProviderDown(`status ${res.status}`);
  return { status: res.status, value: value as Record<string, unknown> };
}

function withQuery(address: string, query: Record<string, string>): string {
  const url = new URL(address);
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  return url.toString();
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Asks the provider who a token belongs to, and refuses it unless it is valid, was issued to
 * this application and grants every permission in `needed`; then asks for the person. The id
 * comes from the provider alone, never from the app.
 */
export async function checkToken(
  s: FacebookSettings,
  token: string,
  needed: readonly string[],
  log: Log,
  now: number = Date.now(),
): Promise<TokenCheck> {
  if (!TOKEN_FORMAT.test(token)) return { ok: false, fault: 'invalid' };
  try {
    const check = await json(
      s,
      withQuery(s.tokenCheck, { input_token: token, access_token: `${s.appId}|${s.appSecret}` }),
    );
    const data = check.value.data as Record<string, unknown> | undefined;
    if (check.status !== 200 || typeof data !== 'object' || data === null) {
      // Our own application token refused: a setting is wrong, not the member's token.
      log.error({ provider: 'facebook', step: 'token check', status: check.status }, 'refused');
      return { ok: false, fault: 'unreachable' };
    }
    if (data.is_valid !== true) return { ok: false, fault: 'invalid' };
    const expiresAt = typeof data.expires_at === 'number' ? data.expires_at : 0;
    // Zero is the provider's word for a token that never expires.
    if (expiresAt !== 0 && expiresAt * 1000 <= now) return { ok: false, fault: 'invalid' };
    if (String(data.app_id ?? '') !== s.appId) return { ok: false, fault: 'other-application' };
    const userId = String(data.user_id ?? '');
    if (!isFacebookId(userId)) return { ok: false, fault: 'invalid' };
    const scopes = Array.isArray(data.scopes) ? data.scopes.map(String) : [];
    if (!needed.every((p) => scopes.includes(p))) return { ok: false, fault: 'permissions' };
    const issuedAt =
      typeof data.issued_at === 'number' && data.issued_at > 0 ? data.issued_at * 1000 : null;

    const me = await json(
      s,
      withQuery(`${s.graph}/me`, {
        fields: 'id,name,first_name,last_name,email',
        access_token: token,
      }),
    );
    if (me.status !== 200) return { ok: false, fault: 'invalid' };
    const p = me.value;
    // The person must be the one the check named: an answer for anyone else is not trusted.
    if (textOf(p.id) !== userId) return { ok: false, fault: 'invalid' };
    const email = textOf(p.email);
    return {
      ok: true,
      issuedAt,
      person: {
        id: userId,
        name: textOf(p.name),
        firstName: textOf(p.first_name),
        lastName: textOf(p.last_name),
        email: email === '' ? null : email,
      },
    };
  } catch (err) {
    log.error(
      { provider: 'facebook', step: 'token check', err: (err as Error).message },
      'unreachable',
    );
    return { ok: false, fault: 'unreachable' };
  }
}

/** The person's picture from the Graph picture address, or null when it cannot be had. */
export async function fetchPicture(s: FacebookSettings, facebookId: string, log: Log) {
  if (!isFacebookId(facebookId)) return null;
  try {
    const res = await call(s, `${s.graphPicture}/v2.0/${facebookId}/picture?type=large`);
    if (res.status !== 200) {
      await res.body?.cancel();
      log.error({ provider: 'facebook', step: 'picture', status: res.status }, 'refused');
      return null;
    }
    return await body(res, PROVIDER_PICTURE_MAX_BYTES);
  } catch (err) {
    log.error(
      { provider: 'facebook', step: 'picture', err: (err as Error).message },
      'unreachable',
    );
    return null;
  }
}

/**
 * Hands a post to the feed of the token's person, once the token is checked as this
 * application's and, given `person` (the member's linked Facebook id), as that person's: a
 * member cannot post with a token of someone else. Never throws: a post that does not reach the
 * provider stays a Tiffinly post.
 */
export async function shareToFacebook(
  s: FacebookSettings,
  token: string,
  post: { message: string; link: string },
  log: Log,
  person?: string | null,
): Promise<boolean> {
  try {
    const checked = await checkToken(s, token, [], log);
    if (!checked.ok) return false;
    if (person !== undefined && checked.person.id !== person) return false;
    const form = new URLSearchParams({
      access_token: token,
      message: post.message,
      link: post.link,
    });
    const answer = await json(s, `${s.graph}/me/feed`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    const shared = answer.status === 200 && textOf(answer.value.id) !== '';
    if (!shared)
      log.error({ provider: 'facebook', step: 'feed', status: answer.status }, 'refused');
    return shared;
  } catch (err) {
    log.error({ provider: 'facebook', step: 'feed', err: (err as Error).message }, 'unreachable');
    return false;
  }
}
