import { COUNTRIES } from '../../contract/choices.ts';
import { MAX_TAGS, REQUESTS } from '../../contract/requests.ts';
import { TEXTS as ACCOUNT_TEXTS } from '../accounts/handlers.ts';
import { hasControl } from '../common/input-rules.ts';
import { fullName } from '../common/members.ts';
import { shareToFacebook } from '../facebook/provider.ts';
import type { Answer } from '../http/answers.ts';
import type { ServiceContext } from '../http/context.ts';
import {
  fieldOf,
  formRequest,
  type Handler,
  readFields,
  shapeOf,
  type Values,
} from '../http/fields.ts';
import type { MemberRoute, SignedIn } from '../http/member.ts';
import { PHOTO_TEXTS, removePhoto, type StoredPhoto, storePhoto } from './photo.ts';
import { nearestPlace, placesStartingWith } from './places.ts';

export const TEXTS = {
  // The app's own texts for a title and a venue it refuses.
  noTitle: 'Please Title Your Photo',
  homeVenue: "You don't have to add your home as a venue",
  noCountry: 'Please choose the country from the list.',
  tooLong: 'Please shorten your post: one of its texts is too long.',
  controls: 'Please use only ordinary characters in your post.',
  tags: 'The people tagged in your post could not be read. Please tag them again.',
  tooManyTags: 'Please tag at most 50 people in one post.',
} as const;

/** What the form's fields hold while the member left them untouched: they mean empty. */
const TITLE_REMINDER = 'e.g. Thin Crust Pizza';
const CITY_REMINDER = 'Town / City';

const COUNTRY_NAMES = new Map(COUNTRIES);

const tooLong = { refusal: TEXTS.tooLong, controls: TEXTS.controls } as const;

const UPLOAD_SHAPE = shapeOf([REQUESTS.upload], {
  'pic-pic': { refusal: PHOTO_TEXTS.tooLarge, controls: PHOTO_TEXTS.notPicture },
  'pic-title': tooLong,
  'pic-eat': tooLong,
  'pic-venue': tooLong,
  'pic-country': tooLong,
  'pic-city': tooLong,
  'pic-description': tooLong,
  'pic-friends': tooLong,
  loadfriends: tooLong,
  fbtoken: tooLong,
  postkey: tooLong,
});

type UploadForm = Values<typeof UPLOAD_SHAPE>;

const SIGNED_OUT: Answer = { r: '2' };
const REFUSALS = {
  signedOut: SIGNED_OUT,
  unconfirmed: { r: '0', message: ACCOUNT_TEXTS.notConfirmed },
} as const;
const refused = (message: string): Answer => ({ r: '0', message });

/** One tag chip as the app flattens it: id, title, type. */
export interface Tag {
  id: string;
  title: string;
  type: string;
}

/**
 * A tag triple: the app joins ids, titles and types with "," and escapes nothing, so a title
 * takes the shortest run that leaves a type code and then a "," or the end behind it; a comma
 * inside a typed name survives that way.
 */
const TRIPLE = /^(\d{1,16}),(.*?),([a-z]{1,8})(?:,|$)/s;

/** The tag chips of `loadfriends`, or null when it is not a list of triples. */
export function tagsOf(flat: string): Tag[] | null {
  const tags: Tag[] = [];
  let rest = flat;
  while (rest !== '') {
    const match = TRIPLE.exec(rest);
    if (!match) return null;
    tags.push({ id: match[1] ?? '', title: match[2] ?? '', type: match[3] ?? '' });
    rest = rest.slice(match[0].length);
  }
  return tags;
}

export interface PostText {
  title: string;
  venue: string;
  country: string;
  city: string;
  description: string;
}

/** The post's texts as stored, or the refusal the app shows; the app's own checks repeated. */
export function postTextOf(
  f: UploadForm,
): { ok: true; post: PostText } | { ok: false; refusal: string } {
  const title = f['pic-title'];
  // The app's own rule, so that the service never refuses what the app has let through.
  if (title === TITLE_REMINDER || title === '' || title === ' ' || title === '  ') {
    return { ok: false, refusal: TEXTS.noTitle };
  }
  const venue = f['pic-venue'];
  const lower = venue.toLowerCase();
  if (
    (lower.includes('home') && venue.length <= 8) ||
    (lower.includes('my house') && venue.length <= 10) ||
    venue === ' ' ||
    venue === '  '
  ) {
    return { ok: false, refusal: TEXTS.homeVenue };
  }
  const country = f['pic-country'];
  if (!COUNTRY_NAMES.has(country)) return { ok: false, refusal: TEXTS.noCountry };
  const city = f['pic-city'] === CITY_REMINDER ? '' : f['pic-city'];
  const description = f['pic-description'].trim();
  const post = {
    title: title.trim(),
    venue: venue.trim(),
    country,
    city: city.trim(),
    description,
  };
  if ([post.title, post.venue, post.city, description.replace(/[\r\n\t]/g, '')].some(hasControl)) {
    return { ok: false, refusal: TEXTS.controls };
  }
  return { ok: true, post };
}

/** Tags split into members to tell and names kept as typed. */
async function splitTags(
  tags: readonly Tag[],
  ctx: ServiceContext,
): Promise<{ members: number[]; names: string[] }> {
  const members: number[] = [];
  const names: string[] = [];
  for (const tag of tags) {
    const id = Number(tag.id);
    if (tag.type === 'p' && Number.isSafeInteger(id) && id > 0 && (await ctx.activity.member(id))) {
      members.push(id);
    } else if (tag.title.trim() !== '') {
      // An id that names no member is kept as the name it was shown with.
      names.push(tag.title.trim());
    }
  }
  return { members, names };
}

/** How many members a post's tags tell: each once, the author never. */
const told = (members: readonly number[], author: number) =>
  new Set(members.filter((id) => id !== author)).size;

/**
 * `app-completeupload.php`: a photo post. Everything is checked and the photo stored before the
 * post, its tags and their notifications are written in one transaction; a refused post leaves
 * neither a row nor a file behind.
 */
async function completeUpload(
  params: URLSearchParams,
  ctx: ServiceContext,
  who: SignedIn,
): Promise<Answer> {
  const read = readFields(UPLOAD_SHAPE, params);
  if (!read.ok) return refused(read.refusal);
  const f = read.values;
  // A send again of a post already made (its answer lost on the way) gets the first answer.
  const key = f.postkey;
  const made = key === '' ? null : await ctx.uploads.keyedPost(who.memberId, key);
  if (made !== null) return posted(made);
  const checked = postTextOf(f);
  if (!checked.ok) return refused(checked.refusal);
  const tags = tagsOf(f.loadfriends);
  if (!tags) return refused(TEXTS.tags);
  if (tags.length > MAX_TAGS) return refused(TEXTS.tooManyTags);
  const { members, names } = await splitTags(tags, ctx);
  // Counted before the photo is read, which is the costly part of a post.
  const over =
    (await ctx.memberLimits.take(who.memberId, 'post')) ??
    (await ctx.memberLimits.take(who.memberId, 'tag', told(members, who.memberId)));
  if (over) return refused(over);
  const stored = await storePhoto(f['pic-pic'], ctx.pictures);
  if (!stored.ok) return refused(stored.refusal);
  ctx.tally.pictureStored();
  const photo: StoredPhoto = stored.photo;
  const memberId = who.memberId;
  const write = async (tx: ServiceContext): Promise<Written> => {
    // The photo took a while: the session is checked again as the post lands.
    if (!(await tx.accounts.session(f.sessionid, f.device))) return null;
    // A send with the same key that got here meanwhile made the post.
    if (key !== '' && !(await tx.uploads.claimKey(memberId, key))) {
      return { repeat: (await tx.uploads.keyedPost(memberId, key)) ?? 0 };
    }
    const postId = await tx.uploads.addPost({
      ...checked.post,
      memberId,
      picture: photo.card,
      width: photo.width,
      height: photo.height,
      widths: photo.widths,
    });
    await tx.activity.addTags(postId, members);
    await tx.uploads.addTagNames(postId, names);
    if (key !== '') await tx.uploads.keyPost(memberId, key, postId);
    return postId;
  };
  let written: Written;
  try {
    written = await ctx.transaction(write);
  } catch (err) {
    await removePhoto(photo, ctx.pictures);
    throw err;
  }
  if (typeof written !== 'number') {
    await removePhoto(photo, ctx.pictures);
    return written === null ? SIGNED_OUT : posted(written.repeat);
  }
  const postId = written;
  // The post stands whatever Facebook makes of it, and its answer waits for none of it: the
  // hand-over runs after the answer, only with a token of the person this member is linked to,
  // and one that does not reach the feed is logged by the post's id (never by its token).
  if (f.fbtoken !== '') {
    const token = f.fbtoken;
    const shared = { message: checked.post.title, link: `${ctx.publicUrl}/detail/${postId}` };
    const post = postId;
    ctx.later(async () => {
      const person = await ctx.facebookLinks.linkOf(memberId);
      if (!(await shareToFacebook(ctx.facebook, token, shared, ctx.log, person))) {
        ctx.log.error({ provider: 'facebook', post }, 'post not shared');
      }
    });
  }
  return posted(postId);
}

/** The new post's id, or null for a session that ended meanwhile, or the post a repeat made. */
type Written = number | null | { repeat: number };

const posted = (postId: number): Answer => ({ r: '1', message: String(postId) });

/** Posting is a confirmed member's: the forced sign-out, or the reason in `message`. */
export const appCompleteUpload: MemberRoute<Answer> = {
  member: { fields: UPLOAD_SHAPE, ...REFUSALS },
  handle: completeUpload,
};

/** A number as the app writes one: its shortest decimal form, perhaps with an exponent. */
const NUMBER = /^-?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?$/i;

/** The latitude and longitude of a "lat,lng" text, or null when it is not two numbers in range. */
export function positionOf(longlat: string): { lat: number; lng: number } | null {
  const parts = longlat.split(',');
  if (parts.length !== 2) return null;
  const [lat, lng] = parts.map((part) =>
    NUMBER.test(part.trim()) ? Number(part) : Number.NaN,
  ) as [number, number];
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return null;
  return { lat, lng };
}

const NO_PLACE: Answer = { result: '0' };

/** `app-googlegeo.php`: the populated place nearest to a position, with its country. */
export const appGoogleGeo: Handler<ServiceContext, Answer> = formRequest({
  shape: shapeOf([REQUESTS.location], { i: tooLong, longlat: tooLong }),
  refuse: () => NO_PLACE,
  handle: (f) => {
    const position = positionOf(f.longlat);
    const place = position && nearestPlace(position.lat, position.lng);
    if (!place) return NO_PLACE;
    const countrylong = COUNTRY_NAMES.get(place.country);
    return {
      result: '1',
      country: place.country,
      city: place.name,
      ...(countrylong === undefined ? {} : { countrylong }),
    };
  },
});

/** One member offered as a tag: the name as their profile shows it. */
export interface FollowEntry {
  name: string;
  id: string;
  type: 'p';
}

/** The follow list, or the refusal that signs the member out; `data` is always a list. */
export type FollowsAnswer = { data: FollowEntry[] } | Answer;

/** `app-uploadfollows.php`: whom the member follows, then who follows them, each once. */
const FOLLOWS_SHAPE = shapeOf([REQUESTS.uploadFollows], { i: tooLong });

export const appUploadFollows: MemberRoute<FollowsAnswer> = {
  member: {
    fields: FOLLOWS_SHAPE,
    signedOut: { ...REFUSALS.signedOut, data: [] },
    unconfirmed: { ...REFUSALS.unconfirmed, data: [] },
  },
  handle: formRequest({
    shape: FOLLOWS_SHAPE,
    refuse: (message): FollowsAnswer => ({ r: '0', message, data: [] }),
    handle: async (_f, ctx, who: SignedIn): Promise<FollowsAnswer> => {
      const seen = new Set<number>();
      const data: FollowEntry[] = [];
      const follows = (version: 0 | 1) => ctx.profiles.follows(who.memberId, version, who.memberId);
      for (const m of [...(await follows(0)), ...(await follows(1))]) {
        if (seen.has(m.id)) continue;
        seen.add(m.id);
        data.push({ name: fullName(m), id: String(m.id), type: 'p' });
      }
      return { data };
    },
  }),
};

/** What a search answers when `maxRows` is absent or unreadable, as the real service does. */
export const DEFAULT_ROWS = 100;
export const MAX_ROWS = 1000;

/** One place in the shape of the public place search's answers. */
export interface GeoName {
  geonameId: number;
  toponymName: string;
  name: string;
  countryCode: string;
  countryName: string;
  fcl: 'P';
  fcode: string;
  population: number;
  lat: string;
  lng: string;
}

/**
 * `GET /geonames/search`: populated places of a country whose name starts with
 * `name_startsWith`, the most populous first. `q`, `type` and `username` are read by the public
 * service only; here any account may ask.
 */
export function geonamesSearch(query: URLSearchParams): {
  totalResultsCount: number;
  geonames: GeoName[];
} {
  const prefix = fieldOf(query, 'name_startsWith') ?? '';
  const country = (fieldOf(query, 'country') ?? '').toUpperCase();
  const featureClass = fieldOf(query, 'featureClass');
  const rows = Number(fieldOf(query, 'maxRows') ?? DEFAULT_ROWS);
  const max = Number.isInteger(rows) && rows > 0 ? Math.min(rows, MAX_ROWS) : DEFAULT_ROWS;
  const places =
    featureClass !== null && featureClass.toUpperCase() !== 'P'
      ? []
      : placesStartingWith(country, prefix.slice(0, 200), max);
  const geonames = places.map((p) => ({
    geonameId: p.id,
    toponymName: p.name,
    name: p.name,
    countryCode: p.country,
    countryName: COUNTRY_NAMES.get(p.country) ?? p.country,
    fcl: 'P' as const,
    fcode: p.featureCode,
    population: p.population,
    lat: String(p.lat),
    lng: String(p.lng),
  }));
  return { totalResultsCount: geonames.length, geonames };
}
