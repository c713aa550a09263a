import { REQUESTS } from '../../contract/requests.ts';
import type { ServiceContext } from '../http/context.ts';
import { formRequest, shapeOf, type Values } from '../http/fields.ts';
import type { MemberRoute, SignedIn } from '../http/member.ts';
import {
  type CardContext,
  card,
  FIRST_SCREEN_CARDS,
  loadMore,
  NO_MEMBER_LIKES,
  NO_MEMBER_POSTS,
  noMemberPosts,
  noneFound,
} from './cards.ts';
import { personCard } from './people.ts';
import { type FeedKind, type PostList, searchTerms } from './store.ts';

/** Cards per page of every list. */
export const PAGE_SIZE = 20;

/** The list variants of the `v` (and, for a new search, `sv`) field. */
export const VARIANT = {
  all: 99,
  own: 5,
  following: 3,
  single: 10,
  member: 11,
  likes: 2,
  search: 90,
} as const;

/** An answer of the list request: the post slot array, or the forced sign-out. */
export type ListAnswer = string[] | { r: '2' };

export const SIGNED_OUT = { r: '2' } as const;

/** Every variant of the list request is read on the one path. */
const LIST_SHAPE = shapeOf([
  REQUESTS.feedList,
  REQUESTS.morePosts,
  REQUESTS.singlePost,
  REQUESTS.memberPosts,
  REQUESTS.search,
]);

const NUMBER = /^\d{1,15}$/;

function idOf(text: string): number | null {
  return NUMBER.test(text) && Number(text) > 0 ? Number(text) : null;
}

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** What a request asks for: the list, the variant its load more carries, and its third piece. */
interface Wanted {
  list: PostList;
  variant: number;
  third: string;
  /** The feed kind whose first page records what the member has seen. */
  kind: FeedKind | null;
}

/**
 * Null when the fields name nothing that can be listed: the answer is an empty list. `nothing`
 * for a search whose text holds no word: it finds nothing, and says so as any search does.
 */
async function wanted(
  f: Values<typeof LIST_SHAPE>,
  cursor: string | null,
  ctx: ServiceContext,
): Promise<Wanted | 'nothing' | null> {
  const s = f.s;
  if (f.sv === String(VARIANT.search) || f.v === String(VARIANT.search)) {
    // A new search sends its text as typed; its load more, percent-encoded by the service.
    const text = f.sv === String(VARIANT.search) ? s : decoded(s);
    if (text === null) return null;
    const terms = searchTerms(text);
    // An empty search shows the newest posts; a text without a word finds nothing.
    if (terms.length === 0 && text.trim() !== '') return cursor === null ? 'nothing' : null;
    return {
      list: terms.length === 0 ? { kind: 'all' } : { kind: 'search', terms },
      variant: VARIANT.search,
      third: encodeURIComponent(terms.join(' ')),
      kind: null,
    };
  }
  const v = f.v;
  if (!NUMBER.test(v)) return null;
  switch (Number(v)) {
    case VARIANT.single: {
      const postId = idOf(f.postid);
      return postId === null || cursor !== null
        ? null
        : { list: { kind: 'single', postId }, variant: VARIANT.single, third: '', kind: null };
    }
    case VARIANT.member:
    case VARIANT.likes: {
      // Load more carries no profile id: the member rides in the third piece.
      const memberId = idOf(f.profileid || s);
      if (memberId === null || !(await ctx.feed.memberExists(memberId))) return null;
      const kind = Number(v) === VARIANT.member ? 'member' : 'likes';
      return { list: { kind, memberId }, variant: Number(v), third: String(memberId), kind: null };
    }
    case VARIANT.own:
      return { list: { kind: 'own' }, variant: VARIANT.own, third: '', kind: VARIANT.own };
    case VARIANT.following: {
      const kind = VARIANT.following;
      return { list: { kind: 'following' }, variant: kind, third: '', kind };
    }
    default:
      // The app labels any other kind "All Posts": it is the whole feed.
      return { list: { kind: 'all' }, variant: VARIANT.all, third: '', kind: VARIANT.all };
  }
}

function view(viewer: number, ctx: ServiceContext): CardContext {
  return { viewer, publicUrl: ctx.publicUrl, now: ctx.accounts.now() };
}

/**
 * `app-list-dev.php`: a page of cards, newest first, then a load-more control when there are
 * more. Whatever cannot be listed (an unknown post, member or variant, an unreadable cursor) is
 * an empty list, never an error.
 */
export const appListDev: MemberRoute<ListAnswer> = {
  member: {
    fields: LIST_SHAPE,
    // The single post's answer does not sign out in the app; the counts check that follows
    // every rendering does.
    signedOut: SIGNED_OUT,
    unconfirmed: [],
  },
  handle: formRequest({
    shape: LIST_SHAPE,
    refuse: () => [],
    handle: async (f, ctx, s: SignedIn): Promise<ListAnswer> => {
      const viewer = s.memberId;
      const cursor = f.start === '' || f.start === '0' ? null : f.start;
      const want = await wanted(f, cursor, ctx);
      if (want === 'nothing') return [noneFound().text];
      if (!want) return [];
      // A search names people too: those it names head its first page.
      const people =
        cursor === null && want.list.kind === 'search'
          ? await ctx.feed.people(want.list.terms, viewer)
          : [];
      let page = await ctx.feed.page(viewer, want.list, cursor, PAGE_SIZE);
      const kind = cursor === null ? want.kind : null;
      const newest = page?.cards[0];
      // A first page loaded again with nothing new writes nothing: a write would wait for, and
      // hold up, every other write, all the member's devices' among them. When something moved,
      // the page is read again with the record of it, so that of two loads at once the later
      // page is the one recorded. The cards are drawn after the transaction.
      if (kind !== null && newest && (await ctx.feed.seen(viewer, kind)) !== newest.id) {
        page = await ctx.transaction(async (tx) => {
          const fresh = await tx.feed.page(viewer, want.list, cursor, PAGE_SIZE);
          const first = fresh?.cards[0];
          if (first) await tx.feed.markSeen(viewer, kind, first.id);
          return fresh;
        });
      }
      if (!page) return [];
      if (cursor === null && page.cards.length === 0) {
        if (want.variant === VARIANT.search && people.length === 0) return [noneFound().text];
        if (want.variant === VARIANT.member) return [noMemberPosts(NO_MEMBER_POSTS).text];
        if (want.variant === VARIANT.likes) return [noMemberPosts(NO_MEMBER_LIKES).text];
      }
      const v = view(viewer, ctx);
      const slots = [
        ...people.map((p) => personCard(p).text),
        // Only a first page opens a screen: a later one comes below what is shown.
        ...page.cards.map((c, i) => card(c, v, cursor !== null || i >= FIRST_SCREEN_CARDS).text),
      ];
      if (page.next !== null) slots.push(loadMore(want.variant, page.next, want.third).text);
      return slots;
    },
  }),
};

export type CountsAnswer =
  { r: '1'; allposts: number; myposts: number; myfollows: number } | { r: '2' } | { r: '0' };

/** `app-checkfeed.php`: per feed kind, the posts new since the member last loaded it. */
export const appCheckFeed: MemberRoute<CountsAnswer> = {
  member: { fields: shapeOf([REQUESTS.feedCounts]), signedOut: SIGNED_OUT },
  handle: async (_params, ctx, s) => ({ r: '1', ...(await ctx.feed.counts(s.memberId)) }),
};
