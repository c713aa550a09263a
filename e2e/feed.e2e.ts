import type { Locator, Route } from 'playwright-core';
import type { AppDriver } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';
import { startSignedIn } from './support/members.ts';

// The post lists and card actions as a member sees them, on answers of the agreed card
// markup (the service's lists are answered here, not by the service).

function dish(hue: number): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480" viewBox="0 0 640 480">` +
    `<rect width="640" height="480" fill="hsl(${hue} 45% 82%)"/>` +
    '<circle cx="320" cy="250" r="170" fill="#fff"/>' +
    `<circle cx="320" cy="250" r="130" fill="hsl(${hue + 20} 70% 55%)"/>` +
    `<circle cx="280" cy="215" r="34" fill="hsl(${hue + 60} 60% 40%)"/>` +
    `<circle cx="365" cy="280" r="26" fill="hsl(${hue - 30} 70% 45%)"/></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

interface Post {
  id: string;
  member: string;
  author: string;
  initials: string;
  title: string;
  venue: string;
  city: string;
  description: string;
  hue: number;
  liked: boolean;
  likes: string;
  following: boolean | null;
  friends: number;
  comments: Array<[string, string]>;
}

function cardOf(p: Post): string {
  const follow =
    p.following === null
      ? ''
      : `<a class="but-follow follow${p.member} ${p.following ? 'followed tounfollow' : 'tofollow'}" openID="${p.member}" href="#" aria-label="Follow ${p.author}"></a>`;
  const comments = p.comments
    .map(
      ([who, text], i) =>
        `<li class="comment-item comment${p.id}${i}"><a class="comment-author" href="javascript:gotoProfile('3')">${who}</a> <span class="cleancomment">${text}</span></li>`,
    )
    .join('');
  return `<article class="card holder${p.id}">
  <header class="card-head">
    <a class="card-author" href="javascript:gotoProfile('${p.member}')"><span class="avatar" aria-hidden="true">${p.initials}</span><span class="card-name">${p.author}</span></a>
    <time class="card-when" datetime="2026-12-23T10:00:00Z">2h</time>
    ${follow}
  </header>
  <div class="list-img-holder"><img src="${dish(p.hue)}" width="640" height="480" alt="${p.title}"></div>
  <div class="card-body post${p.id}" openID="${p.id}">
    <h2 class="card-title">${p.title}</h2>
    <p class="card-place"><span class="card-venue">${p.venue}</span> <span class="card-city">${p.city}</span></p>
    <p class="card-description">${p.description}</p>
    <div class="buttons">
      <span class="btn-cell"><a class="but-like${p.liked ? ' over' : ''}" href="#" aria-label="Like"></a></span>
      <a class="box-likes" openID="${p.id}" href="#" aria-label="Likes"><span>${p.likes}</span><div></div></a>
      ${p.friends > 0 ? `<span class="btn-cell"><a class="but-friends" href="#">with ${p.friends} friends</a></span>` : ''}
      <span class="btn-cell"><a class="share-email" openID="${p.id}" href="javascript:showEmail()">E-mail</a></span>
      <span class="btn-cell share-links">
        <a class="pinit" href="https://www.pinterest.com/pin/create/button/?url=x">Pin</a>
        <a class="tweetit" href="https://twitter.com/intent/tweet?url=x">Post</a>
        <a class="faceit" href="https://www.facebook.com/sharer/sharer.php?u=x">Share</a>
        <a class="emailit" href="https://tiffinly.test/detail/${p.id}">Link</a>
      </span>
      ${p.following === null ? `<span class="btn-cell"><a class="card-remove" href="javascript:removePost('${p.id}')">Delete</a></span>` : ''}
    </div>
    <ul class="list-copy-comments">${comments}</ul>
    <a class="list-copy-view" href="#"${p.comments.length > 1 ? '' : ' hidden'}>View all 7 comments</a>
    <div class="comment2"><a class="list-copy-commenter" href="#">Add a comment…</a></div>
    <div class="comment1" hidden>
      <textarea class="list-copy-commentarea" aria-label="Your comment" maxlength="1000"></textarea>
      <a class="list-copy-postcomment" href="#">Post</a>
      <a class="comment-close" href="#">Close</a>
    </div>
  </div>
</article>`;
}

const POSTS: Post[] = [
  {
    id: '12',
    member: '4',
    author: 'Meera Iyer',
    initials: 'MI',
    title: 'Masala dosa with coconut chutney',
    venue: 'Café Crème',
    city: 'Pune, India',
    description: 'Crisp, buttery and far too big for one. Worth the queue on a Sunday.',
    hue: 30,
    liked: false,
    likes: '3',
    following: false,
    friends: 2,
    comments: [
      ['Ravi', 'Best dosa in town, no question.'],
      [
        'Leela',
        'Going there tomorrow! <a class="poplinks" href="https://example.com/menu">example.com/menu</a>',
      ],
    ],
  },
  {
    id: '11',
    member: '9',
    author: 'Tom Becker',
    initials: 'TB',
    title: 'Ramen at the night market',
    venue: 'Noodle Bar 88',
    city: 'Berlin, Germany',
    description: 'Rich tonkotsu broth and a perfect egg.',
    hue: 200,
    liked: true,
    likes: 'you',
    following: true,
    friends: 0,
    comments: [],
  },
  {
    id: '10',
    member: '1',
    author: 'Asha Rao',
    initials: 'AR',
    title: 'Sunday thali',
    venue: 'Home',
    city: 'Cape Town, South Africa',
    description: 'Dal, two sabzis, rice and fresh rotis.',
    hue: 90,
    liked: false,
    likes: '',
    following: null,
    friends: 0,
    comments: [],
  },
];

const LIKERS =
  '<h2 class="overlay-title">Likes</h2><ul class="likes-list">' +
  [
    ['1', 'AR', 'Asha Rao'],
    ['9', 'TB', 'Tom Becker'],
  ]
    .map(
      ([id, initials, name]) =>
        `<li><a class="likes-link" openID="${id}" href="#"><span class="avatar" aria-hidden="true">${initials}</span><span>${name}</span></a></li>`,
    )
    .join('') +
  '</ul>';

const EMAIL_FORM = `<div class="email-back"><div class="email-holder">
  <h2 class="overlay-title">Share by e-mail</h2>
  <form class="email-form" action="#">
    <label>Your name<input class="email-name" name="email-name" value="Asha Rao"></label>
    <label>Friend's e-mail<input class="email-email" name="email-email" type="email"></label>
    <label>Message<textarea class="email-message" name="email-message">Take a look at this on Tiffinly</textarea></label>
    <input class="email-id" name="email-id" type="hidden" value="12">
    <a class="but-sendemail" href="#">Send</a>
  </form>
  <a class="but-close" href="#">Close</a>
</div></div>`;

function countOf(app: AppDriver, what: Locator, n: number): Promise<boolean> {
  return app.until(`${n} of ${what}`, async () => (await what.count()) === n);
}

function textOf(app: AppDriver, what: Locator, text: string): Promise<boolean> {
  return app.until(`"${text}" in ${what}`, async () => (await what.innerText()).trim() === text);
}

/** Waits for the page's animations (an overlay sliding in) to end before a picture. */
function still(app: AppDriver): Promise<boolean> {
  return app.until('the animations to end', () =>
    app.page.evaluate(() => document.getAnimations().every((a) => a.playState !== 'running')),
  );
}

function json(value: unknown) {
  return (route: Route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(value) });
}

test('the feed shows the cards of its answer, with its kind menu, likes and overlays', async ({
  app,
  service,
}) => {
  const m = await startSignedIn(app, service);
  const cards = POSTS.map(cardOf);
  await app.page.route(/\/app-list-dev\.php$/, json([...cards, null]));
  await app.page.route(/\/app-checkfeed\.php$/, json({ allposts: 12, myposts: 0, myfollows: '3' }));
  await app.page.route(/\/app-likepic\.php$/, json({ result: 1, total: 4, islike: 1 }));
  await app.page.route(/\/app-poplikes\.php$/, json({ result: 1, message: LIKERS }));
  await app.page.route(/\/app-popemail\.php$/, json({ result: 1, message: EMAIL_FORM }));
  let sent = 0;
  await app.page.route(/\/app-sendemail\.php$/, (route) => {
    sent += 1;
    return json(sent === 1 ? { result: 0 } : { result: 1 })(route);
  });
  expect(m.name).toBe('Asha');

  await app.shown('landing').locator('.tile').nth(1).click();
  const feed = await app.screen('feed');
  await countOf(app, feed.locator('article.card'), 3);
  await app.page.clock.runFor(600);
  await app.settled();
  await app.snap('feed-cards');
  await feed.locator('.holder10').scrollIntoViewIfNeeded();
  await app.snap('feed-own-post');
  await app.page.evaluate(() => window.scrollTo(0, 0));

  await feed.locator('.feed-title').click();
  await textOf(app, feed.locator('.feed-menu .navpopFollow'), "I'm Following (3)");
  await app.snap('feed-kind-menu');
  await feed.locator('.feed-title').click();

  await feed.locator('.post12 .but-like').click();
  await textOf(app, feed.locator('.post12 .box-likes'), '3 + you');
  await app.snap('feed-liked');

  // The overlay opens at the top of the page; closing it returns to where the list was.
  await app.page.evaluate(() => window.scrollTo(0, 420));
  await feed.locator('.post12 .box-likes').click();
  const likers = app.page.locator('.likes-back');
  await likers.waitFor({ state: 'visible' });
  expect(await app.page.evaluate(() => window.scrollY)).toBe(0);
  await still(app);
  await app.snap('likers');
  await likers.locator('.but-close').click();
  await countOf(app, likers, 0);
  expect(await app.page.evaluate(() => window.scrollY)).toBe(420);
  await app.page.evaluate(() => window.scrollTo(0, 0));

  await feed.locator('.post12 .share-email').click();
  const email = app.page.locator('.email-back');
  await email.waitFor({ state: 'visible' });
  await email.locator('.email-email').fill('friend@example.com');
  await still(app);
  await app.snap('email-share');
  await email.locator('.but-sendemail').click();
  // A refused share is told in the message box, over the form, which stays as filled in.
  expect(await app.message('feed')).toBe('There was a problem sending the email. Please try again');
  await app.dismissMessage('feed');
  await email.locator('.but-sendemail').click();
  await textOf(app, email.locator('.email-thanks'), 'Thanks for sharing.');
  await app.snap('email-shared');
  await email.locator('.but-close').click();
  await countOf(app, email, 0);
});

test('search sends the text trimmed and shows what it finds', async ({ app, service }) => {
  await startSignedIn(app, service);
  await app.page.route(/\/app-list-dev\.php$/, json([cardOf(POSTS[1] as Post)]));
  await app.shown('landing').locator('.tile').nth(4).click();
  const search = await app.screen('search');
  await search.locator('.thesearchfield').fill('  ramen ');
  await search.locator('.thesearchfield').press('Enter');
  await countOf(app, search.locator('article.card'), 1);
  expect(app.requestsTo('app-list-dev.php').at(-1)?.form.get('s')).toBe('ramen');
  await app.settled();
  await app.snap('search-results');
});
