// What each request sends, beside what it is answered: one declaration per request, its fields
// in the order the app sends them (some are digest inputs, and the service reads them in this
// order too), each field's kind and the longest value the service reads. The app builds every
// body from its declaration, and the service reads every body through the same one.
//
// The kinds:
// - `identity`: a key kept on the device (session, device, push id); one the device does not
//   hold is sent as the text null, and the service takes that, or nothing, for absent;
// - `id`: an id the app holds as it came (a post, a member), perhaps not at all (null);
// - `number`: a variant, an offset or a count, sent as its decimal text;
// - `choice(...)`: one of a few numbers, each naming what the request does;
// - `text`: what the member typed or the app composed (a digest, a token, a data address);
// - `fixed(value)`: the same value every time; it names the request on a path that serves
//   several (`version`, `u_type`, `action`), so the app never gives it.

import { ANSWERS, type Declaration } from './answers.ts';

/** The longest note a member may give with a report. */
export const REPORT_NOTE_MAX = 200;

export type FieldKind = 'identity' | 'id' | 'number' | 'choice' | 'text' | 'fixed';

export interface Field<K extends FieldKind = FieldKind> {
  readonly kind: K;
  /** Longer values are refused by the service. */
  readonly max?: number;
  /** The value of a `fixed` field. */
  readonly value?: string;
  /** The values of a `choice`. */
  readonly choices?: readonly number[];
}

export interface ChoiceField<C extends number = number> extends Field<'choice'> {
  readonly choices: readonly C[];
}

export interface FixedField<V extends string = string> extends Field<'fixed'> {
  readonly value: V;
}

export const identity: Field<'identity'> = { kind: 'identity' };

export function id(max?: number): Field<'id'> {
  return max === undefined ? { kind: 'id' } : { kind: 'id', max };
}

export function number(max?: number): Field<'number'> {
  return max === undefined ? { kind: 'number' } : { kind: 'number', max };
}

export function choice<const C extends number>(...choices: C[]): ChoiceField<C> {
  return { kind: 'choice', choices };
}

export function text(max?: number): Field<'text'> {
  return max === undefined ? { kind: 'text' } : { kind: 'text', max };
}

export function fixed<const V extends string>(value: V, max?: number): FixedField<V> {
  return max === undefined ? { kind: 'fixed', value } : { kind: 'fixed', value, max };
}

export type Fields = Readonly<Record<string, Field>>;

export interface RequestDeclaration<
  F extends Fields = Fields,
  A extends Declaration = Declaration,
> {
  readonly path: string;
  readonly fields: F;
  readonly answer: A;
  /** A GET whose fields are its query (the routine poll); a form post otherwise. */
  readonly method: 'POST' | 'GET';
}

function request<const F extends Fields, A extends Declaration>(
  answer: A,
  fields: F,
  method: 'POST' | 'GET' = 'POST',
): RequestDeclaration<F, A> {
  return { path: answer.path, fields, answer, method };
}

type ValueOf<F extends Field> =
  F extends Field<'identity'>
    ? string | null
    : F extends Field<'id'>
      ? string | number | null
      : F extends Field<'number'>
        ? string | number
        : F extends ChoiceField<infer C>
          ? C
          : string;

type Given<F extends Fields> = {
  [K in keyof F]: F[K] extends Field<'fixed'> ? never : K;
}[keyof F];

/** What the app gives to send a request: a value for every field but the fixed ones. */
export type Sent<D extends RequestDeclaration> = {
  readonly [K in Given<D['fields']>]: ValueOf<D['fields'][K]>;
};

/** The longest picture a member may post, in bytes before its data address encoding. */
export const PHOTO_MAX_BYTES = 8 * 1024 * 1024;
/** The most people one post may tag. */
export const MAX_TAGS = 50;
/** The longest comment a member may write; the app's field holds no more. */
export const COMMENT_MAX = 1000;

const session = { sessionid: identity, device: identity } as const;
/** No post, comment or member id is longer; the service answers a longer one as no such item. */
const itemId = id(16);
/** A list's variant, offset and ids: no longer than this. */
const listId = number(20);

export const REQUESTS = {
  validation: request(ANSWERS.validation, {
    version: fixed('validate'),
    sessionid: identity,
    device: identity,
    parseid: identity,
  }),
  // No address is longer, and the digest is 32 hex digits: longer values cannot sign in.
  signIn: request(ANSWERS.signIn, {
    version: fixed('login'),
    username: text(254),
    password: text(32),
    device: identity,
    date: text(14),
    parseid: identity,
  }),
  reminder: request(ANSWERS.reminder, { username: text(254) }),
  registration: request(ANSWERS.registration, {
    u_name: text(),
    u_surname: text(),
    u_email: text(),
    u_password: text(),
    u_birth3: text(),
    u_birth2: text(),
    u_birth1: text(),
    u_gender: text(),
    u_country: text(),
    device: identity,
  }),
  approval: request(ANSWERS.approval, session),
  signOut: request(ANSWERS.signOut, session),
  pendingCount: request(ANSWERS.pendingCount, { theid: id(), ...session }),
  notifications: request(ANSWERS.notifications, { v: number(), ...session }),
  notificationCentre: request(ANSWERS.notificationCentre, session),
  routine: request(ANSWERS.routine, { sessionid: identity }, 'GET'),

  // The variants of the list request, each with the fields it sends; the service reads them
  // all on the one path.
  feedList: request(ANSWERS.postList, { v: listId, ...session }),
  // A load more hands back the pieces of the value the service gave it. A search text as typed,
  // or its words percent-encoded in a load-more value (up to nine characters for one).
  morePosts: request(ANSWERS.postList, {
    v: listId,
    start: number(40),
    s: text(3000),
    ...session,
  }),
  singlePost: request(ANSWERS.postList, { v: listId, postid: id(20), ...session }),
  memberPosts: request(ANSWERS.postList, {
    v: listId,
    sessionid: identity,
    profileid: id(20),
    device: identity,
  }),
  search: request(ANSWERS.postList, { sv: listId, start: number(40), s: text(3000), ...session }),
  feedCounts: request(ANSWERS.feedCounts, session),

  like: request(ANSWERS.like, { p: itemId, v: number(), ...session }),
  follow: request(ANSWERS.follow, { v: fixed('1'), p: itemId, rand: number(), ...session }),
  friends: request(ANSWERS.friends, { ver: itemId, ...session }),
  likers: request(ANSWERS.likers, { ver: itemId, ...session }),
  emailForm: request(ANSWERS.emailForm, { ver: itemId, ...session }),
  emailSent: request(ANSWERS.emailSent, {
    ver: itemId,
    ...session,
    friendemail: text(254),
    friendname: text(200),
    message: text(2000),
    id: text(),
  }),
  // A text of quotes arrives twice as long, backslashes and all; the service measures the
  // written one.
  comment: request(ANSWERS.comment, {
    comment: text(2 * COMMENT_MAX),
    pin: itemId,
    ver: fixed('1'),
    ...session,
  }),
  commentList: request(ANSWERS.commentList, { ver: itemId, ...session }),
  block: request(ANSWERS.block, { p: itemId, v: choice(1, 0), ...session }),
  blockedList: request(ANSWERS.blockedList, session),
  dataExport: request(ANSWERS.dataExport, { v: choice(0, 1), ...session }),
  dataDownload: request(ANSWERS.dataDownload, session),
  postRemoval: request(ANSWERS.removal, { action: fixed('removepost'), pid: itemId, ...session }),
  commentRemoval: request(ANSWERS.removal, {
    action: fixed('removecomment'),
    pid: itemId,
    ...session,
  }),

  // What is reported (`post`, `comment` or `member`), its id, the reason and, for "other", a
  // few words of the member's own.
  report: request(ANSWERS.report, {
    kind: text(10),
    target: itemId,
    reason: text(20),
    note: text(REPORT_NOTE_MAX),
    ...session,
  }),

  // Confirmed by the password, as a sign-in sends it (a digest and its stamp), or, for an
  // account without one, by the token of a Facebook sign-in made just before.
  accountDeletion: request(ANSWERS.accountDeletion, {
    password: text(32),
    date: text(14),
    u_token: text(2048),
    ...session,
  }),

  profile: request(ANSWERS.profile, { i: fixed('1'), theid: itemId, ...session }),
  // `version` 0 asks whom the member follows, 1 who follows them.
  showFollows: request(ANSWERS.showFollows, {
    i: fixed('1'),
    theid: itemId,
    version: choice(0, 1),
    ...session,
  }),
  // The form's fields in document order, then what the app appends.
  profileUpdate: request(ANSWERS.profileUpdate, {
    // Base64 of 5 MiB and its data address prefix; the picture check says more.
    u_pic: text(7_340_100),
    u_screenname: text(100),
    u_description: text(1000),
    u_name: text(200),
    u_surname: text(200),
    u_email: text(300),
    u_birth3: text(2),
    u_birth2: text(2),
    u_birth1: text(4),
    u_gender: text(1),
    u_country: text(2),
    u_city: text(100),
    ...session,
    x: fixed('y'),
  }),

  // The form's fields in document order, then what the app appends.
  upload: request(ANSWERS.upload, {
    // Base64 of the largest photo and its data address prefix; the photo check says more.
    'pic-pic': text(Math.ceil(PHOTO_MAX_BYTES / 3) * 4 + 32),
    'pic-title': text(200),
    'pic-eat': text(8),
    'pic-venue': text(200),
    'pic-country': text(8),
    'pic-city': text(200),
    'pic-description': text(2000),
    'pic-friends': text(1000),
    ...session,
    loadfriends: text(MAX_TAGS * 240),
    fbtoken: text(4096),
    // Random, one per post the member composes and the same on each send of it: the service
    // answers a send it has already stored with its first answer, so a retry posts nothing twice.
    postkey: text(64),
  }),
  uploadFollows: request(ANSWERS.uploadFollows, { i: fixed('1', 8), ...session }),
  location: request(ANSWERS.location, { i: fixed('1', 8), longlat: text(100) }),

  facebookSignIn: request(ANSWERS.facebookSignIn, {
    u_token: text(2048),
    u_type: fixed('register'),
    device: identity,
  }),
  facebookLink: request(ANSWERS.facebookLink, {
    sessionid: identity,
    u_token: text(2048),
    u_type: fixed('link'),
    device: identity,
  }),
  facebookUnlink: request(ANSWERS.facebookUnlink, {
    ...session,
    u_type: fixed('unlink'),
    extra: text(64),
  }),
} as const;

export type RequestName = keyof typeof REQUESTS;

/** The form pairs of a request, in its declared order: the fixed fields take their values. */
export function pairsOf<D extends RequestDeclaration>(
  declaration: D,
  values: Sent<D>,
): [string, string][] {
  const given = values as Readonly<Record<string, string | number | null>>;
  return Object.entries(declaration.fields).map(([name, field]) => {
    const value = field.kind === 'fixed' ? (field.value ?? '') : given[name];
    return [name, value === null || value === undefined ? 'null' : String(value)];
  });
}
