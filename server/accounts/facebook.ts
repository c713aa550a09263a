import { REQUESTS } from '../../contract/requests.ts';
import { emailProblem, textProblem } from '../common/input-rules.ts';
import { checkToken, type FacebookPerson, type TokenFault } from '../facebook/provider.ts';
import { type Answer, refusedR } from '../http/answers.ts';
import type { ServiceContext } from '../http/context.ts';
import { byField, readFields, shapeOf } from '../http/fields.ts';
import { fieldsByCase, type MemberRoute, type SignedIn } from '../http/member.ts';
import { TEXTS as ACCOUNT_TEXTS, mailLink } from './handlers.ts';

export const FACEBOOK_TEXTS = {
  noToken: 'Please sign in with Facebook again.',
  tokenRefused: 'Facebook did not confirm this sign-in. Please try again.',
  otherApplication: 'This Facebook sign-in was not made for Tiffinly. Please try again.',
  permissions: 'Please allow Tiffinly to see your email address and public profile.',
  unreachable: 'Facebook cannot be reached at the moment. Please try again later.',
  noEmail:
    'Facebook did not give us a confirmed email address. Please confirm your address with Facebook, or register with a password.',
  notConfirmed:
    'An account with this email address exists but its address is not confirmed. Please sign in with your password and link Facebook from your profile.',
  linkedElsewhere: 'This Facebook account is linked to another Tiffinly member.',
  memberLinkedElsewhere:
    'The Tiffinly account with this email address is linked to another Facebook account.',
  badName: 'Your name on Facebook could not be used. Please register with a password.',
} as const;

const FAULT_TEXTS: Readonly<Record<TokenFault, string>> = {
  unreachable: FACEBOOK_TEXTS.unreachable,
  invalid: FACEBOOK_TEXTS.tokenRefused,
  'other-application': FACEBOOK_TEXTS.otherApplication,
  permissions: FACEBOOK_TEXTS.permissions,
};

/** What the service needs of the person: their id and name, and an address for a new account. */
export const SIGN_IN_PERMISSIONS = ['email', 'public_profile'] as const;
/** Linking needs the person's id alone. */
export const LINK_PERMISSIONS = ['public_profile'] as const;

/** The mail that keeps an account without a password reachable once Facebook is unlinked. */
const UNLINK_MAIL = {
  path: '/reset',
  subject: 'Choose a password for Tiffinly',
  before:
    'your Tiffinly account is no longer linked to Facebook, and it has no password yet. To keep signing in, choose one by opening this link:',
  after:
    'The link works once and expires in 2 hours. Later, "Forgot your password?" in the app sends a new one.',
} as const;

const accessToken = { required: FACEBOOK_TEXTS.noToken } as const;
const SIGNED_OUT: Answer = { r: '2' };

type Verified = { ok: true; person: FacebookPerson } | { ok: false; answer: Answer };

async function verified(
  ctx: ServiceContext,
  token: string,
  needed: readonly string[],
): Promise<Verified> {
  const checked = await checkToken(ctx.facebook, token, needed, ctx.log, ctx.accounts.now());
  return checked.ok
    ? { ok: true, person: checked.person }
    : { ok: false, answer: refusedR(FAULT_TEXTS[checked.fault]) };
}

/** A new session for a member Facebook signed in, as a password sign-in answers it. */
async function signedIn(
  ctx: ServiceContext,
  memberId: number,
  device: string | null,
  fbid: string,
): Promise<Answer> {
  return {
    r: '1',
    sessionid: await ctx.accounts.createSession(memberId, device, null),
    id: String(memberId),
    messages: String(await ctx.notifications.pendingCount(memberId)),
    fbid,
  };
}

/** The names of a new account: the provider's first and last name, else its full name split. */
function namesOf(person: FacebookPerson): { name: string; surname: string } {
  if (person.firstName.trim() !== '' && person.lastName.trim() !== '') {
    return { name: person.firstName.trim(), surname: person.lastName.trim() };
  }
  const parts = person.name.trim().split(/\s+/);
  const surname = parts.length > 1 ? (parts.pop() ?? '') : '';
  return { name: parts.join(' '), surname };
}

const REGISTER_SHAPE = shapeOf([REQUESTS.facebookSignIn], { u_token: accessToken });

/**
 * "register": the member linked to the token's person signs in; without one, the member with
 * the person's address is linked when both sides have confirmed it; without either, a new
 * account is made, approved at once since the provider vouches for the address.
 */
async function register(params: URLSearchParams, ctx: ServiceContext): Promise<Answer> {
  const read = readFields(REGISTER_SHAPE, params);
  if (!read.ok) return refusedR(read.refusal);
  const f = read.values;
  const check = await verified(ctx, f.u_token, SIGN_IN_PERMISSIONS);
  if (!check.ok) return check.answer;
  const { person } = check;
  return ctx.transaction(async (tx): Promise<Answer> => {
    const { accounts, facebookLinks: links } = tx;
    await links.holdPerson(person.id);
    const linked = await links.memberOf(person.id);
    if (linked) {
      if (linked.blocked) return refusedR(ACCOUNT_TEXTS.blocked);
      return signedIn(tx, linked.id, f.device, person.id);
    }
    if (person.email === null || emailProblem(person.email))
      return refusedR(FACEBOOK_TEXTS.noEmail);
    const existing = await accounts.findByEmail(person.email);
    if (existing) {
      if (existing.blocked) return refusedR(ACCOUNT_TEXTS.blocked);
      if ((await links.linkOf(existing.id)) !== null) {
        return refusedR(FACEBOOK_TEXTS.memberLinkedElsewhere);
      }
      // Both sides must vouch for the address, or a stranger could take over the account.
      if (!(await links.emailConfirmed(existing.id))) return refusedR(FACEBOOK_TEXTS.notConfirmed);
      await links.link(existing.id, person.id);
      return signedIn(tx, existing.id, f.device, person.id);
    }
    const names = namesOf(person);
    if (
      textProblem(names.name, FACEBOOK_TEXTS.badName, 'name') ||
      textProblem(names.surname, FACEBOOK_TEXTS.badName, 'surname')
    ) {
      return refusedR(FACEBOOK_TEXTS.badName);
    }
    const memberId = await links.create(
      { facebookId: person.id, email: person.email, ...names },
      accounts.now(),
    );
    if (memberId === null) return refusedR(FACEBOOK_TEXTS.tokenRefused);
    return signedIn(tx, memberId, f.device, person.id);
  });
}

const LINK_SHAPE = shapeOf([REQUESTS.facebookLink], { u_token: accessToken });

/** "link": links the signed-in member to the token's person, unless another member has them. */
async function link(params: URLSearchParams, ctx: ServiceContext, who: SignedIn): Promise<Answer> {
  const read = readFields(LINK_SHAPE, params);
  if (!read.ok) return refusedR(read.refusal);
  const f = read.values;
  const check = await verified(ctx, f.u_token, LINK_PERMISSIONS);
  if (!check.ok) return check.answer;
  const fbid = check.person.id;
  return ctx.transaction(async (tx): Promise<Answer> => {
    // The provider took a while: the session is checked again as the link lands.
    if (!(await tx.accounts.session(f.sessionid, f.device))) return SIGNED_OUT;
    await tx.facebookLinks.holdPerson(fbid);
    const other = await tx.facebookLinks.memberOf(fbid);
    if (other && other.id !== who.memberId) return refusedR(FACEBOOK_TEXTS.linkedElsewhere);
    await tx.facebookLinks.link(who.memberId, fbid);
    return { r: '1', fbid };
  });
}

const UNLINK_SHAPE = shapeOf([REQUESTS.facebookUnlink]);

/**
 * "unlink": removes the member's link. A member without a password (made by a Facebook sign-in)
 * is mailed a link to choose one first, so that the account stays reachable.
 */
async function unlink(
  params: URLSearchParams,
  ctx: ServiceContext,
  who: SignedIn,
): Promise<Answer> {
  const read = readFields(UNLINK_SHAPE, params);
  if (!read.ok) return refusedR(read.refusal);
  const f = read.values;
  if (f.extra !== ctx.facebook.unlinkMarker) return refusedR(ACCOUNT_TEXTS.unknownVersion);
  return ctx.transaction(async (tx): Promise<Answer> => {
    const { facebookLinks: links } = tx;
    if ((await links.linkOf(who.memberId)) === null) return { r: '1' };
    if (!(await links.hasPassword(who.memberId))) {
      const member = await tx.accounts.byId(who.memberId);
      if (member) await mailLink(tx, member, 'reset', UNLINK_MAIL);
    }
    await links.unlink(who.memberId);
    return { r: '1' };
  });
}

const byType = fieldsByCase('u_type', { link: LINK_SHAPE, unlink: UNLINK_SHAPE });

/** `app-facebook-register-new.php`: Facebook sign-in, linking and unlinking, by `u_type`. */
export const appFacebookRegister: MemberRoute<Answer> = {
  // Linking and unlinking are a confirmed member's; a sign-in is anyone's.
  member: {
    fields: (params, ctx) => {
      const shape = byType(params);
      // An unlink without the marker word is refused as an unknown request, whoever sends it.
      if (shape !== UNLINK_SHAPE) return shape;
      const read = readFields(UNLINK_SHAPE, params);
      return read.ok && read.values.extra !== ctx.facebook.unlinkMarker ? null : shape;
    },
    signedOut: SIGNED_OUT,
    unconfirmed: refusedR(ACCOUNT_TEXTS.notConfirmed),
  },
  handle: byField<ServiceContext, Answer, [SignedIn]>('u_type', { register, link, unlink }, () =>
    refusedR(ACCOUNT_TEXTS.unknownVersion),
  ),
};
