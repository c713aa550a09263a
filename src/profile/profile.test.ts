/*
 * Runs the profile screen against a test platform: each screen test signs a member in at the
 * screen, reads the request that went out, answers or fails it by hand and then checks what the
 * page shows. Profile '7' stands for the signed-in member's own page and '9' for somebody else's.
 * The screen works in two rounds, since the details request goes first and the posts list follows
 * once its answer is in, so tests answer the two in that order. The status line and the date split
 * are plain functions and are called directly.
 */
import { describe, expect, it } from 'vitest';
import { gotoProfile } from '../app/navigation.ts';
import { shownName, useFakeClock } from '../testing/boot.ts';
import { card } from '../testing/cards.ts';
import type { TestPlatform } from '../testing/doubles.ts';
import { OWN_DETAILS, profileAnswer } from '../testing/profile.ts';
import { answerLast, messageBoxText, sentTo, shownRoot, signedInAt } from '../testing/screen.ts';
import { PROFILE_FAILED, splitDob, statusLine } from './profile.ts';

useFakeClock();

const PROFILE = 'app-profile.php';
/**
 * Serves both the posts and the likes tab, told apart by the field v (11 or 2); the follows path
 * below does the same for following and followers with the field version (0 or 1).
 */
const LIST = 'app-list-dev.php';
const FOLLOWS = 'app-showfollows.php';

/**
 * Looks inside the screen shown at the time of the call and throws with the selector in the
 * message, so a missing element fails by name instead of as a null further on.
 */
function el<T extends HTMLElement = HTMLElement>(t: TestPlatform, selector: string): T {
  const found = shownRoot(t).querySelector<T>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
}

/** Which of the own profile's controls show. */
function visible(t: TestPlatform) {
  // The order matters: Object.fromEntries keeps it, and a later test compares the bare values as a
  // list.
  const names = ['.profile-edit', '.profile-save-details', '.profile-form', '.profile-pic-edit'];
  return Object.fromEntries(names.map((n) => [n, !el(t, n).hidden]));
}

function highlighted(t: TestPlatform): string[] {
  return Array.from(shownRoot(t).querySelectorAll<HTMLElement>('.profile-tab.active')).map(
    (tab) => tab.dataset.tab ?? '?',
  );
}

/**
 * Left without an answer, the details request stays open, which lets a caller check the waiting
 * state, fail the request or answer it later.
 */
async function profileOf(profileid: string, answer?: Record<string, unknown>) {
  const t = await signedInAt('profile', { profileid, deviceID: 'device-1' });
  if (answer) await answerLast(t, PROFILE, answer);
  return t;
}

describe('loading the details', () => {
  it('asks for the member in profileid with the session read at opening', async () => {
    const t = await profileOf('9');
    // Compared as an ordered list of pairs, so an extra, missing or moved field fails as well as a
    // wrong value.
    expect(t.http.last(PROFILE).fields).toEqual([
      ['i', '1'],
      ['theid', '9'],
      ['sessionid', 's-1'],
      ['device', 'device-1'],
    ]);
    expect(el(t, '.profile-name').textContent).toBe('Loading');
    expect(el(t, '.profile-loading').hidden).toBe(false);
    // The counts read 0 until the answer, marked as not known yet.
    expect(el(t, '.profile-tabs').getAttribute('aria-busy')).toBe('true');
    expect(Array.from(shownRoot(t).querySelectorAll('.tab-count'), (c) => c.textContent)).toEqual([
      '0',
      '0',
      '0',
      '0',
    ]);
  });

  it('fills the header, the counts and loads the posts of the member', async () => {
    const t = await profileOf('9', profileAnswer('9', { follow: 0 }));
    expect(el(t, '.profile-loading').hidden).toBe(true);
    const img = el<HTMLImageElement>(t, '.profile-pic img');
    // The src property reads back as an absolute address; taking its pathname leaves the host out
    // of the comparison.
    expect([new URL(img.src).pathname, img.width]).toEqual(['/images/m9.jpg', 90]);
    expect(el(t, '.profile-name').textContent).toBe('Asha Rao');
    // The header takes the description as markup, so the b element survives here, while the edit
    // form shows the same tags as plain characters.
    expect(el(t, '.profile-description').innerHTML).toBe('Dosa <b>fan</b>');
    expect(el(t, '.profile-status').textContent).toBe('12 likes so far');
    const counts = Array.from(shownRoot(t).querySelectorAll('.tab-count')).map(
      (c) => c.textContent,
    );
    expect(counts).toEqual(['3', '4', '5', '6']);
    expect(el(t, '.profile-tabs').hasAttribute('aria-busy')).toBe(false);
    expect(highlighted(t)).toEqual(['posts']);
    // No tab was tapped: this request follows from the details answer alone.
    expect(t.http.last(LIST).fields).toEqual([
      ['v', '11'],
      ['sessionid', 's-1'],
      ['profileid', '9'],
      ['device', 'device-1'],
    ]);
    await answerLast(t, LIST, [card('1', { member: '9', following: false })]);
    expect(shownRoot(t).querySelectorAll('.newHolder article')).toHaveLength(1);
  });

  it('shows the failure and keeps the heading on a failed request', async () => {
    const t = await profileOf('9');
    t.http.last(PROFILE).fail();
    await t.flush();
    expect(messageBoxText(t)).toBe(PROFILE_FAILED);
    expect(el(t, '.profile-name').textContent).toBe('Loading');
    expect(el(t, '.profile-loading').hidden).toBe(true);
  });

  it('signs the member out on a forced sign-out answer', async () => {
    const t = await profileOf('9');
    await answerLast(t, PROFILE, { r: '2' });
    expect(shownName(t)).toBe('logout');
  });
});

describe('own or other', () => {
  it('offers the own profile Edit Details and no follow button', async () => {
    const t = await profileOf('7');
    // Checked before any answer arrives, so the choice between own and other profile must come
    // from the profile id and not from the loaded details.
    expect(visible(t)).toEqual({
      '.profile-edit': true,
      '.profile-save-details': false,
      '.profile-form': false,
      '.profile-pic-edit': false,
    });
    await answerLast(t, PROFILE, profileAnswer('7', OWN_DETAILS));
    expect(el(t, '.profile-follow').hidden).toBe(true);
  });

  it('hides every editing control on another member', async () => {
    const t = await profileOf('9', profileAnswer('9', { follow: 1 }));
    expect(Object.values(visible(t))).toEqual([false, false, false, false]);
  });

  it('fills the form of the own profile, the dob split into its choices', async () => {
    const t = await profileOf('7', profileAnswer('7', OWN_DETAILS));
    const form = el<HTMLFormElement>(t, '.profile-form');
    const value = (name: string) =>
      (form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement).value;
    const names = ['u_screenname', 'u_description', 'u_name', 'u_surname', 'u_email', 'u_city'];
    expect(names.map(value)).toEqual([
      'asha',
      'Dosa <b>fan</b>',
      'Asha',
      'Rao',
      OWN_DETAILS.email,
      'Pune',
    ]);
    const choices = ['u_birth1', 'u_birth2', 'u_birth3', 'u_gender', 'u_country'];
    // The stored date reaches the three selects as text, and month and day keep their leading
    // zero: '03' and '09', not '3' and '9'.
    expect(choices.map(value)).toEqual(['1975', '03', '09', 'F', 'IN']);
    const day = form.elements.namedItem('u_birth3') as HTMLSelectElement;
    const year = form.elements.namedItem('u_birth1') as HTMLSelectElement;
    // Index 8 is the ninth day; its label is '9' although the value chosen above is '09'.
    expect([day.options.length, day.options[8]?.text]).toEqual([31, '9']);
    expect([year.options[0]?.value, year.options[year.options.length - 1]?.value]).toEqual([
      '1920',
      '2009',
    ]);
    expect([el(t, '.profile-fb-link').hidden, el(t, '.profile-fb-unlink').hidden]).toEqual([
      false,
      true,
    ]);
  });

  it('keeps South Africa chosen for an account with no stored country, as every form starts', async () => {
    const t = await profileOf('7', profileAnswer('7', { ...OWN_DETAILS, country: '' }));
    const form = el<HTMLFormElement>(t, '.profile-form');
    // A select given a value that none of its options has ends up with nothing chosen, so an empty
    // country has to leave the starting choice alone.
    expect((form.elements.namedItem('u_country') as HTMLSelectElement).value).toBe('ZA');
  });

  it('fills the form with the text the escaped heading and description stand for', async () => {
    const escaped = {
      ...OWN_DETAILS,
      name: 'O&#39;Brien &amp; Co',
      description: '&lt;b&gt;hot&lt;/b&gt;',
    };
    const t = await profileOf('7', profileAnswer('7', escaped));
    const form = el<HTMLFormElement>(t, '.profile-form');
    const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
    // Entities are decoded exactly once: '&lt;b&gt;' becomes the characters '<b>'. Left undecoded,
    // they would be sent back with the form, and updateAnswered would copy them into the heading
    // as literal text.
    expect([value('u_name'), value('u_description')]).toEqual(["O'Brien & Co", '<b>hot</b>']);
  });

  it('shows Unlink instead of Link when a Facebook id is known', async () => {
    // Signs in directly because profileOf has no way to store an fbid.
    const t = await signedInAt('profile', { profileid: '7', fbid: '1234' });
    await answerLast(t, PROFILE, profileAnswer('7', OWN_DETAILS));
    expect([el(t, '.profile-fb-link').hidden, el(t, '.profile-fb-unlink').hidden]).toEqual([
      true,
      false,
    ]);
  });

  it('leaves the date choices at their first entries without a full dob', async () => {
    const t = await profileOf('7', profileAnswer('7', { ...OWN_DETAILS, dob: '1975-03' }));
    const form = el<HTMLFormElement>(t, '.profile-form');
    const chosen = ['u_birth1', 'u_birth2', 'u_birth3'].map(
      (n) => (form.elements.namedItem(n) as HTMLSelectElement).value,
    );
    // '1975-03' has no day, so the whole date is dropped: even the usable year 1975 is not
    // selected, while the rest of the profile still fills in.
    expect(chosen).toEqual(['1920', '01', '01']);
    expect(el(t, '.profile-name').textContent).toBe('Asha Rao');
  });

  it('reloads in place from another member to oneself: Edit Details back, no follow', async () => {
    const t = await profileOf('9', profileAnswer('9', { follow: 0 }));
    // Moves the highlight off posts and leaves a list on its way, so the reload below has
    // something to clear.
    el(t, '.tab-followers').click();
    expect(el(t, '.profile-follow').hidden).toBe(false);
    const root = shownRoot(t);
    gotoProfile('7');
    await t.flush();
    // The same root element stays in use, so whatever the previous member left on it has to be
    // reset by the reload itself.
    expect(shownRoot(t)).toBe(root);
    // Between the reload and its answer no tab is highlighted and the list is empty; posts is
    // highlighted again once the details are in.
    expect(highlighted(t)).toEqual([]);
    expect(el(t, '.newHolder').childElementCount).toBe(0);
    expect(t.http.last(PROFILE).field('theid')).toBe('7');
    expect(el(t, '.profile-edit').hidden).toBe(false);
    await answerLast(t, PROFILE, profileAnswer('7', OWN_DETAILS));
    expect(el(t, '.profile-follow').hidden).toBe(true);
    expect(highlighted(t)).toEqual(['posts']);
  });
});

describe('the follow button', () => {
  // Both the number 0 and the text '1' are understood; 2 or a missing value gives no button at
  // all.
  it.each([
    [0, ['tofollow']],
    ['1', ['followed', 'tounfollow']],
    [2, null],
    [undefined, null],
  ])('follow %o gives %o', async (follow, classes) => {
    const t = await profileOf('9', profileAnswer('9', follow === undefined ? {} : { follow }));
    const holder = el(t, '.profile-follow');
    expect(holder.hidden).toBe(classes === null);
    const button = holder.querySelector('.but-follow');
    if (classes === null) {
      expect(button).toBeNull();
      return;
    }
    expect(button?.classList.contains('single-follow')).toBe(true);
    expect(button?.classList.contains('follow9')).toBe(true);
    expect(button?.getAttribute('openID')).toBe('9');
    // Filtering a fixed list makes the result independent of the order in the class attribute, and
    // a state class that should be absent shows up as an extra entry.
    const states = ['followed', 'tounfollow', 'tofollow'].filter((c) =>
      button?.classList.contains(c),
    );
    expect(states).toEqual(classes);
  });

  it('sends one follow per tap, also once the posts list wired the screen', async () => {
    const t = await profileOf('9', profileAnswer('9', { follow: 0 }));
    // Brings in a second follow button for member 9, on the card, beside the one in the header.
    await answerLast(t, LIST, [card('1', { member: '9', following: false })]);
    el(t, '.profile-follow .but-follow').click();
    // Had wiring the list bound the header button a second time, this would read ['9', '9'].
    expect(sentTo(t, 'app-follow.php').map((r) => r.field('p'))).toEqual(['9']);
    await answerLast(t, 'app-follow.php', { result: 1 });
    // The class built from the member id finds the header button and the card button together, and
    // one answer must switch both.
    const followed = Array.from(shownRoot(t).querySelectorAll('.follow9')).map((c) =>
      c.classList.contains('followed'),
    );
    expect(followed).toEqual([true, true]);
  });
});

describe('the tabs', () => {
  it.each([
    ['likes', LIST, 'v', '2'],
    ['posts', LIST, 'v', '11'],
    ['following', FOLLOWS, 'version', '0'],
    ['followers', FOLLOWS, 'version', '1'],
  ])('%s asks %s with %s %s and alone is highlighted', async (tab, path, field, value) => {
    const t = await profileOf('9', profileAnswer('9'));
    // The posts the screen opens with are in: a tab on its way is not asked for again.
    await answerLast(t, LIST, []);
    // Marks where the tap's own requests begin; the slice below must then hold exactly one, for
    // likes [LIST, '2'].
    const before = t.http.requests.length;
    el(t, `.tab-${tab}`).click();
    expect(highlighted(t)).toEqual([tab]);
    expect(el(t, '.newHolder .list-loading')).toBeTruthy();
    const sent = t.http.requests.slice(before);
    expect(sent.map((r) => [r.path, r.field(field)])).toEqual([[path, value]]);
    if (path === FOLLOWS) {
      expect(sent[0]?.fields.map(([n]) => n)).toEqual([
        'i',
        'theid',
        'version',
        'sessionid',
        'device',
      ]);
      expect(sent[0]?.field('theid')).toBe('9');
    }
  });

  it('asks once for a list on its way, however often its tab is tapped', async () => {
    const t = await profileOf('9', profileAnswer('9'));
    el(t, '.tab-posts').click();
    el(t, '.tab-likes').click();
    el(t, '.tab-likes').click();
    // Three taps add one request: posts is still loading from the opening, the first likes tap
    // sends '2', and the second finds that one on its way.
    expect(sentTo(t, LIST).map((r) => r.field('v'))).toEqual(['11', '2']);
  });

  it('puts the follows fragment in place of the list, unchanged', async () => {
    const t = await profileOf('9', profileAnswer('9'));
    el(t, '.tab-following').click();
    const fragment = '<p class="follow-row"><a href="#">Ravi Menon</a></p>';
    await answerLast(t, FOLLOWS, { message: fragment });
    expect(el(t, '.newHolder').innerHTML).toBe(fragment);
  });
});

describe('the status line', () => {
  // The titles belong to exactly 100 and 250 and are not thresholds: 99, 101, 200 and 251 all give
  // the plain line.
  it.each([
    [100, '140', 'TALENTED (140 likes)'],
    ['100', '140', 'TALENTED (140 likes)'],
    [250, '900', 'LEGEND (900 likes)'],
    ['250', '900', 'LEGEND (900 likes)'],
    [0, '12', '12 likes so far'],
    [99, '12', '12 likes so far'],
    [101, '12', '12 likes so far'],
    [200, '12', '12 likes so far'],
    [251, '12', '12 likes so far'],
  ])('status %o with %s likes reads "%s"', (status, mylikes, line) => {
    expect(statusLine(String(status), mylikes)).toBe(line);
  });
});

describe('the dob split', () => {
  // Only the full form with two-digit month and day is split; '1975-03-9' is refused, not padded
  // to '09'.
  it.each([
    ['1975-03-09', ['1975', '03', '09']],
    ['1975-03', null],
    ['1975-03-9', null],
    [undefined, null],
  ])('%o gives year, month and day %o', (dob, parts) => {
    expect(splitDob(dob)).toEqual(parts);
  });
});
