/*
 * Builds the HTML of the notifications list from the store's views, in the order given.
 * `notificationList` passes one `now` to every `item`, so all ages are measured from the same
 * moment.
 */
import { html, type SafeHtml } from '../common/html.ts';
import { ago, avatar, fullName } from '../common/members.ts';
import type { NotificationKind, NotificationView } from './store.ts';

/** How many notifications the list shows, the newest. */
export const LIST_SIZE = 50;

/**
 * The record type demands a text for every kind. 'tagged you in' relies on the post link that
 * follows it.
 */
const WHAT: Readonly<Record<NotificationKind, string>> = {
  like: 'liked your post',
  comment: 'commented on your post',
  tag: 'tagged you in',
  follow: 'started following you',
};

function item(n: NotificationView, now: number): SafeHtml {
  // The space before the link belongs to it, so a follow leaves no gap.
  const post =
    n.post === null
      ? null
      : html` <a class="notify-what" href="javascript:goURL('${n.post.id}')">${n.post.title}</a>`;
  return html`<li class="notify-item"><a class="notify-who" href="javascript:gotoProfile('${n.actor.id}')">${avatar(n.actor)}${fullName(n.actor)}</a> ${WHAT[n.kind]}${post} <time class="notify-when">${ago(n.createdAt, now)}</time></li>`;
}

/** The items of the notifications list, newest first. */
export function notificationList(items: readonly NotificationView[], now: number): SafeHtml {
  if (items.length === 0) return html`<li class="notify-empty">No notifications yet.</li>`;
  return html`${items.map((n) => item(n, now))}`;
}
