// Post cards as the service renders them, small enough to read in a test: the hooks and the
// nestings the app relies on, nothing else.

export interface CardOptions {
  /** The author's member id. */
  member?: string;
  /** The viewer likes the post. */
  liked?: boolean;
  /** The like count text as the card shows it. */
  likes?: string;
  /** The viewer follows the author; absent means the viewer is the author (no button). */
  following?: boolean;
  /** The post has tagged friends. */
  friends?: boolean;
}

export function card(post: string, o: CardOptions = {}): string {
  const member = o.member ?? '7';
  const followState = o.following ? 'followed tounfollow' : 'tofollow';
  const followButton =
    o.following === undefined
      ? ''
      : `<a class="but-follow follow${member} ${followState}" openID="${member}" href="#" aria-label="${o.following ? 'Following' : 'Follow'}"></a>`;
  const friends = o.friends
    ? '<span class="btn-cell"><a class="but-friends" href="#">with 2 friends</a></span>'
    : '';
  return (
    `<article class="card holder${post}">` +
    `<header class="card-head">${followButton}</header>` +
    `<div class="list-img-holder"><img src="/images/p${post}.jpg" width="640" height="480" alt="Dish ${post}"></div>` +
    `<div class="card-body post${post}" openID="${post}">` +
    `<h2 class="card-title">Dish ${post}</h2>` +
    '<div class="buttons">' +
    `<span class="btn-cell"><a class="but-like${o.liked ? ' over' : ''}" href="#" aria-label="Like"></a></span>` +
    `<a class="box-likes" openID="${post}" href="#"><span>${o.likes ?? ''}</span><div></div></a>` +
    friends +
    `<span class="btn-cell"><a class="share-email" openID="${post}" href="javascript:showEmail()">E-mail</a></span>` +
    '<span class="btn-cell share-links">' +
    `<a class="pinit" href="https://www.pinterest.com/pin/create/button/?url=p${post}">Pin</a>` +
    `<a class="tweetit" href="https://twitter.com/intent/tweet?url=p${post}">Post</a>` +
    `<a class="faceit" href="https://www.facebook.com/sharer/sharer.php?u=p${post}">Share</a>` +
    `<a class="emailit" href="https://tiffinly.test/detail/${post}">Link</a>` +
    '</span>' +
    '</div>' +
    '<ul class="list-copy-comments"></ul>' +
    '<a class="list-copy-view" href="#" hidden>View all 7 comments</a>' +
    '<div class="comment2"><a class="list-copy-commenter" href="#">Add a comment…</a></div>' +
    '</div>' +
    '</article>'
  );
}

/** The load-more slot that follows the last card of a page. */
export function loadMore(value: string): string {
  return `<div class="list-more"><a class="but-styled" openID="${value}" href="#">Load more</a></div>`;
}
