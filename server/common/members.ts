import { html, type SafeHtml } from './html.ts';

// How a member is shown wherever the service names one: cards, lists, notifications, mails.

export function fullName(m: { name: string; surname: string }): string {
  return `${m.name} ${m.surname}`.trim();
}

/** The letters of a member's badge until members have pictures. */
export function initials(m: { name: string; surname: string }): string {
  const first = (text: string) => Array.from(text.trim())[0] ?? '';
  return (first(m.name) + first(m.surname)).toUpperCase();
}

export function avatar(m: { name: string; surname: string }): SafeHtml {
  return html`<span class="avatar" aria-hidden="true">${initials(m)}</span>`;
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
