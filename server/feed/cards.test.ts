// @vitest-environment jsdom
import { describe, expect, test } from 'vitest';
import { type CardContext, card, commentItem, likeText, loadMore } from './cards.ts';
import type { CardView, CommentView } from './store.ts';

/**
 * A fixed clock from which the sample dates are counted back, so that rendered ages do not depend
 * on when the tests run.
 */
const NOW = Date.parse('2026-12-23T12:00:00Z');
const VIEWER = 7;

/**
 * By default written by member 8, who also owns the sample card, a minute before `NOW`. The id is
 * repeated in the body to tell comments apart, and `over` is spread last so that it wins.
 */
function comment(id: number, over: Partial<CommentView> = {}): CommentView {
  return {
    id,
    postId: 1,
    memberId: 8,
    name: 'Bo',
    surname: 'Chen',
    picture: '',
    body: `comment ${id}`,
    createdAt: NOW - 60_000,
    ...over,
  };
}

/**
 * A stranger's post with nothing optional switched on: no likes, tags, comments or WebP widths.
 * `commentCount` and `recent` are independent, so a test that needs them to agree sets both.
 */
function cardView(over: Partial<CardView> = {}): CardView {
  return {
    id: 1,
    memberId: 8,
    name: 'Asha',
    surname: 'Rao',
    memberPicture: '',
    title: 'Masala dosa',
    venue: 'Café Crème',
    eat: 1,
    country: 'IN',
    city: 'Pune',
    description: 'Crisp.',
    picture: 'abcdefgh.jpg',
    width: 640,
    height: 480,
    widths: [],
    createdAt: NOW - 2 * 3_600_000,
    likes: 0,
    liked: false,
    following: false,
    commentCount: 0,
    tagged: 0,
    recent: [],
    ...over,
  };
}

const VIEW: CardContext = { viewer: VIEWER, publicUrl: 'https://tiffinly.example', now: NOW };

/**
 * Parsing into a detached element decodes the entities, so `textContent` gives a text back as the
 * member wrote it.
 */
function parse(markup: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return holder;
}

/**
 * Takes the first match in document order, and names the selector when there is none, which says
 * more than a failure on null.
 */
function one(root: ParentNode, selector: string): Element {
  const found = root.querySelector(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
}

/** The id the app reads `n` levels above a hook element. */
function idUp(el: Element, n: number): string | null {
  let at: Element | null = el;
  // Once the parents run out, `at` stays null for the remaining steps.
  for (let i = 0; i < n; i++) at = at?.parentElement ?? null;
  // Null means either that the level does not exist or that it carries no id. The name's capitals
  // do not matter, as HTML attribute names are matched in lower case.
  return at?.getAttribute('openID') ?? null;
}

describe('a card', () => {
  test('keeps the nesting the hooks count their levels by', () => {
    // Two tagged friends are needed for the friends button to be rendered at all.
    const root = parse(card(cardView({ id: 42, tagged: 2, commentCount: 9 }), VIEW).text);
    // The number is how many parents lie between the hook and `.card-body`, that one included. For
    // `.but-like` they are `.btn-cell`, `.buttons` and `.card-body`, so 3; `.list-copy-view` sits
    // directly in the body, so 1. An extra wrapper around a hook would make the app read the wrong
    // element.
    const hooks: [string, number][] = [
      ['.but-like', 3],
      ['.but-friends', 3],
      ['.list-copy-view', 1],
      ['.list-copy-commenter', 2],
      ['.list-copy-postcomment', 2],
      ['.comment-close', 2],
    ];
    for (const [selector, up] of hooks) expect(idUp(one(root, selector), up), selector).toBe('42');
    // These two carry the post id themselves, with no climbing.
    expect(one(root, '.box-likes').getAttribute('openID')).toBe('42');
    expect(one(root, '.share-email').getAttribute('openID')).toBe('42');
    expect(one(root, 'article').classList.contains('holder42')).toBe(true);
    // Following concerns the author, so this id is the member's 8 and not the post's 42.
    expect(one(root, '.but-follow').getAttribute('openID')).toBe('8');
    expect(one(root, '.card-author').getAttribute('href')).toBe("javascript:gotoProfile('8')");
    expect(one(root, '.card-title > .card-open').getAttribute('href')).toBe(
      "javascript:goURL('42')",
    );
    // The picture is the way to see it alone: the app's to wire.
    expect(one(root, '.list-img-holder > .card-zoom > img')).toBeDefined();
    expect(one(root, '.list-img-holder > .card-zoom').getAttribute('href')).toBe('#');
    expect(one(root, '.list-img-holder img').getAttribute('width')).toBe('640');
    expect(one(root, '.list-img-holder img').getAttribute('height')).toBe('480');
    expect(one(root, '.card-city').textContent).toBe('Pune, India');
    expect(one(root, '.emailit').getAttribute('href')).toBe('https://tiffinly.example/detail/42');
    expect(one(root, '.faceit').getAttribute('href')).toBe(
      'https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Ftiffinly.example%2Fdetail%2F42',
    );
  });

  test.for([
    ['a stranger', { memberId: 8, following: false }, 'tofollow', false],
    ['a followed member', { memberId: 8, following: true }, 'followed tounfollow', false],
    ['the viewer', { memberId: VIEWER }, null, true],
  ] as const)('by %s: follow control and remove link', ([, over, state, own]) => {
    const root = parse(card(cardView(over), VIEW).text);
    const follow = root.querySelector('.but-follow');
    // The first two classes are `but-follow` and `follow8`; what is left after them is the state.
    // With no control, `follow &&` passes the null on to be compared.
    expect(follow && [...follow.classList].slice(2).join(' ')).toBe(state);
    expect(root.querySelector('.card-remove')?.getAttribute('href') ?? null).toBe(
      own ? "javascript:removePost('1')" : null,
    );
  });

  test('shows the five newest comments oldest first, remove links for their writer and the owner', () => {
    // Comment 5 is the viewer's; the others belong to the card's owner.
    const recent = [3, 4, 5, 6, 7].map((id) => comment(id, { memberId: id === 5 ? VIEWER : 8 }));
    // Seven in all against five shown, so the link to the rest is visible.
    const theirs = parse(card(cardView({ commentCount: 7, recent }), VIEW).text);
    const items = [...theirs.querySelectorAll('.list-copy-comments > li')];
    expect(items.map((li) => li.className)).toEqual(
      [3, 4, 5, 6, 7].map((n) => `comment-item comment${n}`),
    );
    expect(items.map((li) => li.querySelector('.comment-remove') !== null)).toEqual([
      false,
      false,
      true,
      false,
      false,
    ]);
    const view = one(theirs, '.list-copy-view') as HTMLElement;
    expect([view.hidden, view.textContent]).toEqual([false, 'View all 7 comments']);

    // Now the viewer owns the post, so all five comments can be removed. The count equals the
    // number shown, which leaves nothing more to view and hides the link.
    const own = parse(card(cardView({ memberId: VIEWER, commentCount: 5, recent }), VIEW).text);
    expect(own.querySelectorAll('.comment-remove')).toHaveLength(5);
    expect((one(own, '.list-copy-view') as HTMLElement).hidden).toBe(true);
    expect(one(own, '.comment1').hasAttribute('hidden')).toBe(true);
  });

  test("shows the author's and each commenter's own picture, initials for one without", () => {
    const recent = [comment(3, { picture: 'mbo0000001.jpg' }), comment(4, { name: 'Cy' })];
    const root = parse(card(cardView({ memberPicture: 'masha00001.jpg', recent }), VIEW).text);
    // The initials are in the badge's text even when it has a picture, so only the `src` tells the
    // two cases apart.
    const badges = [...root.querySelectorAll('.avatar')].map((a) => [
      a.closest('.card-author, .comment-item')?.className,
      a.textContent,
      a.querySelector('img')?.getAttribute('src') ?? null,
    ]);
    expect(badges).toEqual([
      ['card-author', 'AR', '/images/masha00001.jpg'],
      ['comment-item comment3', 'BC', '/images/mbo0000001.jpg'],
      ['comment-item comment4', 'CC', null],
    ]);
    // The selector has to name the holder, since the author's picture comes earlier in the card.
    expect(one(root, '.list-img-holder img').getAttribute('src')).toBe('/images/abcdefgh.jpg');
  });

  test('offers the photo in its WebP sizes, keeping its own JPEG copy as the src', () => {
    // The third argument turns lazy loading off, as for a card on the first screen; that is why
    // `loading` is null below.
    const root = parse(card(cardView({ widths: [366, 640] }), VIEW, false).text);
    const source = one(root, '.card-zoom > picture > source');
    const img = one(root, '.card-zoom > picture > img');
    expect(source.getAttribute('type')).toBe('image/webp');
    expect(source.getAttribute('srcset')).toBe(
      '/images/abcdefgh-d1.webp 366w, /images/abcdefgh-d2.webp 640w',
    );
    expect(source.getAttribute('sizes')).toBe('(max-width: 440px) calc(100vw - 24px), 416px');
    expect(
      ['src', 'srcset', 'width', 'height', 'loading', 'decoding'].map((a) => img.getAttribute(a)),
    ).toEqual(['/images/abcdefgh.jpg', null, '640', '480', null, 'async']);
    // A post whose sizes are not made yet shows its own copy alone, and one below the first
    // screen waits.
    const later = one(parse(card(cardView(), VIEW).text), '.card-zoom > img');
    expect(later.hasAttribute('srcset')).toBe(false);
    expect([later.getAttribute('loading'), later.getAttribute('decoding')]).toEqual([
      'lazy',
      'async',
    ]);
  });

  test('escapes every member-written text', () => {
    // Holds what could end a text or an attribute early: angle brackets, both quotes, an ampersand
    // and a backtick.
    const evil = `<img src=x onerror=alert(1)>"'&\`<script>alert(2)</script>`;
    const markup = card(
      cardView({
        name: evil,
        surname: evil,
        title: evil,
        venue: evil,
        city: evil,
        country: evil,
        description: evil,
        recent: [comment(2, { name: evil, surname: evil, body: `${evil}\nline two` })],
      }),
      VIEW,
    ).text;
    const root = parse(markup);
    // Looks at parsed elements rather than at the string, because the escaped text still contains
    // the word `onerror`.
    expect(root.querySelectorAll('script, [onerror], [src="x"]')).toHaveLength(0);
    expect(one(root, '.card-title').textContent).toBe(evil);
    expect(one(root, '.card-venue').textContent).toBe(evil);
    // An unknown country code falls back to its own text, so the country has to be escaped as
    // well.
    expect(one(root, '.card-city').textContent).toBe(`${evil}, ${evil}`);
    expect(one(root, '.card-description').textContent).toBe(evil);
    expect(one(root, '.card-name').textContent).toBe(`${evil} ${evil}`);
    expect(one(root, '.but-follow').getAttribute('aria-label')).toBe(`Follow ${evil} ${evil}`);
    // Neither the author nor the commenter has a picture, so the first `img` is the post's photo.
    expect(one(root, 'img').getAttribute('alt')).toBe(evil);
    expect(one(root, '.comment-author > span:not(.avatar)').textContent).toBe(`${evil} ${evil}`);
    const body = one(root, '.cleancomment');
    // A `br` adds nothing to `textContent`, so the two lines join without a gap; the next check
    // finds the break itself.
    expect(body.textContent).toBe(`${evil}line two`);
    expect([...body.children].map((el) => el.tagName)).toEqual(['BR']);
    const pin = new URL(one(root, '.pinit').getAttribute('href') ?? '');
    // `searchParams` decodes the value, so an ampersand left bare in the link would have cut the
    // title short here.
    expect(pin.searchParams.get('description')).toBe(evil);
  });
});

test('the comment item on its own is the one a card holds', () => {
  const c = comment(9, { memberId: 3 });
  // Viewer 7 is neither the writer, 3, nor the owner, 8, so both sides carry the Report link.
  // `innerHTML` is written out anew from the parsed tree, so the match also needs markup that
  // comes through parsing unchanged.
  expect(parse(card(cardView({ recent: [c], commentCount: 1 }), VIEW).text).innerHTML).toContain(
    commentItem(c, VIEWER, 8).text,
  );
  expect(commentItem(c, 3, 8).text).toContain("javascript:removeComment('9')");
});

// `likes` already includes the viewer's own, so 4 with `liked` reads as three others and you.
test.for([
  [0, false, ''],
  [4, false, '4'],
  [1, true, 'you'],
  [4, true, '3 + you'],
] as const)('%i likes, liked %s: "%s"', ([likes, liked, text]) => {
  expect(likeText(likes, liked)).toBe(text);
});

test('the load-more value holds three pieces the app splits at commas', () => {
  // The caller encodes the third piece, because `loadMore` joins the three as they come. The comma
  // in 'rice, dal' becomes %2C, and the split still gives three pieces instead of four.
  const root = parse(loadMore(90, '17', encodeURIComponent('rice, dal')).text);
  expect(one(root, '.list-more > .but-styled').getAttribute('openID')?.split(',')).toEqual([
    '90',
    '17',
    'rice%2C%20dal',
  ]);
});
