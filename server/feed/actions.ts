import { COMMENT_MAX, REQUESTS } from '../../contract/requests.ts';
import { TEXTS as ACCOUNT_TEXTS, atomically } from '../accounts/handlers.ts';
import { isControl } from '../common/input-rules.ts';
import { writeMail } from '../common/mail.ts';
import { fullName } from '../common/members.ts';
import { removePostPictures } from '../common/picture-sizes.ts';
import type { Answer } from '../http/answers.ts';
import type { ServiceContext } from '../http/context.ts';
import {
  byField,
  fieldOf,
  formRequest,
  type Refusals,
  type Shape,
  shapeOf,
  type Values,
} from '../http/fields.ts';
import { queueMail } from '../http/mail-queue.ts';
import { fieldsByCase, type MemberRoute, type SignedIn } from '../http/member.ts';
import { commentItem, commentList, emailOverlay, friendsList, likersList } from './overlays.ts';

export const TEXTS = {
  noPost: 'This post is no longer available.',
  noMember: 'This member is no longer on Tiffinly.',
  noComment: 'This comment is no longer available.',
  followSelf: 'You cannot follow yourself.',
  blockSelf: 'You cannot block yourself.',
  commentEmpty: 'Please write your comment first.',
  commentLong: 'Please keep your comment to 1000 characters or fewer.',
  notYourPost: 'Only the member who shared this post can delete it.',
  notYourComment: "Only the comment's author or the post's owner can delete this comment.",
  badAddress: "Please fill in your friend's e-mail address.",
  shareLimit:
    'You have shared 20 posts by e-mail in the last hour. Please try again in a little while.',
  mailFailed: 'The e-mail could not be sent. Please try again.',
} as const;

export { COMMENT_MAX };
/** E-mail shares a member may send within `SHARE_WINDOW_MS`. */
export const SHARE_LIMIT = 20;
export const SHARE_WINDOW_MS = 3_600_000;

/** Every card action is a confirmed member's, named by the session the guard checked. */
export type ActionHandler = MemberRoute<Answer>;

export const refused = (message: string): Answer => ({ result: 0, message });

const REFUSALS = {
  signedOut: refused(ACCOUNT_TEXTS.sessionEnded),
  unconfirmed: refused(ACCOUNT_TEXTS.notConfirmed),
} as const;

/** An id field: what is missing, too long or malformed names no item. */
export const idField = (missing: string): Refusals => ({ required: missing, refusal: missing });
const postField = idField(TEXTS.noPost);

export function idOf(value: string): number | null {
  return /^[1-9][0-9]{0,15}$/.test(value) && Number.isSafeInteger(Number(value))
    ? Number(value)
    : null;
}

/** A card action: its fields, refused in the answer's `result`, and its work for the member. */
export function memberRequest<S extends Shape>(
  shape: S,
  handle: (f: Values<S>, memberId: number, ctx: ServiceContext) => Promise<Answer>,
): ActionHandler {
  return {
    member: { fields: shape, ...REFUSALS },
    handle: formRequest<S, ServiceContext, Answer, [SignedIn]>({
      shape,
      refuse: refused,
      handle: (f, ctx, who) => handle(f, who.memberId, ctx),
    }),
  };
}

/** An action that writes several rows runs as one transaction: all of them land or none. */
export function atomic(action: ActionHandler): ActionHandler {
  return { member: action.member, handle: atomically(action.handle) };
}

/**
 * Whether the post is one the member may act on: it exists, the member has not blocked its
 * author, and (for what reaches the author: likes, comments, shares) its author has not blocked
 * the member. Either way it reads as gone, which tells the blocked member nothing.
 */
async function reachable(
  ctx: ServiceContext,
  post: number | null,
  memberId: number,
  reachesAuthor: boolean,
): Promise<boolean> {
  const owner = post === null ? undefined : (await ctx.activity.post(post))?.memberId;
  if (owner === undefined) return false;
  if (owner === memberId) return true;
  if (await ctx.activity.blocks(memberId, owner)) return false;
  return !(reachesAuthor && (await ctx.activity.blocks(owner, memberId)));
}

/** A request about one post, named in `ver`, that must still exist. */
function postRequest<S extends Shape>(
  shape: S,
  handle: (f: Values<S>, post: number, memberId: number, ctx: ServiceContext) => Promise<Answer>,
  reachesAuthor = false,
): ActionHandler {
  return memberRequest(shape, async (f, memberId, ctx) => {
    const post = idOf((f as unknown as { ver: string }).ver);
    if (post === null || !(await reachable(ctx, post, memberId, reachesAuthor))) {
      return refused(TEXTS.noPost);
    }
    return handle(f, post, memberId, ctx);
  });
}

export const appLikePic: ActionHandler = atomic(
  memberRequest(shapeOf([REQUESTS.like], { p: postField }), async (f, memberId, ctx) => {
    const over = await ctx.memberLimits.take(memberId, 'like');
    if (over) return refused(over);
    const post = idOf(f.p);
    if (!(await reachable(ctx, post, memberId, true))) return refused(TEXTS.noPost);
    const state = post === null ? null : await ctx.activity.toggleLike(post, memberId);
    if (!state) return refused(TEXTS.noPost);
    return { result: 1, message: '', total: state.total, islike: state.liked ? 1 : 0 };
  }),
);

export const appFollow: ActionHandler = atomic(
  memberRequest(
    shapeOf([REQUESTS.follow], { p: idField(TEXTS.noMember) }),
    async (f, memberId, ctx) => {
      const over = await ctx.memberLimits.take(memberId, 'follow');
      if (over) return refused(over);
      const other = idOf(f.p);
      if (other === memberId) return refused(TEXTS.followSelf);
      const following = other === null ? null : await ctx.activity.toggleFollow(memberId, other);
      if (following === null) return refused(TEXTS.noMember);
      return { result: following ? 1 : 3, message: '' };
    },
  ),
);

// Blocking ends following both ways; the blocked member is not told, and their follow, like,
// comment, tag or share aimed at the blocker comes to nothing.
export const appBlock: ActionHandler = memberRequest(
  shapeOf([REQUESTS.block], { p: idField(TEXTS.noMember) }),
  async (f, memberId, ctx) => {
    if (f.v !== '0' && f.v !== '1') return refused(ACCOUNT_TEXTS.unknownVersion);
    const other = idOf(f.p);
    if (other === memberId) return refused(TEXTS.blockSelf);
    if (other === null || !(await ctx.activity.setBlock(memberId, other, f.v === '1'))) {
      return refused(TEXTS.noMember);
    }
    return { result: 1, message: '' };
  },
);

/** The blocked members come as a list of names, which an answer of texts cannot hold. */
export const appBlocked: MemberRoute<object> = {
  member: {
    fields: shapeOf([REQUESTS.blockedList]),
    signedOut: { ...REFUSALS.signedOut, data: [] },
    unconfirmed: { ...REFUSALS.unconfirmed, data: [] },
  },
  handle: async (_params, ctx, who) => ({
    result: 1,
    data: (await ctx.activity.blockedBy(who.memberId)).map((m) => ({
      id: String(m.id),
      name: m.name,
      surname: m.surname,
    })),
  }),
};

/** Checked first, as the post request it is. */
const aboutPost = { ver: postField } as const;

export const appPopFriends: ActionHandler = postRequest(
  shapeOf([REQUESTS.friends], aboutPost),
  async (_f, post, memberId, ctx) => ({
    result: 1,
    message: friendsList(await ctx.activity.tagged(post, memberId)).text,
  }),
);

export const appPopLikes: ActionHandler = postRequest(
  shapeOf([REQUESTS.likers], aboutPost),
  async (_f, post, memberId, ctx) => ({
    result: 1,
    message: likersList(await ctx.activity.likers(post, memberId)).text,
  }),
);

export const appPopEmail: ActionHandler = postRequest(
  shapeOf([REQUESTS.emailForm], aboutPost),
  async (_f, post, memberId, ctx) => {
    const sender = await ctx.activity.member(memberId);
    if (!sender) return refused(ACCOUNT_TEXTS.sessionEnded);
    return { result: 1, message: emailOverlay(sender, post).text };
  },
  true,
);

/** One plain address: nothing that could name a second recipient or end the header line. */
const MAIL_ADDRESS = /^[^\s@,;:<>"()[\]\\]+@[^\s@,;:<>"()[\]\\]+\.[^\s@,;:<>"()[\]\\]+$/;

export function isMailAddress(address: string): boolean {
  if (address.length > 254 || !MAIL_ADDRESS.test(address)) return false;
  for (let i = 0; i < address.length; i++) if (isControl(address.charCodeAt(i))) return false;
  return true;
}

/** A name for a header line: control characters (line breaks above all) become spaces. */
function oneLine(value: string): string {
  let out = '';
  for (const ch of value) out += isControl(ch.charCodeAt(0)) ? ' ' : ch;
  return out.replace(/ {2,}/g, ' ').trim();
}

/** Member text as plain lines: line breaks and tabs kept, other control characters dropped. */
export function plainLines(value: string): string {
  let out = '';
  for (const ch of value.replace(/\r\n?/g, '\n')) {
    if (ch === '\n' || ch === '\t' || !isControl(ch.charCodeAt(0))) out += ch;
  }
  return out.trim();
}

/** The account's own name heads the mail: a name typed into the form could be anyone's
 *  ("Tiffinly Security Team"), so it appears only in the body, quoted as what it is. */
function shareMail(sender: string, signed: string, title: string, message: string, link: string) {
  const note = message === '' ? '' : `${message}\n\n`;
  const who = signed === '' || signed === sender ? sender : `${sender} (signing as "${signed}")`;
  return {
    subject: `${sender} shared a dish with you on Tiffinly`,
    body: `Hello,\n\n${who} wants you to see "${title}" on Tiffinly.\n\n${note}${link}\n`,
  };
}

export const appSendEmail: ActionHandler = postRequest(
  shapeOf([REQUESTS.emailSent], { ...aboutPost, friendemail: { refusal: TEXTS.badAddress } }),
  async (f, post, memberId, ctx) => {
    const to = f.friendemail.trim();
    if (!isMailAddress(to)) return refused(TEXTS.badAddress);
    const member = await ctx.activity.member(memberId);
    const shared = await ctx.activity.post(post);
    if (!member) return refused(ACCOUNT_TEXTS.sessionEnded);
    if (!shared) return refused(TEXTS.noPost);
    if (!(await ctx.activity.recordShare(memberId, post, SHARE_LIMIT, SHARE_WINDOW_MS))) {
      return refused(TEXTS.shareLimit);
    }
    const mail = shareMail(
      oneLine(fullName(member)),
      oneLine(f.friendname),
      oneLine(shared.title),
      plainLines(f.message),
      `${ctx.publicUrl}/detail/${post}`,
    );
    try {
      if (ctx.outgoing.queued) {
        await queueMail(ctx, { to, ...mail });
      } else {
        const file = writeMail(ctx.dataDir, { to, ...mail }, new Date(ctx.activity.now()));
        ctx.tally.mailWritten();
        ctx.log.info({ mail: file }, 'mail written');
      }
    } catch (err) {
      ctx.tally.mailFailed();
      ctx.log.error({ err: (err as Error).message }, 'mail not written');
      return refused(TEXTS.mailFailed);
    }
    return { result: 1, message: '' };
  },
  true,
);

/** The app puts a backslash before every double quote; the comment is stored as written. */
const writtenComment = (sent: string) => plainLines(sent.replace(/\\"/g, '"'));

/** Lone surrogates, which no address can hold, become the replacement character. */
const wellFormed = (value: string) =>
  value.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );

export const appComment: ActionHandler = atomic(
  memberRequest(
    shapeOf([REQUESTS.comment], {
      comment: { required: TEXTS.commentEmpty, refusal: TEXTS.commentLong },
      pin: postField,
    }),
    async (f, memberId, ctx) => {
      const body = writtenComment(f.comment);
      if (body === '') return refused(TEXTS.commentEmpty);
      if (body.length > COMMENT_MAX) return refused(TEXTS.commentLong);
      const over = await ctx.memberLimits.take(memberId, 'comment');
      if (over) return refused(over);
      const post = idOf(f.pin);
      if (!(await reachable(ctx, post, memberId, true))) return refused(TEXTS.noPost);
      const added = post === null ? null : await ctx.activity.addComment(post, memberId, body);
      if (!added) return refused(TEXTS.noPost);
      // The app decodes this as a whole address is decoded, which keeps the escapes of reserved
      // characters (= : / & ; ...): only an encoding that never escapes those comes back whole.
      const markup = commentItem(added.comment, memberId).text;
      return { result: 1, num: added.count, message: encodeURI(wellFormed(markup)) };
    },
  ),
);

export const appCommentList: ActionHandler = postRequest(
  shapeOf([REQUESTS.commentList], aboutPost),
  async (_f, post, memberId, ctx) => ({
    result: 1,
    message: commentList(await ctx.activity.comments(post, memberId), memberId, ctx.activity.now())
      .text,
  }),
);

const REMOVAL_TEXTS = {
  post: { unknown: TEXTS.noPost, 'not-yours': TEXTS.notYourPost },
  comment: { unknown: TEXTS.noComment, 'not-yours': TEXTS.notYourComment },
} as const;

const REMOVAL_SHAPES = {
  post: shapeOf([REQUESTS.postRemoval], { pid: idField(REMOVAL_TEXTS.post.unknown) }),
  comment: shapeOf([REQUESTS.commentRemoval], { pid: idField(REMOVAL_TEXTS.comment.unknown) }),
} as const;

function removal(kind: 'post' | 'comment'): ActionHandler {
  const texts = REMOVAL_TEXTS[kind];
  return atomic(
    memberRequest(REMOVAL_SHAPES[kind], async (f, memberId, ctx) => {
      const id = idOf(f.pid);
      if (id === null) return refused(texts.unknown);
      const { outcome, left } =
        kind === 'post'
          ? await ctx.activity.removePost(id, memberId)
          : await ctx.activity.removeComment(id, memberId);
      return outcome === 'removed'
        ? { result: 1, num: left, message: '' }
        : refused(texts[outcome]);
    }),
  );
}

/**
 * A removed post's picture leaves the image store with it, once the removal has landed and no
 * other post or member shows it: a member who deletes a post expects its photo gone too.
 */
function postRemoval(): ActionHandler {
  const remove = removal('post');
  return {
    member: remove.member,
    handle: async (params, ctx, who) => {
      const id = idOf(fieldOf(params, 'pid') ?? '');
      const picture = id === null ? null : await ctx.activity.pictureOf(id);
      const answer = await remove.handle(params, ctx, who);
      if (picture && answer.result === 1 && !(await ctx.activity.pictureInUse(picture))) {
        await removePostPictures(picture, ctx.pictures);
      }
      return answer;
    },
  };
}

const REMOVAL_ACTIONS = { removepost: postRemoval(), removecomment: removal('comment') };

/** Post and comment removal by `action`; one the path does not know is refused as such. */
export const appFunctions: ActionHandler = {
  member: {
    ...REFUSALS,
    fields: fieldsByCase('action', {
      removepost: REMOVAL_SHAPES.post,
      removecomment: REMOVAL_SHAPES.comment,
    }),
  },
  handle: byField(
    'action',
    {
      removepost: REMOVAL_ACTIONS.removepost.handle,
      removecomment: REMOVAL_ACTIONS.removecomment.handle,
    },
    () => refused(ACCOUNT_TEXTS.unknownVersion),
  ),
};
