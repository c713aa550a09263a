/*
 * Checks the upload form's Facebook option with and without a held token, reading its state from
 * classes and the note. Taking in a picture sets the option up, so each check follows `takeIn`.
 */
import { describe, expect, it } from 'vitest';
import { useFakeClock } from '../testing/boot.ts';
import type { TestPlatform } from '../testing/doubles.ts';
import { el, fillAndSend, takeIn, UPLOAD, uploadScreen } from '../testing/upload.ts';
import { UPLOAD_PARTS } from './view.ts';

// `takeIn` advances 705 ms of timers, which needs them faked.
useFakeClock();

describe('the Facebook option', () => {
  function option(t: TestPlatform) {
    const tick = el(t, UPLOAD_PARTS.fbTick);
    return {
      marks: [...tick.classList].filter((c) => c === 'deselect' || c === 'disabled'),
      active: el(t, UPLOAD_PARTS.fbOption).classList.contains('active'),
      note: !el(t, UPLOAD_PARTS.fbNote).hidden,
    };
  }

  it('is disabled with the note shown for a member without a token, and a touch changes nothing', async () => {
    const t = await uploadScreen();
    await takeIn(t);
    // Without a token the set-up unbinds the click, so `deselect` must not join `disabled`.
    el(t, UPLOAD_PARTS.fbOption).click();
    expect(option(t)).toEqual({ marks: ['disabled'], active: false, note: true });
  });

  it('is on with a token, switches off at a touch, and is on again after the next picture', async () => {
    const t = await uploadScreen({}, 'fb-1');
    await takeIn(t);
    expect(option(t)).toEqual({ marks: [], active: true, note: false });
    el(t, UPLOAD_PARTS.fbOption).click();
    expect(option(t).marks).toEqual(['deselect']);
    await takeIn(t, 'blob:a/second#photo.jpg');
    expect(option(t).marks).toEqual([]);
    // The second picture binds the click again; two handlers would toggle `deselect` on and off,
    // leaving the option on.
    el(t, UPLOAD_PARTS.fbOption).click();
    await fillAndSend(t);
    expect(t.http.last(UPLOAD).field('fbtoken')).toBe('');
  });
});
