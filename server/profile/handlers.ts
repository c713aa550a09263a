import { REQUESTS } from '../../contract/requests.ts';
import { TEXTS as ACCOUNT_TEXTS, mailEmailChange } from '../accounts/handlers.ts';
import { choicesProblem } from '../accounts/rules.ts';
import { escapeHtml, html, type SafeHtml } from '../common/html.ts';
import { IMAGE_PATH } from '../common/images.ts';
import { emailKey, emailProblem, hasControl, textProblem } from '../common/input-rules.ts';
import { fullName } from '../common/members.ts';
import { fetchPicture } from '../facebook/provider.ts';
import type { Answer } from '../http/answers.ts';
import type { ServiceContext } from '../http/context.ts';
import { byField, formRequest, type Handler, readFields, shapeOf } from '../http/fields.ts';
import { fieldsByCase, type MemberRoute, type SignedIn } from '../http/member.ts';
import {
  DEFAULT_PICTURE,
  isDataAddress,
  PICTURE_TEXTS,
  type PictureResult,
  removePicture,
  type StoredPicture,
  storePicture,
  storePictureBytes,
} from './picture.ts';
import type { MemberItem, ProfileDetails, ProfileRow } from './store.ts';

export const TEXTS = {
  noMember: 'This member is no longer on Tiffinly.',
  incomplete: 'Please complete your Name, Surname and Screen name correctly.',
  emailInUse: 'That email address is already in use.',
  facebookPicture:
    'Only the picture of the Facebook account linked to yours can be used. Please choose a photo instead.',
  facebookUnavailable:
    'Your Facebook picture could not be fetched just now. Please try again, or choose a photo instead.',
  saved: 'Your details have been saved.',
  emailLinkSent:
    'Your details have been saved. We have sent a link to your new email address: it becomes your address when you open it.',
  emailHeld:
    'Your details have been saved, but your email address stays as it was: you have asked to change it too often. Please try again in an hour.',
  noFollowing: 'Not following anyone yet.',
  noFollowers: 'No followers yet.',
  tooLong: 'Please shorten your details: one of them is too long.',
  unreadable: 'Your details could not be read. Please try again.',
} as const;

/** Likes received that earn a rank, the highest first; the rank's value is its threshold. */
export const RANKS = [250, 100] as const;

/** A member's rank: the highest threshold their posts' likes from others reach, else 0. */
export function rankOf(likesReceived: number): number {
  return RANKS.find((threshold) => likesReceived >= threshold) ?? 0;
}

/** A member id as the app sends it; anything else names nobody. */
const memberIdField = { refusal: TEXTS.noMember } as const;

function idOf(value: string): number | null {
  return /^[1-9][0-9]{0,15}$/.test(value) && Number.isSafeInteger(Number(value))
    ? Number(value)
    : null;
}

const SIGNED_OUT: Answer = { r: '2' };
const refused = (error: string): Answer => ({ r: '0', error });

/** A profile request is a confirmed member's: the forced sign-out, or the reason in `error`. */
const REFUSALS = { signedOut: SIGNED_OUT, unconfirmed: refused(ACCOUNT_TEXTS.notConfirmed) };

type MemberHandler = Handler<ServiceContext, Answer, [SignedIn]>;

export function pictureName(picture: string): string {
  return picture === '' ? DEFAULT_PICTURE : picture;
}

/** The profile answer; what only the member may see of themselves is left out for others. */
export function profileAnswer(
  p: ProfileRow,
  viewer: number,
  following: boolean,
  blocked = false,
): Answer {
  // The app inserts the heading and the description as markup.
  const shown: Answer = {
    id: String(p.id),
    pic: pictureName(p.picture),
    name: escapeHtml(p.name),
    surname: escapeHtml(p.surname),
    description: escapeHtml(p.description),
    status: rankOf(p.likesReceived),
    mylikes: p.likesReceived,
    posts: p.posts,
    likes: p.likes,
    following: p.following,
    followers: p.followers,
  };
  // Only a member one has blocked says so: the member's own button then offers to unblock.
  if (p.id !== viewer) {
    return blocked
      ? { ...shown, follow: following ? 1 : 0, blocked: 1 }
      : { ...shown, follow: following ? 1 : 0 };
  }
  return {
    ...shown,
    username: p.screenName,
    email: p.email,
    dob: `${p.birthYear}-${p.birthMonth}-${p.birthDay}`,
    gender: p.gender,
    city: p.city,
    country: p.country,
    password: p.hasPassword ? '1' : '',
  };
}

const PROFILE_SHAPE = shapeOf([REQUESTS.profile], { theid: memberIdField });
/** The follows lists read what the profile does, and the `version` that chose the list. */
const FOLLOWS_SHAPE = shapeOf([REQUESTS.showFollows], { theid: memberIdField });

/** A request of a signed-in member about the member in `theid`, who may not exist (null). */
function aboutMember(
  shape: typeof PROFILE_SHAPE,
  handle: (
    profile: ProfileRow | null,
    viewer: number,
    ctx: ServiceContext,
  ) => Answer | Promise<Answer>,
): MemberHandler {
  return formRequest({
    shape,
    refuse: refused,
    handle: async (f, ctx, who: SignedIn) => {
      const id = idOf(f.theid);
      return handle(id === null ? null : await ctx.profiles.profile(id), who.memberId, ctx);
    },
  });
}

/** `app-profile.php`: the member named in `theid`, as the signed-in member may see them. */
export const appProfile: MemberRoute<Answer> = {
  member: { fields: PROFILE_SHAPE, ...REFUSALS },
  handle: aboutMember(PROFILE_SHAPE, async (profile, viewer, ctx) =>
    profile
      ? profileAnswer(
          profile,
          viewer,
          await ctx.profiles.isFollowing(viewer, profile.id),
          await ctx.activity.blocks(viewer, profile.id),
        )
      : refused(TEXTS.noMember),
  ),
};

/** The members of a follows list, each opening their profile. */
export function followsList(members: readonly MemberItem[], version: 0 | 1): SafeHtml {
  if (members.length === 0) {
    const empty = version === 0 ? TEXTS.noFollowing : TEXTS.noFollowers;
    return html`<p class="follows-empty">${empty}</p>`;
  }
  const items = members.map((m) => {
    return html`<li><a class="follows-member" href="javascript:gotoProfile('${m.id}')"><img class="follows-pic" src="${IMAGE_PATH}${pictureName(m.picture)}" width="48" height="48" alt=""><span class="follows-name">${fullName(m)}</span></a></li>`;
  });
  return html`<ul class="follows-list">${items}</ul>`;
}

const follows = (version: 0 | 1) =>
  aboutMember(FOLLOWS_SHAPE, async (profile, viewer, ctx) => ({
    r: '1',
    message: followsList(
      profile ? await ctx.profiles.follows(profile.id, version, viewer) : [],
      version,
    ).text,
  }));

/** `app-showfollows.php`: version 0 whom the member follows, version 1 who follows them. */
export const appShowFollows: MemberRoute<Answer> = {
  // A version the path does not know is refused as such, whoever asks.
  member: {
    fields: fieldsByCase('version', { '0': FOLLOWS_SHAPE, '1': FOLLOWS_SHAPE }),
    ...REFUSALS,
  },
  handle: byField('version', { '0': follows(0), '1': follows(1) }, () =>
    refused(ACCOUNT_TEXTS.unknownVersion),
  ),
};

const CONTROLS = 'Please use only ordinary characters in your details.';
const tooLong = { refusal: TEXTS.tooLong, controls: CONTROLS } as const;

const UPDATE_SHAPE = shapeOf([REQUESTS.profileUpdate], {
  u_pic: { refusal: PICTURE_TEXTS.tooLarge, controls: PICTURE_TEXTS.notPicture },
  u_screenname: tooLong,
  u_description: tooLong,
  u_name: tooLong,
  u_surname: tooLong,
  u_email: tooLong,
  u_birth3: tooLong,
  u_birth2: tooLong,
  u_birth1: tooLong,
  u_gender: tooLong,
  u_country: tooLong,
  u_city: tooLong,
});

/** What a text field holds while the member left it empty: it means empty. */
const REMINDERS: Readonly<Partial<Record<keyof typeof UPDATE_SHAPE, string>>> = {
  u_screenname: 'Screen name',
  u_description: 'Description',
  u_name: 'Name',
  u_surname: 'Surname',
  u_email: 'Email',
  u_city: 'Town/City',
};

const blank = (value: string) => value.replace(/\s/g, '') === '';

type Form = { [K in keyof typeof UPDATE_SHAPE]: string | null };

type Checked =
  { ok: true; details: Omit<ProfileDetails, 'picture'> } | { ok: false; refusal: string };

/** The details the form asks to store, or the refusal the app shows. */
export function detailsOf(f: Form): Checked {
  const value = (name: keyof typeof REMINDERS) => {
    const v = f[name] ?? '';
    return v === REMINDERS[name] ? '' : v.trim();
  };
  // The app's own test of the form, repeated: a name that is its reminder text is no name.
  if (blank(f.u_name ?? '') || f.u_name === 'Name') return { ok: false, refusal: TEXTS.incomplete };
  if (blank(f.u_surname ?? '') || f.u_surname === 'Surname') {
    return { ok: false, refusal: TEXTS.incomplete };
  }
  if (blank(f.u_screenname ?? '')) return { ok: false, refusal: TEXTS.incomplete };
  const details = {
    screenName: value('u_screenname'),
    description: value('u_description'),
    name: value('u_name'),
    surname: value('u_surname'),
    email: value('u_email'),
    birthDay: f.u_birth3 ?? '',
    birthMonth: f.u_birth2 ?? '',
    birthYear: f.u_birth1 ?? '',
    gender: f.u_gender ?? '',
    country: f.u_country ?? '',
    city: value('u_city'),
  };
  const problem =
    textProblem(details.name, TEXTS.incomplete, 'name') ??
    textProblem(details.surname, TEXTS.incomplete, 'surname') ??
    emailProblem(details.email) ??
    choicesProblem(details) ??
    ([details.screenName, details.city, details.description.replace(/[\r\n\t]/g, '')].some(
      hasControl,
    )
      ? CONTROLS
      : null);
  if (problem) return { ok: false, refusal: problem };
  return { ok: true, details: { ...details, emailKey: emailKey(details.email) } };
}

/**
 * The member's picture from Facebook, stored as any other picture: only for the id of the
 * Facebook account linked to theirs, never for an id the form names otherwise.
 */
async function facebookPicture(
  facebookId: string,
  memberId: number,
  ctx: ServiceContext,
): Promise<PictureResult> {
  if (facebookId !== (await ctx.facebookLinks.linkOf(memberId))) {
    return { ok: false, refusal: TEXTS.facebookPicture };
  }
  const bytes = await fetchPicture(ctx.facebook, facebookId, ctx.log);
  if (!bytes) return { ok: false, refusal: TEXTS.facebookUnavailable };
  return storePictureBytes(bytes, ctx.pictures);
}

/** A written update: the picture it replaced (empty for none) and the message to show. */
interface Saved {
  replaced: string;
  message: string;
}

/**
 * `app-profileupdate.php`: the member's own details. Everything is checked, the picture stored,
 * and only then are the details written, in one transaction: a refused update changes nothing.
 */
async function updateProfile(
  params: URLSearchParams,
  ctx: ServiceContext,
  who: SignedIn,
): Promise<Answer> {
  const read = readFields(UPDATE_SHAPE, params);
  if (!read.ok) return refused(read.refusal);
  const f = read.values;
  const checked = detailsOf(f);
  if (!checked.ok) return refused(checked.refusal);
  if (await ctx.profiles.emailTakenByOther(who.memberId, checked.details.emailKey)) {
    return refused(TEXTS.emailInUse);
  }
  let picture: StoredPicture | null = null;
  if (f.u_pic !== '') {
    const stored = isDataAddress(f.u_pic)
      ? await storePicture(f.u_pic, ctx.pictures)
      : await facebookPicture(f.u_pic, who.memberId, ctx);
    if (!stored.ok) return refused(stored.refusal);
    ctx.tally.pictureStored();
    picture = stored.picture;
  }
  const memberId = who.memberId;
  const asked = { ...checked.details, picture: picture?.square ?? null };
  const write = async (tx: ServiceContext): Promise<{ answer: Answer } | Saved> => {
    // The picture took a while: the session and the address are checked again as it lands.
    if (!(await tx.accounts.session(f.sessionid, f.device))) return { answer: SIGNED_OUT };
    if (await tx.profiles.emailTakenByOther(memberId, asked.emailKey)) {
      return { answer: refused(TEXTS.emailInUse) };
    }
    const member = await tx.accounts.byId(memberId);
    if (!member) return { answer: SIGNED_OUT };
    if (member.email_key === asked.emailKey) {
      return { replaced: await tx.profiles.update(memberId, asked), message: TEXTS.saved };
    }
    // Another address waits for the link mailed to it; the rest of the details land now.
    const kept = { ...asked, email: member.email, emailKey: member.email_key };
    const replaced = await tx.profiles.update(memberId, kept);
    const change = await tx.accounts.requestEmailChange(memberId, asked.email);
    if (change.kind === 'held') return { replaced, message: TEXTS.emailHeld };
    if (change.kind === 'issued') await mailEmailChange(tx, member, asked.email, change.token);
    return { replaced, message: TEXTS.emailLinkSent };
  };
  let outcome: { answer: Answer } | Saved;
  try {
    outcome = await ctx.transaction(write);
  } catch (err) {
    if (picture) await removePicture(picture.square, ctx.pictures);
    throw err;
  }
  if ('answer' in outcome) {
    if (picture) await removePicture(picture.square, ctx.pictures);
    return outcome.answer;
  }
  if (picture) await removePicture(outcome.replaced, ctx.pictures);
  return { r: '1', message: outcome.message };
}

export const appProfileUpdate: MemberRoute<Answer> = {
  member: { fields: UPDATE_SHAPE, ...REFUSALS },
  handle: updateProfile,
};
