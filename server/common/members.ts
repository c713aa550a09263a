import { html, type SafeHtml } from './html.ts';
import { IMAGE_NAME, IMAGE_PATH } from './images.ts';

// How a member is shown wherever the service names one: cards, lists, notifications, mails.

export function fullName(m: { name: string; surname: string }): string {
  return `${m.name} ${m.surname}`.trim();
}

/** The first character of a text, a whole code point, after any leading space. */
function firstLetter(text: string): string {
  const code = text.trim().codePointAt(0);
  return code === undefined ? '' : String.fromCodePoint(code);
}

/** The letters of a member's badge, for a member without a picture of their own. */
export function initials(m: { name: string; surname: string }): string {
  return (firstLetter(m.name) + firstLetter(m.surname)).toUpperCase();
}

/** The side a badge is drawn at, in CSS pixels; the stored square is larger. */
export const AVATAR_SIDE = 44;

/**
 * A member's badge beside their name: their own picture laid over their initials, which show
 * for a member without one, and while or if the picture does not load. `picture` is the stored
 * picture's name, empty for none.
 */
export function avatar(m: { name: string; surname: string; picture?: string }): SafeHtml {
  const picture =
    m.picture && IMAGE_NAME.test(m.picture)
      ? html`<img src="${IMAGE_PATH}${m.picture}" width="${AVATAR_SIDE}" height="${AVATAR_SIDE}" alt="" loading="lazy" decoding="async">`
      : '';
  return html`<span class="avatar" aria-hidden="true">${initials(m)}${picture}</span>`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** How long ago, in the few letters a card has room for; a date from a week on. */
export function ago(at: number, now: number): string {
  const minutes = Math.floor((now - at) / 60_000);
  if (minutes < 1) return 'now';
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d`;
  const date = new Date(at);
  const day = `${date.getUTCDate()} ${MONTHS[date.getUTCMonth()]}`;
  return date.getUTCFullYear() === new Date(now).getUTCFullYear()
    ? day
    : `${day} ${date.getUTCFullYear()}`;
}
