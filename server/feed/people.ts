import { notBlockedBy } from '../common/blocks.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { avatar, fullName } from '../common/members.ts';
import { query, type Sql } from '../db/sql.ts';

/** A member a search names: shown at the head of its results. */
export interface PersonFound {
  id: number;
  name: string;
  surname: string;
  screenName: string;
  picture: string;
}

/** At most this many people head a search's results: it is a feed of posts first. */
export const PEOPLE_SHOWN = 5;
/** Candidates read for the first word; the others are checked on these alone. */
const CANDIDATES = 50;

const LIKE_SPECIAL = /[\\%_]/g;

// Whose name, surname or screen name starts with the first word; SQLite's LIKE ignores the case
// of ASCII letters, and PostgreSQL's lower() on both sides that of every letter, as ILIKE does
// (which no index serves). Each engine reads its indexes of the three names. Members the viewer
// (the last parameter) has blocked are not found.
const PEOPLE = query(
  'feed.people',
  `SELECT id, name, surname, screen_name AS "screenName", picture FROM members
   WHERE approved = 1 AND blocked = 0
     AND (name LIKE ? ESCAPE '\\' OR surname LIKE ? ESCAPE '\\' OR screen_name LIKE ? ESCAPE '\\')
     AND ${notBlockedBy('members.id')}
   ORDER BY id LIMIT ${CANDIDATES}`,
  `SELECT id, name, surname, screen_name AS "screenName", picture FROM members
   WHERE approved = 1 AND blocked = 0
     AND (lower(name) LIKE lower($1) ESCAPE '\\' OR lower(surname) LIKE lower($2) ESCAPE '\\'
       OR lower(screen_name) LIKE lower($3) ESCAPE '\\')
     AND ${notBlockedBy('members.id').replace('?', '$4')}
   ORDER BY id LIMIT ${CANDIDATES}`,
);

function words(p: PersonFound): string[] {
  return `${p.name} ${p.surname} ${p.screenName}`.toLocaleLowerCase().split(/[^\p{L}\p{N}\p{M}]+/u);
}

/** Whether every word of the search starts a word of the member's names. */
export function namesAll(p: PersonFound, terms: readonly string[]): boolean {
  const own = words(p);
  return terms.every((t) => {
    const term = t.toLocaleLowerCase();
    return own.some((w) => w.startsWith(term));
  });
}

/** The members a search's words name, in the order they joined. */
export async function peopleNamed(
  sql: Sql,
  terms: readonly string[],
  viewer: number,
): Promise<PersonFound[]> {
  const first = terms[0];
  if (first === undefined) return [];
  const prefix = `${first.replace(LIKE_SPECIAL, (c) => `\\${c}`)}%`;
  const rows = await sql.all<PersonFound>(PEOPLE, [prefix, prefix, prefix, viewer]);
  return rows.filter((p) => namesAll(p, terms)).slice(0, PEOPLE_SHOWN);
}

/** A compact card of a member found by name: a tap opens their profile. */
export function personCard(p: PersonFound): SafeHtml {
  const handle =
    p.screenName === '' ? '' : html`<span class="person-handle">@${p.screenName}</span>`;
  return html`<div class="person-card person${p.id}"><a class="card-author" href="javascript:gotoProfile('${p.id}')">${avatar(p)}<span class="card-byline"><span class="card-name">${fullName(p)}</span> ${handle}</span></a></div>`;
}
