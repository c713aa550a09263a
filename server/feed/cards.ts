import { COUNTRIES } from '../../contract/choices.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { IMAGE_PATH } from '../common/images.ts';
import { ago, avatar, fullName } from '../common/members.ts';
import { CARD_SIZES, sizeSet } from '../common/picture-sizes.ts';
import { type CardView, type CommentView, RECENT_COMMENTS } from './store.ts';

/** Who looks at the cards, where public addresses start, and the time they are rendered at. */
export interface CardContext {
  viewer: number;
  /** The public site, without a trailing slash. */
  publicUrl: string;
  now: number;
}

/**
 * How many cards of a list's first page a phone shows before any scrolling: their pictures load
 * at once, being the largest thing painted; every other card's waits until it nears the screen.
 */
export const FIRST_SCREEN_CARDS = 2;

const COUNTRY_NAMES = new Map(COUNTRIES);

export function publicPostAddress(publicUrl: string, postId: number): string {
  return `${publicUrl}/detail/${postId}`;
}

export function imageAddress(picture: string): string {
  return `${IMAGE_PATH}${picture}`;
}

/** A post's photo as a page shows it. */
export interface PhotoView {
  picture: string;
  width: number;
  height: number;
  /** The widths its sizes were made in; none for a post whose sizes are yet to be made. */
  widths: readonly number[];
  alt: string;
}

/**
 * The photo: its WebP sizes for the browser to choose from, and the post's own JPEG copy (`src`)
 * for one that reads no WebP. Its width and height hold its place before it loads. One `lazy`
 * waits until it nears the screen.
 */
export function photo(p: PhotoView, sizes: string, lazy: boolean, className = ''): SafeHtml {
  const img = html`<img${className ? html` class="${className}"` : ''} src="${imageAddress(p.picture)}" width="${p.width}" height="${p.height}" alt="${p.alt}"${lazy ? html` loading="lazy"` : ''} decoding="async">`;
  if (p.widths.length === 0) return img;
  return html`<picture><source type="image/webp" srcset="${sizeSet(p.picture, p.widths)}" sizes="${sizes}">${img}</picture>`;
}

/** A machine-readable time to the second, as the card's `time` element carries it. */
function isoTime(at: number): string {
  // The ISO text always ends in milliseconds and `Z`: ".123Z".
  return `${new Date(at).toISOString().slice(0, -5)}Z`;
}

/** The like count as the app itself writes it after a like. */
export function likeText(likes: number, liked: boolean): string {
  if (liked) return likes <= 1 ? 'you' : `${likes - 1} + you`;
  return likes === 0 ? '' : String(likes);
}

export function placeText(city: string, country: string): string {
  const countryName = COUNTRY_NAMES.get(country) ?? country;
  return [city.trim(), countryName.trim()].filter((part) => part !== '').join(', ');
}

/** Comment text keeps its line breaks; nothing else of it is markup. */
export function commentBody(body: string): SafeHtml {
  return html`${body.split(/\r\n|\r|\n/).map((line, i) => (i === 0 ? line : html`<br>${line}`))}`;
}

/** Delete for the comment's author and the post's owner; Report for any other member. */
export function commentAction(id: number, removable: boolean): SafeHtml {
  return removable
    ? html` <a class="comment-remove" href="javascript:removeComment('${id}')">Delete</a>`
    : html` <a class="comment-report" href="javascript:showReport('comment', '${id}')">Report</a>`;
}

/** One comment as a card shows it; its author and the post's owner may remove it. */
export function commentItem(c: CommentView, viewer: number, postOwner: number): SafeHtml {
  const removable = viewer === c.memberId || viewer === postOwner;
  return html`<li class="comment-item comment${c.id}"><a class="comment-author" href="javascript:gotoProfile('${c.memberId}')">${avatar(c)}<span>${fullName(c)}</span></a> <span class="cleancomment">${commentBody(c.body)}</span>${commentAction(c.id, removable)}</li>`;
}

function shareLinks(c: CardView, publicUrl: string): SafeHtml {
  const page = encodeURIComponent(publicPostAddress(publicUrl, c.id));
  const media = encodeURIComponent(`${publicUrl}${imageAddress(c.picture)}`);
  const title = encodeURIComponent(c.title);
  return html`<span class="btn-cell share-links"><a class="pinit" href="https://www.pinterest.com/pin/create/button/?url=${page}&amp;media=${media}&amp;description=${title}">Pin</a><a class="tweetit" href="https://twitter.com/intent/tweet?url=${page}&amp;text=${title}">Post</a><a class="faceit" href="https://www.facebook.com/sharer/sharer.php?u=${page}">Share</a><a class="emailit" href="${publicPostAddress(publicUrl, c.id)}">Link</a></span>`;
}

function followControl(c: CardView, viewer: number): SafeHtml | '' {
  if (c.memberId === viewer) return '';
  const state = c.following ? 'followed tounfollow' : 'tofollow';
  // Named as it reads, "Follow" or "Following"; the app renames it as it switches.
  const name = `${c.following ? 'Following' : 'Follow'} ${fullName(c)}`;
  return html`<a class="but-follow follow${c.memberId} ${state}" openID="${c.memberId}" href="#" aria-label="${name}"></a>`;
}

function cardHead(c: CardView, view: CardContext): SafeHtml {
  // The time stands under the name, so that a date and the follow control leave the name
  // the width of the row.
  return html`<header class="card-head"><a class="card-author" href="javascript:gotoProfile('${c.memberId}')">${avatar({ ...c, picture: c.memberPicture })}<span class="card-byline"><span class="card-name">${fullName(c)}</span> <time class="card-when" datetime="${isoTime(c.createdAt)}">${ago(c.createdAt, view.now)}</time></span></a>${followControl(c, view.viewer)}</header>`;
}

function cardText(c: CardView): SafeHtml {
  const place = placeText(c.city, c.country);
  const venue = c.venue ? html`<span class="card-venue">${c.venue}</span>` : '';
  const city = place ? html`<span class="card-city">${place}</span>` : '';
  // The title opens the post alone; a tap on the picture shows the photo alone.
  return html`<h2 class="card-title"><a class="card-open" href="javascript:goURL('${c.id}')">${c.title}</a></h2>${
    venue || city ? html`<p class="card-place">${venue}${venue && city ? ' ' : ''}${city}</p>` : ''
  }${c.description ? html`<p class="card-description">${c.description}</p>` : ''}`;
}

function buttons(c: CardView, view: CardContext): SafeHtml {
  const friends =
    c.tagged > 0
      ? html`<span class="btn-cell"><a class="but-friends" href="#">with ${c.tagged} ${c.tagged === 1 ? 'friend' : 'friends'}</a></span>`
      : '';
  // Where a member deletes their own post, they report another's.
  const remove =
    c.memberId === view.viewer
      ? html`<span class="btn-cell"><a class="card-remove" href="javascript:removePost('${c.id}')">Delete</a></span>`
      : html`<span class="btn-cell"><a class="card-report" href="javascript:showReport('post', '${c.id}')">Report</a></span>`;
  // The count may be empty: the link is named by what it opens.
  return html`<div class="buttons"><span class="btn-cell"><a class="but-like${c.liked ? ' over' : ''}" href="#" aria-label="Like"></a></span><a class="box-likes" openID="${c.id}" href="#" aria-label="Who likes this"><span>${likeText(c.likes, c.liked)}</span><div></div></a>${friends}<span class="btn-cell"><a class="share-email" openID="${c.id}" href="javascript:showEmail()">E-mail</a></span>${shareLinks(c, view.publicUrl)}${remove}</div>`;
}

function comments(c: CardView, viewer: number): SafeHtml {
  const all = c.commentCount > RECENT_COMMENTS;
  return html`<ul class="list-copy-comments">${c.recent.map((k) => commentItem(k, viewer, c.memberId))}</ul><a class="list-copy-view" href="#"${all ? '' : html` hidden`}>View all ${c.commentCount} comments</a>`;
}

const COMMENT_FORM = html`<div class="comment2"><a class="list-copy-commenter" href="#">Add a comment&hellip;</a></div><div class="comment1" hidden><textarea class="list-copy-commentarea" aria-label="Your comment" maxlength="1000"></textarea><a class="list-copy-postcomment" href="#">Post</a><a class="comment-close" href="#">Close</a></div>`;

/**
 * One post card. The nesting is what the app's hooks count on: a like or friends button is three
 * levels below the element carrying the post id, the comment prompt and form controls two, the
 * view-all link one.
 */
export function card(c: CardView, view: CardContext, lazy = true): SafeHtml {
  // Named one by one: a spread of the whole card would copy all of its fields, for each card.
  const { picture, width, height, widths } = c;
  const shown = photo({ picture, width, height, widths, alt: c.title }, CARD_SIZES, lazy);
  return html`<article class="card holder${c.id}">${cardHead(c, view)}<div class="list-img-holder"><a class="card-zoom" href="#" role="button" aria-label="See the photo alone">${shown}</a></div><div class="card-body post${c.id}" openID="${c.id}">${cardText(c)}${buttons(c, view)}${comments(c, view.viewer)}${COMMENT_FORM}</div></article>`;
}

/** What a search that finds no post shows in place of cards; it repeats nothing typed. */
export function noneFound(): SafeHtml {
  return html`<p class="list-empty" role="status">No posts found. Try a dish, a place or a name.</p>`;
}

export const NO_MEMBER_POSTS = 'No posts yet.';
export const NO_MEMBER_LIKES = 'No liked posts yet.';

/** A profile's list of posts or likes that holds none, said so rather than left blank. */
export function noMemberPosts(text: string): SafeHtml {
  return html`<p class="list-empty" role="status">${text}</p>`;
}

/** The control after a page's last card; its value is read back by the list request alone. */

export function loadMore(variant: number, cursor: string, third: string): SafeHtml {
  return html`<div class="list-more"><a class="but-styled" openID="${variant},${cursor},${third}" href="#">Load more</a></div>`;
}
