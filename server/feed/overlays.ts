/*
 * Builds the HTML of the overlays a post opens: its comments, its likers, its tagged friends and
 * the e-mail share form. Nothing here loads or sorts; callers pass comments and members already
 * read, and rows come out in the order given. Both member lists go through `memberList` and differ
 * in their texts, class and link. `commentItem` stands apart: it hands one comment to the card's
 * own renderer, so that markup is kept in one place.
 */
import { html, type SafeHtml } from '../common/html.ts';
import { ago, avatar, fullName } from '../common/members.ts';
import type { CommentView, MemberName } from './activity-store.ts';
import { commentItem as cardComment, commentAction, commentBody } from './cards.ts';

/** A comment's text, escaped, its line breaks kept; nothing else in it is markup. */
function commentText(body: string): SafeHtml {
  return html`<span class="cleancomment">${commentBody(body)}</span>`;
}

function author(c: CommentView): SafeHtml {
  return html`<a class="comment-author" href="javascript:gotoProfile('${c.author.id}')">${avatar(c.author)}<span>${fullName(c.author)}</span></a>`;
}

/** One comment as it stands on a card. */
export function commentItem(c: CommentView, viewerId: number): SafeHtml {
  const { id, postId, author: who, body, createdAt } = c;
  // The card's renderer takes one flat object, so the nested author is spread out here,
  // `author.id` becoming `memberId`. The post's owner is not part of that object and goes along as
  // a separate argument.
  const view = {
    id,
    postId,
    memberId: who.id,
    name: who.name,
    surname: who.surname,
    picture: who.picture,
    body,
    createdAt,
  };
  return cardComment(view, viewerId, c.postOwnerId);
}

/** The content of the overlay with all comments of a post, oldest first. */
export function commentList(comments: readonly CommentView[], viewerId: number, now: number) {
  const title = html`<h2 class="overlay-title">Comments</h2>`;
  if (comments.length === 0) return html`${title}<p class="overlay-empty">No comments yet.</p>`;
  // One `now` serves the whole list, so all ages are measured from the same moment. The flag for
  // `commentAction` is true for the comment's author and for the post's owner: viewer 7 gets true
  // for a comment by 3 on a post of 7, false on a post of 5.
  const items = comments.map(
    (c) =>
      html`<li class="commentslistli${c.id}">${author(c)} ${commentText(c.body)} <time>${ago(c.createdAt, now)}</time>${commentAction(c.id, viewerId === c.author.id || viewerId === c.postOwnerId)}</li>`,
  );
  return html`${title}<ul class="comments-list">${items}</ul>`;
}

/**
 * `link` gets the finished avatar and name and only wraps them. An empty list returns early with
 * its sentence, so no empty `ul` is written.
 */
function memberList(
  title: string,
  listClass: string,
  members: readonly MemberName[],
  link: (m: MemberName, inside: SafeHtml) => SafeHtml,
  empty: string,
): SafeHtml {
  const heading = html`<h2 class="overlay-title">${title}</h2>`;
  if (members.length === 0) return html`${heading}<p class="overlay-empty">${empty}</p>`;
  const items = members.map(
    (m) => html`<li>${link(m, html`${avatar(m)}<span>${fullName(m)}</span>`)}</li>`,
  );
  return html`${heading}<ul class="${listClass}">${items}</ul>`;
}

/** The members who like a post; the app writes "You" over the viewer's own name. */
export function likersList(members: readonly MemberName[]): SafeHtml {
  return memberList(
    'Likes',
    'likes-list',
    members,
    (m, inside) => html`<a class="likes-link" openID="${m.id}" href="#">${inside}</a>`,
    'No likes yet.',
  );
}

export function friendsList(members: readonly MemberName[]): SafeHtml {
  return memberList(
    'Tagged friends',
    'friends-list',
    members,
    (m, inside) =>
      html`<a class="friends-link" href="javascript:gotoProfile('${m.id}')">${inside}</a>`,
    'Nobody is tagged in this post.',
  );
}

export const SHARE_MESSAGE = 'Take a look at this on Tiffinly';

/** The whole e-mail share overlay, the sender's name filled in. */
export function emailOverlay(sender: MemberName, postId: number): SafeHtml {
  // The post's id travels in a hidden field beside what the member types. The message is the
  // textarea's starting text, which the member can change.
  return html`<div class="email-back"><div class="email-holder">
  <h2 class="overlay-title">Share by e-mail</h2>
  <form class="email-form" action="#">
    <label>Your name<input class="email-name" name="email-name" value="${fullName(sender)}"></label>
    <label>Friend's e-mail<input class="email-email" name="email-email" type="email"></label>
    <label>Message<textarea class="email-message" name="email-message">${SHARE_MESSAGE}</textarea></label>
    <input class="email-id" name="email-id" type="hidden" value="${postId}">
    <a class="but-sendemail" href="#">Send</a>
  </form>
  <a class="but-close" href="#">Close</a>
</div></div>`;
}
