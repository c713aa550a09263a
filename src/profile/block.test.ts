/*
 * Drives the profile screen through blocking and unblocking members, from the button on another
 * member's profile and from the list in one's own. Each test signs in at a profile, answers its
 * request by hand, taps, and then checks the fields sent and what the screen shows. Requests stay
 * open until answerLast settles them, so the order of taps and answers is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { BLOCKED_DONE } from '../service/block.ts';
import { useFakeClock } from '../testing/boot.ts';
import type { TestPlatform } from '../testing/doubles.ts';
import { OWN_DETAILS, profileAnswer } from '../testing/profile.ts';
import { answerLast, messageBoxText, sentTo, shownRoot, signedInAt } from '../testing/screen.ts';
import { NONE_BLOCKED } from './block.ts';
import { PROFILE_FAILED } from './profile.ts';

useFakeClock();

const PROFILE = 'app-profile.php';
const BLOCK = 'app-block.php';
const BLOCKED = 'app-blocked.php';

/**
 * Looks the element up afresh at each call, so a check made after a reload does not read an
 * element held from before; a missing one throws with its selector.
 */
function el(t: TestPlatform, selector: string): HTMLElement {
  const found = shownRoot(t).querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
}

async function profileOf(profileid: string, answer: Record<string, unknown>) {
  const t = await signedInAt('profile', { profileid, deviceID: 'device-1' });
  await answerLast(t, PROFILE, answer);
  return t;
}

describe('the Block button', () => {
  it('shows on another member profile only, reading as the answer says', async () => {
    const other = await profileOf('9', profileAnswer('9', { follow: 0 }));
    expect([el(other, '.profile-block').hidden, el(other, '.profile-block').textContent]).toEqual([
      false,
      'Block',
    ]);
    const blocked = await profileOf('9', profileAnswer('9', { follow: 0, blocked: 1 }));
    expect(el(blocked, '.profile-block').textContent).toBe('Unblock');
    const own = await profileOf('7', profileAnswer('7', OWN_DETAILS));
    expect(el(own, '.profile-block').hidden).toBe(true);
    // Another member's profile never asks for the blocked list; that request belongs to one's own.
    expect(sentTo(other, BLOCKED)).toHaveLength(0);
  });

  it('blocks with the session, says so, and loads the profile again', async () => {
    const t = await profileOf('9', profileAnswer('9', { follow: 1 }));
    el(t, '.profile-block').click();
    el(t, '.profile-block').click();
    // A second tap while the first is on its way sends nothing.
    expect(sentTo(t, BLOCK)).toHaveLength(1);
    expect(t.http.last(BLOCK).fields).toEqual([
      ['p', '9'],
      ['v', '1'],
      ['sessionid', 's-1'],
      ['device', 'device-1'],
    ]);
    // Counted before the block is answered, so that the sum below proves exactly one reload.
    const profiles = sentTo(t, PROFILE).length;
    await answerLast(t, BLOCK, { result: 1, message: '' });
    expect(messageBoxText(t)).toBe(BLOCKED_DONE);
    expect(sentTo(t, PROFILE)).toHaveLength(profiles + 1);
    // The reloaded answer now says blocked, so the next tap must send v as 0, where the first sent
    // 1.
    await answerLast(t, PROFILE, profileAnswer('9', { follow: 0, blocked: 1 }));
    el(t, '.profile-block').click();
    expect(t.http.last(BLOCK).fields[1]).toEqual(['v', '0']);
  });

  // it.for hands each row over as one array, hence the destructuring in the callback.
  it.for([
    ['a refusal', { result: 0, message: 'This member is no longer on Tiffinly.' }],
    ['a failure', 'not json'],
  ] as const)('shows %s and changes nothing', async ([, answer]) => {
    const t = await profileOf('9', profileAnswer('9', { follow: 0 }));
    const profiles = sentTo(t, PROFILE).length;
    el(t, '.profile-block').click();
    await answerLast(t, BLOCK, answer);
    // A refusal shows the service's own message; an answer that is not JSON has none, so the
    // general failure text stands in.
    expect(messageBoxText(t)).toBe(typeof answer === 'string' ? PROFILE_FAILED : answer.message);
    expect(sentTo(t, PROFILE)).toHaveLength(profiles);
    expect(el(t, '.profile-block').textContent).toBe('Block');
  });
});

describe('the blocked members in one own details', () => {
  it('lists them by name and unblocks one at a time', async () => {
    // Opening one's own profile is enough to request the blocked list; no tap is needed.
    const t = await profileOf('7', profileAnswer('7', OWN_DETAILS));
    expect(t.http.last(BLOCKED).fields).toEqual([
      ['sessionid', 's-1'],
      ['device', 'device-1'],
    ]);
    await answerLast(t, BLOCKED, {
      result: 1,
      data: [
        { id: '9', name: '<b>Ben</b>', surname: 'Ng' },
        { id: '11', name: 'Cy', surname: 'Ode' },
      ],
    });
    const names = () =>
      Array.from(shownRoot(t).querySelectorAll('.blocked-name'), (n) => n.textContent);
    // A name is text, whatever it holds.
    expect(names()).toEqual(['<b>Ben</b> Ng', 'Cy Ode']);
    // This list is static: once Ben's row has gone, index 1 is still the button taken for Cy.
    const unblocks = shownRoot(t).querySelectorAll<HTMLElement>('.blocked-unblock');
    unblocks[0]?.click();
    expect(t.http.last(BLOCK).fields.slice(0, 2)).toEqual([
      ['p', '9'],
      ['v', '0'],
    ]);
    await answerLast(t, BLOCK, { result: 1, message: '' });
    expect(names()).toEqual(['Cy Ode']);
    unblocks[1]?.click();
    await answerLast(t, BLOCK, { result: 1, message: '' });
    // With the last name gone the list holds the empty text and nothing else.
    expect(el(t, '.profile-blocked-list').textContent).toBe(NONE_BLOCKED);
  });
});
