import type { ANSWERS, AnswerOf } from '../../contract/answers.ts';
import { escapeHtml } from '../../contract/html.ts';
import { REQUESTS } from '../../contract/requests.ts';
import {
  BIRTH_DAYS,
  BIRTH_MONTHS,
  BIRTH_YEARS,
  COUNTRIES,
  DEFAULT_COUNTRY,
  GENDERS,
  optionsMarkup,
} from '../accounts/countries.ts';
import { profileFacebook } from '../accounts/fblink.ts';
import { setLayoutMarkup, setMarkup } from '../app/markup.ts';
import { messageShow } from '../app/messagebox.ts';
import { onProfileReload } from '../app/navigation.ts';
import { settings } from '../app/settings.ts';
import { getKey } from '../app/state.ts';
import { swap } from '../app/swap.ts';
import { withFeed } from '../feed/load.ts';
import type { ShownScreen } from '../platform/types.ts';
import { sendRequest } from '../service/request.ts';
import { setBlockButton, showBlocked } from './block.ts';
import { showDataExport } from './data-export.ts';
import { setDeletion } from './delete.ts';
import { wireProfileEdit } from './edit.ts';
import './profile.css';

// One member's profile: the header, the four counts and the lists behind them. Whether it is
// the signed-in member's own is decided afresh at every load, since gotoProfile reloads the
// screen in place with another member.

export const PROFILE_FAILED =
  'Could not connect to server. Please check your connection and try again.';
export const PICTURE_WIDTH = 90;

export type Profile = AnswerOf<typeof ANSWERS.profile>;

/** What the screen read when it opened; the Facebook id changes as the member links. */
export interface ProfileValues {
  fbid: string | null;
  sessionid: string | null;
  device: string | null;
  userid: string | null;
  screen: ShownScreen;
}

/**
 * Null until the first openProfile, which replaces the whole object at each opening. It is not
 * reset on closing, so an answer that comes late looks for its elements under the last opened
 * screen.
 */
let values: ProfileValues | null = null;

/** The values of the profile screen on show, for its editing and its Facebook buttons. */
export function profileValues(): ProfileValues | null {
  // The object itself is handed out, not a copy: a caller that changes `fbid` changes what
  // fillForm reads at the next load.
  return values;
}

/** Each tab is named after the answer's count it shows. */
type Tab = 'posts' | 'likes' | 'following' | 'followers';

/**
 * Also the list of known tab names: profileCallSucceed checks a `data-tab` against these keys
 * before reading the count of that name.
 */
const TAB_ACTIONS: Record<Tab, () => void> = {
  posts: () => showProfileList(11),
  likes: () => showProfileList(2),
  following: () => showFollowing(0),
  followers: () => showFollowing(1),
};

function root(): HTMLElement | null {
  return values?.screen.root ?? null;
}

/**
 * Null both when no screen was opened and when nothing matches, so callers need only one check.
 */
function part<T extends HTMLElement = HTMLElement>(selector: string): T | null {
  return root()?.querySelector<T>(selector) ?? null;
}

function show(selector: string, shown: boolean): void {
  const el = part(selector);
  if (el) el.hidden = !shown;
}

/** A value of the answer read as a number, as `Number` reads its text. */
function asNumber(value: string | undefined): number {
  // A missing value becomes NaN, which equals no number, so the callers' comparisons fail and they
  // take their fallback.
  return value === undefined ? Number.NaN : Number(value);
}

/**
 * The two ranks are matched exactly, not as thresholds: with 12 likes, status "100" gives
 * "TALENTED (12 likes)" but "150" gives "12 likes so far".
 */
export function statusLine(status: string, mylikes: string): string {
  const rank = asNumber(status);
  if (rank === 100) return `TALENTED (${mylikes} likes)`;
  if (rank === 250) return `LEGEND (${mylikes} likes)`;
  return `${mylikes} likes so far`;
}

/** Year, month and day of a `dob` text; null for one too short to hold all three, which
 *  then chooses none of them. */
export function splitDob(dob: string | undefined): [string, string, string] | null {
  if (dob === undefined || dob.length < 10) return null;
  // "1990-04-23" gives "1990", "04" and "23"; the characters at positions 4 and 7 are skipped
  // without being checked.
  return [dob.slice(0, 4), dob.slice(5, 7), dob.slice(8, 10)];
}

/**
 * Null clears every mark, since a tab's `data-tab` is a string or undefined and so never equals
 * it.
 */
function highlight(tab: Tab | null): void {
  for (const el of Array.from(root()?.querySelectorAll<HTMLElement>('.profile-tab') ?? [])) {
    const on = el.dataset.tab === tab;
    el.classList.toggle('active', on);
    if (on) el.setAttribute('aria-current', 'true');
    else el.removeAttribute('aria-current');
  }
}

function listArea(): HTMLElement | null {
  return part('.newHolder');
}

function startList(): void {
  const list = listArea();
  if (list) {
    setLayoutMarkup(
      list,
      '<div class="list-loading" role="status" aria-label="Loading"><span class="spinner"></span></div>',
    );
  }
}

/** The counts stay as they are until the details arrive; meanwhile they are not figures. */
function countsLoading(loading: boolean): void {
  const tabs = part('.profile-tabs');
  if (!tabs) return;
  if (loading) tabs.setAttribute('aria-busy', 'true');
  else tabs.removeAttribute('aria-busy');
}

export function getUserDetail(): void {
  if (!values) return;
  show('.profile-loading', true);
  countsLoading(true);
  const profileid = getKey('profileid');
  const own = profileid === getKey('userid');
  show('.profile-edit', own);
  show('.profile-block', false);
  show('.profile-form', false);
  show('.profile-save-details', false);
  show('.profile-pic-edit', false);
  sendRequest(
    REQUESTS.profile,
    {
      theid: profileid,
      sessionid: values.sessionid,
      device: values.device,
    },
    { secure: true },
    showProfile,
    profileFailed,
  );
}

function setPicture(pic: string): void {
  const holder = part('.profile-pic');
  if (!holder) return;
  const img = holder.ownerDocument.createElement('img');
  img.src = `${settings.imageBase}/${pic}`;
  img.width = PICTURE_WIDTH;
  img.alt = '';
  holder.replaceChildren(img);
}

function choose(name: string, value: string | undefined): void {
  const select = part<HTMLSelectElement>(`select[name="${name}"]`);
  if (!select || value === undefined) return;
  // Assigning a value the select does not offer would leave it with nothing chosen, so an unknown
  // value is ignored and the present choice stands.
  if (Array.from(select.options).some((o) => o.value === value)) select.value = value;
}

/** The text an escaped answer field stands for: the heading takes it as markup, a field as text. */
function unescaped(form: HTMLFormElement, markup: string): string {
  // A text area's content is text to the parser: references are decoded, nothing else made.
  const reader = form.ownerDocument.createElement('textarea');
  // The text area is never attached to the page. As an example, `Tea &amp; Co` is read back as
  // `Tea & Co`, which the member can edit as plain text.
  reader.innerHTML = markup;
  return reader.value;
}

/**
 * Reached only for the member's own profile. Each such load writes the fields again, replacing
 * whatever was typed and not saved.
 */
function fillForm(profile: Profile): void {
  const form = part<HTMLFormElement>('.profile-form');
  if (!form) return;
  const texts: Array<[string, string | undefined]> = [
    ['u_description', unescaped(form, profile.description)],
    ['u_screenname', profile.username],
    ['u_name', unescaped(form, profile.name)],
    ['u_surname', unescaped(form, profile.surname)],
    ['u_email', profile.email],
    ['u_city', profile.city],
  ];
  // A field absent from the answer empties its input instead of leaving the text of an earlier
  // load.
  for (const [name, value] of texts) {
    const field = form.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`);
    if (field) field.value = value ?? '';
  }
  // The date's choices start again from their first entries, so a short `dob` chooses none.
  const [year, month, day] = splitDob(profile.dob) ?? [null, null, null];
  // The numbering runs against the order on the form: `u_birth3` is the day and `u_birth1` the
  // year.
  const dates = [
    ['u_birth3', BIRTH_DAYS, day],
    ['u_birth2', BIRTH_MONTHS, month],
    ['u_birth1', BIRTH_YEARS, year],
  ] as const;
  for (const [name, choices, chosen] of dates) {
    const select = form.querySelector(`select[name="${name}"]`);
    if (select) setLayoutMarkup(select, optionsMarkup(choices, chosen));
  }
  // These two lists are not rebuilt as the dates are, so they rely on the options openProfile put
  // in.
  choose('u_gender', profile.gender);
  choose('u_country', profile.country);
  // Read from `values` rather than from the answer; exactly one of the two Facebook links is
  // shown.
  const linked = Boolean(values?.fbid);
  show('.profile-fb-unlink', linked);
  show('.profile-fb-link', !linked);
}

function setFollowButton(profile: Profile, own: boolean): void {
  const holder = part('.profile-follow');
  if (!holder) return;
  if (own) {
    holder.hidden = true;
    return;
  }
  holder.replaceChildren();
  const state = asNumber(profile.follow);
  if (state !== 0 && state !== 1) {
    holder.hidden = true;
    return;
  }
  const id = profile.id;
  const followed = state === 1;
  setLayoutMarkup(
    holder,
    `<a class="but-follow single-follow follow${escapeHtml(id)} ${followed ? 'followed tounfollow' : 'tofollow'}" openID="${escapeHtml(id)}" href="#" role="button" aria-label="${followed ? 'Following' : 'Follow'}" aria-pressed="${followed}"></a>` +
      `<a class="profile-report" href="javascript:showReport('member', '${escapeHtml(id)}')">Report</a>`,
  );
  holder.hidden = false;
  const button = holder.firstElementChild;
  if (button) {
    withFeed((feed) =>
      // Under the card hook's name: wiring a list over the screen keeps this one tap.
      feed.bindTap(button, () => feed.follow(button.getAttribute('openID') ?? id), 'but-follow'),
    );
  }
}

export function showProfile(profile: Profile): void {
  if (!values) return;
  show('.profile-loading', false);
  setPicture(profile.pic);
  const heading = part('.profile-name');
  if (heading) setMarkup(heading, `${profile.name} ${profile.surname}`);
  const description = part('.profile-description');
  if (description) setMarkup(description, profile.description);
  const own = profile.id === values.userid;
  if (own) {
    fillForm(profile);
    showBlocked(part('.profile-blocked-list'), values);
    setDeletion(part('.profile-delete'), values, profile.password === '1');
    showDataExport(part('.profile-data'), values);
  }
  const status = part('.profile-status');
  if (status) {
    status.textContent = statusLine(profile.status, profile.mylikes);
    status.hidden = false;
  }
  highlight('posts');
  showProfileList(11);
  const tabs = root()?.querySelectorAll<HTMLElement>('.profile-tab') ?? [];
  for (const el of Array.from(tabs)) {
    const tab = el.dataset.tab as Tab | undefined;
    const count = el.querySelector('.tab-count');
    if (tab && tab in TAB_ACTIONS && count) count.textContent = profile[tab];
  }
  countsLoading(false);
  setFollowButton(profile, own);
  setBlockButton(
    part('.profile-block'),
    values,
    own ? null : profile.id,
    profile.blocked === '1',
    getUserDetail,
  );
}

export function profileFailed(): void {
  show('.profile-loading', false);
  messageShow(PROFILE_FAILED);
}

export function showProfileList(variant: 11 | 2): void {
  startList();
  sendRequest(
    REQUESTS.memberPosts,
    {
      v: variant,
      sessionid: getKey('id'),
      profileid: getKey('profileid'),
      device: getKey('deviceID'),
    },
    { secure: true, action: `${variant} ${getKey('profileid')}` },
    (answer) => withFeed((feed) => feed.arrangeAnswer(answer)),
  );
}

export function showFollowing(version: 0 | 1): void {
  startList();
  sendRequest(
    REQUESTS.showFollows,
    {
      theid: getKey('profileid'),
      version: version,
      sessionid: values?.sessionid ?? null,
      device: values?.device ?? null,
    },
    { secure: true, action: `${version} ${getKey('profileid')}` },
    (answer) => {
      const list = listArea();
      if (list) setMarkup(list, answer.message);
    },
  );
}

/**
 * Must run once per opened screen: a second run would add a second listener and send each tab's
 * request twice. That is why reloadInPlace leaves it out.
 */
function wireTabs(): void {
  for (const el of Array.from(root()?.querySelectorAll<HTMLElement>('.profile-tab') ?? [])) {
    el.addEventListener('click', (event) => {
      // The tabs are links to "#", which would otherwise change the address and move the page to
      // its top.
      event.preventDefault();
      const tab = el.dataset.tab as Tab;
      highlight(tab);
      TAB_ACTIONS[tab]();
    });
  }
}

/** gotoProfile while the screen is on show: the same screen, another member. */
function reloadInPlace(): void {
  // The old member's list goes at once, and no tab is marked until profileCallSucceed marks the
  // posts.
  highlight(null);
  listArea()?.replaceChildren();
  getUserDetail();
}

export function openProfile(screen: ShownScreen): void {
  values = {
    fbid: getKey('fbid'),
    sessionid: getKey('id'),
    device: getKey('deviceID'),
    userid: getKey('userid'),
    screen,
  };
  // The country list starts on South Africa, as in every other form: an account with no
  // stored country (every one made by Facebook sign-in) keeps that choice.
  const lists = [
    ['u_birth3', BIRTH_DAYS, null],
    ['u_birth2', BIRTH_MONTHS, null],
    ['u_birth1', BIRTH_YEARS, null],
    ['u_gender', GENDERS, null],
    ['u_country', COUNTRIES, DEFAULT_COUNTRY],
  ] as const;
  for (const [name, choices, chosen] of lists) {
    const select = screen.root.querySelector(`select[name="${name}"]`);
    if (select) setLayoutMarkup(select, optionsMarkup(choices, chosen));
  }
  swap(screen);
  getUserDetail();
  wireTabs();
  wireProfileEdit(screen.root);
  onProfileReload(reloadInPlace);
  profileFacebook(values);
}
