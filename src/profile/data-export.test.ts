/*
 * Runs the "Your data" section on a signed-in test screen and checks what it sends, shows and
 * saves. ownProfile() opens the member's own profile and answers its load, after which the section
 * sends its first look. The tests then answer that look with a state and read the section back
 * through section(). Time passes only when a test advances the clock, so polling runs without real
 * waiting. Downloads go through the platform's saver, whose outcome a test sets before the tap.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SaveOutcome } from '../platform/types.ts';
import { useFakeClock } from '../testing/boot.ts';
import type { TestPlatform } from '../testing/doubles.ts';
import { OWN_DETAILS, profileAnswer } from '../testing/profile.ts';
import { answerLast, messageBoxText, sentTo, shownRoot, signedInAt } from '../testing/screen.ts';
// Loaded with the file, as the screen would have it by the time a member looks.
import './profile.ts';
import { DATA_ABOUT, DATA_FAILED, DATA_POLL_MS, readyText, savedText } from './data-export.ts';

useFakeClock();

const PROFILE = 'app-profile.php';
const EXPORT = 'app-export.php';
const UNTIL = '2026-12-24T12:00:00.000Z';

/**
 * Throws with the selector in its message, so a missing part is named at once rather than showing
 * up as a null error later.
 */
function el(t: TestPlatform, selector: string): HTMLElement {
  const found = shownRoot(t).querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
}

async function ownProfile() {
  const t = await signedInAt('profile', { profileid: '7', deviceID: 'device-1' });
  await answerLast(t, PROFILE, profileAnswer('7', OWN_DETAILS));
  return t;
}

/** The section as the member reads it: its text and which of its buttons shows. */
const section = (t: TestPlatform) => ({
  status: el(t, '.profile-data-status').textContent,
  ask: !el(t, '.profile-data-ask').hidden,
  download: !el(t, '.profile-data-download').hidden,
});

describe('Your data, in one own details', () => {
  it('asks as the session, follows the archive while it is made, and offers it once ready', async () => {
    const t = await ownProfile();
    expect(t.http.last(EXPORT).fields).toEqual([
      ['v', '0'],
      ['sessionid', 's-1'],
      ['device', 'device-1'],
    ]);
    await answerLast(t, EXPORT, { result: 1, message: '', state: 'none' });
    expect(section(t)).toEqual({ status: DATA_ABOUT, ask: true, download: false });

    el(t, '.profile-data-ask').click();
    el(t, '.profile-data-ask').click();
    // Two taps, one request: the first entry is the look made on opening (v 0), the second the tap
    // (v 1). The second tap came while the first was unanswered and added nothing.
    expect(sentTo(t, EXPORT).map((r) => r.fields[0])).toEqual([
      ['v', '0'],
      ['v', '1'],
    ]);
    await answerLast(t, EXPORT, { result: 1, message: 'Being made.', state: 'pending' });
    expect(section(t)).toEqual({ status: 'Being made.', ask: false, download: false });

    // One polling interval later the section looks again with v 0, which asks how the archive
    // stands and does not order another.
    await vi.advanceTimersByTimeAsync(DATA_POLL_MS);
    expect(t.http.last(EXPORT).fields[0]).toEqual(['v', '0']);
    await answerLast(t, EXPORT, { result: 1, message: '', state: 'ready', until: UNTIL });
    expect(section(t)).toEqual({ status: readyText(UNTIL), ask: false, download: true });
    // Ready, it is asked no more.
    const asked = sentTo(t, EXPORT).length;
    // Three intervals, 15 seconds, would leave room for three more looks if the timer were still
    // set.
    await vi.advanceTimersByTimeAsync(DATA_POLL_MS * 3);
    expect(sentTo(t, EXPORT)).toHaveLength(asked);
  });

  it('shows a refusal to ask, such as the day limit, and keeps the way to ask', async () => {
    const t = await ownProfile();
    await answerLast(t, EXPORT, { result: 1, message: '', state: 'none' });
    el(t, '.profile-data-ask').click();
    await answerLast(t, EXPORT, { result: 0, message: 'Try again tomorrow.' });
    expect(messageBoxText(t)).toBe('Try again tomorrow.');
    // A refusal returns before the section is redrawn, so the button stays as the "none" answer
    // left it.
    expect(section(t).ask).toBe(true);
  });

  // A refusal carries the service's answer and shows its message; a failure has no answer to read,
  // so the general text is shown.
  const outcomes: [string, SaveOutcome, string][] = [
    ['saved', { saved: true, name: 'tiffinly-data.zip' }, savedText('tiffinly-data.zip')],
    [
      'refused',
      { saved: false, answer: { result: 0, message: 'There is no archive.' } },
      'There is no archive.',
    ],
    ['failed', { saved: false, failure: 'network' }, DATA_FAILED],
  ];
  it.for(outcomes)('downloads as a form post of the session, %s', async ([, outcome, told]) => {
    const t = await ownProfile();
    await answerLast(t, EXPORT, { result: 1, message: '', state: 'ready', until: UNTIL });
    t.saveWith = () => outcome;
    el(t, '.profile-data-download').click();
    // The message and the end of the busy mark come in promise callbacks, which have to run before
    // anything is checked.
    await t.flush();
    expect(t.saves).toHaveLength(1);
    const [save] = t.saves;
    // Nothing in the address another person could reuse.
    expect(save?.url).toMatch(/\/app-export-file\.php$/);
    expect(save?.body).toBe('sessionid=s-1&device=device-1');
    expect(messageBoxText(t)).toBe(told);
  });

  it('is not asked on another member profile', async () => {
    const t = await signedInAt('profile', { profileid: '9', deviceID: 'device-1' });
    await answerLast(t, PROFILE, profileAnswer('9', { follow: 0 }));
    expect(sentTo(t, EXPORT)).toHaveLength(0);
  });
});
