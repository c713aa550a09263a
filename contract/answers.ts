// What each request's answer holds, as the app reads it: one declaration per request. The app's
// request layer reads every answer through its declaration once, and the service's tests check
// its real answers against the same declarations, so the two cannot drift apart unnoticed.
//
// A declaration names the members the app reads and how it reads each:
// - `status`: the request's status (`r` or `result`), a text or a number, compared as text;
//   without it the answer is a failed request, not a refusal;
// - `text`: a count, an id or a short text; a number counts as its decimal text;
// - `filled`: a text that must not be empty (a new session id);
// - `markup`: a text or markup the app shows as it comes; read as `text` is;
// - `optional(kind)`: may be absent; one of another kind is read as absent;
// - `ifAccepted(kind)`: required when the status is "1", not read otherwise;
// - `entries(field, ...)`: a list of objects of the named text fields (a follow list); an entry
//   that lacks one of them is left out.
// An answer that is not an object, or lacks a required member, is a failure.

export type Kind = 'status' | 'text' | 'filled' | 'markup' | 'entries';
type Presence = 'always' | 'optional' | 'accepted';

export interface Member<K extends Kind = Kind, P extends Presence = Presence> {
  readonly kind: K;
  readonly presence: P;
}

export type Members = Readonly<Record<string, Member>>;

export interface EntriesMember<F extends string = string> extends Member<'entries', 'always'> {
  readonly fields: readonly F[];
}

export const status: Member<'status', 'always'> = { kind: 'status', presence: 'always' };
export const text: Member<'text', 'always'> = { kind: 'text', presence: 'always' };
export const filled: Member<'filled', 'always'> = { kind: 'filled', presence: 'always' };
export const markup: Member<'markup', 'always'> = { kind: 'markup', presence: 'always' };

export function entries<const F extends string>(...fields: F[]): EntriesMember<F> {
  return { kind: 'entries', presence: 'always', fields };
}

export function optional<K extends Exclude<Kind, 'status' | 'entries'>>(
  member: Member<K, 'always'>,
): Member<K, 'optional'> {
  return { kind: member.kind, presence: 'optional' };
}

export function ifAccepted<K extends Exclude<Kind, 'status' | 'entries'>>(
  member: Member<K, 'always'>,
): Member<K, 'accepted'> {
  return { kind: member.kind, presence: 'accepted' };
}

/** The status value that every request's owner takes for done, signed in, approved. */
export const ACCEPTED = '1';

/** An answer that is a JSON object of declared members. */
export interface ObjectAnswer<M extends Members = Members> {
  readonly path: string;
  readonly shape: 'object';
  readonly members: M;
}

/** The post slot array: fragments by index; a forced sign-out answer is an object with `r`. */
export interface SlotAnswer {
  readonly path: string;
  readonly shape: 'slots';
}

/** A plain-text answer (the routine poll). */
export interface TextAnswer {
  readonly path: string;
  readonly shape: 'text';
}

export type Declaration = ObjectAnswer | SlotAnswer | TextAnswer;

export function answer<const M extends Members>(path: string, members: M): ObjectAnswer<M> {
  return { path, shape: 'object', members };
}

export function slotList(path: string): SlotAnswer {
  return { path, shape: 'slots' };
}

export function plainText(path: string): TextAnswer {
  return { path, shape: 'text' };
}

type KeysOf<M extends Members, P extends Presence> = {
  [K in keyof M]: M[K]['presence'] extends P ? K : never;
}[keyof M] &
  string;
type HasStatus<M extends Members> = {
  [K in keyof M]: M[K]['kind'] extends 'status' ? K : never;
}[keyof M] extends never
  ? false
  : true;
type Flat<T> = { [K in keyof T]: T[K] };

export type Entry<F extends string = string> = Readonly<Record<F, string>>;
type ValueOf<X> = X extends EntriesMember<infer F> ? readonly Entry<F>[] : string;

type Common<M extends Members> = { [K in KeysOf<M, 'always'>]: ValueOf<M[K]> } & {
  [K in KeysOf<M, 'optional'>]?: string;
};
type ObjectValue<M extends Members> = [KeysOf<M, 'accepted'>] extends [never]
  ? HasStatus<M> extends true
    ? Flat<Common<M> & { accepted: boolean }>
    : Flat<Common<M>>
  :
      | Flat<Common<M> & { accepted: true } & { [K in KeysOf<M, 'accepted'>]: string }>
      | Flat<Common<M> & { accepted: false }>;

export interface Slots {
  /** Each entry a fragment, or null where the answer holds no text. */
  slots: readonly (string | null)[];
}

/** The typed value the app receives for an answer that fits its declaration. */
export type AnswerOf<D extends Declaration> =
  D extends ObjectAnswer<infer M> ? ObjectValue<M> : D extends SlotAnswer ? Slots : string;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A text, or a number as its decimal text; null for anything else. */
function asText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function read(kind: Kind, value: unknown): string | null {
  const got = asText(value);
  return kind === 'filled' && got === '' ? null : got;
}

function readEntries(
  name: string,
  fields: readonly string[],
  value: unknown,
  faults: string[],
): Entry[] | null {
  if (!Array.isArray(value)) return null;
  const list: Entry[] = [];
  value.forEach((item, index) => {
    const entry: Record<string, string> = {};
    for (const field of fields) {
      const got = isObject(item) ? asText(item[field]) : null;
      if (got === null) {
        faults.push(`${name} entry ${index} lacks ${field}`);
        return;
      }
      entry[field] = got;
    }
    list.push(entry);
  });
  return list;
}

interface Inspection {
  value: unknown;
  /** Every way the answer departs from its declaration; a value may still be read. */
  faults: string[];
}

function inspectObject(members: Members, answer: unknown): Inspection {
  if (!isObject(answer)) return { value: null, faults: ['not an object'] };
  const faults: string[] = [];
  const value: Record<string, string | boolean | Entry[]> = {};
  let failed = false;
  const take = (name: string, member: Member) => {
    const raw = answer[name];
    if (raw === undefined && member.presence === 'optional') return;
    const got =
      raw === undefined
        ? null
        : member.kind === 'entries'
          ? readEntries(name, (member as EntriesMember).fields, raw, faults)
          : read(member.kind, raw);
    if (got !== null) {
      value[name] = got;
      return;
    }
    faults.push(raw === undefined ? `${name} missing` : `${name} is not ${member.kind}`);
    if (member.presence !== 'optional') failed = true;
  };
  const entries = Object.entries(members);
  for (const [name, member] of entries) {
    if (member.presence !== 'accepted') take(name, member);
  }
  const statusName = entries.find(([, member]) => member.kind === 'status')?.[0];
  if (statusName !== undefined && !failed) {
    const accepted = value[statusName] === ACCEPTED;
    value.accepted = accepted;
    if (accepted) {
      for (const [name, member] of entries) {
        if (member.presence === 'accepted') take(name, member);
      }
    }
  }
  return { value: failed ? null : value, faults };
}

function inspectSlots(answer: unknown): Inspection {
  if (Array.isArray(answer)) {
    const faults: string[] = [];
    const slots = answer.map((entry, index) => {
      if (typeof entry === 'string') return entry;
      if (entry !== null) faults.push(`slot ${index} is not a text`);
      return null;
    });
    return { value: { slots }, faults };
  }
  // The forced sign-out answer: an object with a status and no slots.
  if (isObject(answer) && asText(answer.r) !== null) return { value: { slots: [] }, faults: [] };
  // Any other answer holds no slot: the list shows nothing, as for an empty one.
  return { value: { slots: [] }, faults: ['neither a slot array nor an object with r'] };
}

function inspect(declaration: Declaration, answer: unknown): Inspection {
  if (declaration.shape === 'object') return inspectObject(declaration.members, answer);
  if (declaration.shape === 'slots') return inspectSlots(answer);
  return typeof answer === 'string'
    ? { value: answer, faults: [] }
    : { value: null, faults: ['not a text'] };
}

/** The answer as its declaration types it, or null when it is a failed request. */
export function readAnswer<D extends Declaration>(
  declaration: D,
  answer: unknown,
): AnswerOf<D> | null {
  return inspect(declaration, answer).value as AnswerOf<D> | null;
}

/** Where an answer departs from its declaration, optional members of the wrong kind included:
 *  what the service's answers must never show. */
export function answerFaults(declaration: Declaration, answer: unknown): string[] {
  return inspect(declaration, answer).faults;
}

// One declaration per request the app sends, under the name the app knows the request by.
export const ANSWERS = {
  validation: answer('app-login.php', {
    r: status,
    sessionid: ifAccepted(filled),
    id: ifAccepted(text),
    messages: optional(text),
  }),
  signIn: answer('app-login.php', {
    r: status,
    sessionid: ifAccepted(filled),
    id: ifAccepted(text),
    messages: optional(text),
    approval: optional(text),
    error: optional(markup),
  }),
  reminder: answer('app-loginreminder.php', { messages: markup }),
  registration: answer('app-register.php', {
    r: status,
    sessionid: ifAccepted(filled),
    id: ifAccepted(text),
    messages: optional(text),
    error: optional(markup),
  }),
  approval: answer('app-check.php', { r: status, message: optional(markup) }),
  // Ending the session on the service as the member signs out; the app reads nothing of it.
  signOut: answer('app-logout.php', { r: status }),
  pendingCount: answer('app-getnotifications.php', { message: text }),
  notifications: answer('app-notify-new.php', { result: status, message: optional(markup) }),
  // Its answer is not read: any object will do.
  notificationCentre: answer('app-notificationcentre.php', {}),
  routine: plainText('a-routine.php'),

  // Every variant of the list request: the feed kinds, load more, the single post, a member's
  // posts and likes, the search.
  postList: slotList('app-list-dev.php'),
  // Its `r` is read only by the forced sign-out check, before the counts are.
  feedCounts: answer('app-checkfeed.php', { allposts: text, myposts: text, myfollows: text }),
  like: answer('app-likepic.php', {
    result: status,
    message: optional(markup),
    total: ifAccepted(text),
    islike: ifAccepted(text),
  }),
  // 1 follows, 3 does not; any other value is taken as not following.
  // Any result but 1, or none, reads as not following: the answer is never a failure.
  follow: answer('app-follow.php', { result: optional(text) }),
  friends: answer('app-popfriends.php', { result: status, message: optional(markup) }),
  likers: answer('app-poplikes.php', { result: status, message: optional(markup) }),
  // 1 and the thanks, or 0 and the refusal's text.
  report: answer('app-report.php', { result: status, message: optional(markup) }),
  emailForm: answer('app-popemail.php', { result: status, message: optional(markup) }),
  // Any result but 1, or none, is a mail not sent.
  emailSent: answer('app-sendemail.php', { result: optional(text) }),
  // `message` is the new comment's markup, percent-encoded, or the refusal's text. An accepted
  // comment without a count is still shown: only the view-all text waits for one.
  comment: answer('app-comment.php', {
    result: status,
    num: optional(text),
    message: optional(markup),
  }),
  commentList: answer('app-commentlist.php', { result: status, message: optional(markup) }),
  // Blocking a member (`v` 1) or unblocking them (0).
  block: answer('app-block.php', { result: status, message: optional(markup) }),
  // The members one has blocked, by name.
  blockedList: answer('app-blocked.php', {
    result: status,
    message: optional(markup),
    data: entries('id', 'name', 'surname'),
  }),
  // Deleting one's own account: 1 and the farewell, or 0 and the refusal's text.
  accountDeletion: answer('app-deleteaccount.php', { result: status, message: optional(markup) }),
  // The member's archive of their own data: where it stands (`state` none, pending, ready or
  // failed; `until`, a ready one's end as an ISO time), asked for (`v` 1) or only looked at (0).
  dataExport: answer('app-export.php', {
    result: status,
    message: optional(markup),
    state: optional(text),
    until: optional(text),
  }),
  // The archive itself comes as a zip; this is the answer when there is none to give.
  dataDownload: answer('app-export-file.php', { result: status, message: optional(markup) }),
  // Removing a post or a comment; `num` is read and not used.
  removal: answer('app-functions.php', {
    result: status,
    num: optional(text),
    message: optional(markup),
  }),

  // No status of its own: `r` comes only with the forced sign-out (before the rest is read) and
  // a refusal. The details that only the member may see are there on their own profile alone,
  // `follow` on another member's alone.
  profile: answer('app-profile.php', {
    id: text,
    pic: text,
    name: markup,
    surname: markup,
    description: markup,
    status: text,
    mylikes: text,
    posts: text,
    likes: text,
    following: text,
    followers: text,
    follow: optional(text),
    // 1 when the member asking has blocked this one.
    blocked: optional(text),
    // On one's own profile: 1 when the account has a password, empty for one made by Facebook.
    password: optional(text),
    username: optional(text),
    email: optional(text),
    dob: optional(text),
    gender: optional(text),
    city: optional(text),
    country: optional(text),
  }),
  // The members a member follows (version 0) or who follow them (1), as a fragment.
  showFollows: answer('app-showfollows.php', { message: markup }),
  // Saving one's own details: `message` is shown after a save, `error` on a refusal.
  profileUpdate: answer('app-profileupdate.php', {
    r: status,
    message: optional(markup),
    error: optional(markup),
  }),
  // Posting a photo: `message` is the new post's id when accepted, else the text to show.
  upload: answer('app-completeupload.php', { r: status, message: optional(text) }),
  // The members a member may tag in a post: those they follow and those who follow them.
  uploadFollows: answer('app-uploadfollows.php', { data: entries('name', 'id', 'type') }),
  // A position as the nearest place; `countrylong` is the country's full name.
  location: answer('app-googlegeo.php', {
    result: status,
    country: ifAccepted(text),
    city: ifAccepted(text),
    countrylong: optional(text),
  }),

  // Facebook sign-in (or a new account made from the Facebook person), linking and unlinking.
  facebookSignIn: answer('app-facebook-register-new.php', {
    r: status,
    sessionid: ifAccepted(text),
    id: ifAccepted(text),
    messages: ifAccepted(text),
    fbid: ifAccepted(text),
  }),
  facebookLink: answer('app-facebook-register-new.php', { r: status, fbid: ifAccepted(text) }),
  facebookUnlink: answer('app-facebook-register-new.php', { r: status }),
} as const;
