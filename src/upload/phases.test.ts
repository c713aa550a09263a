/*
 * Runs the view-switching functions directly on the live upload state and compares which parts of
 * the screen show afterwards. The table test starts each function once with the parts shown and
 * once with them hidden, which separates a part that is set from one that is left alone. The tests
 * after it reach the later steps through the bar's controls instead, with a picture taken in
 * first.
 */
import { describe, expect, it } from 'vitest';
import { useFakeClock } from '../testing/boot.ts';
import type { TestPlatform } from '../testing/doubles.ts';
import { messageBoxText } from '../testing/screen.ts';
import { el, takeIn, uploadScreen } from '../testing/upload.ts';
import { backToStart, phase1, phase2, phase2_5, phase3 } from './phases.ts';
import { phase4 } from './send.ts';
import { uploadState } from './upload.ts';
import { UPLOAD_PARTS, UPLOAD_TEXTS } from './view.ts';

useFakeClock();

describe('the phases', () => {
  type Seen = 'shown' | 'hidden';
  const PARTS = ['sources', 'picture', 'bar', 'form'] as const;
  // The table's first column is a key of this object, so a row names the function it runs.
  const run = { phase1, phase2, phase2_5, phase3, phase4, backToStart };

  /** Every part of the table, and the holder's content, before the operation. */
  function setAll(t: TestPlatform, seen: Seen): void {
    // The hidden flags are written directly, so the starting state does not depend on the
    // functions under test.
    for (const name of PARTS) el(t, UPLOAD_PARTS[name]).hidden = seen === 'hidden';
    for (const group of [UPLOAD_PARTS.main, UPLOAD_PARTS.colours, UPLOAD_PARTS.send]) {
      el(t, group).hidden = seen === 'hidden';
    }
    // An image goes into the holder in both starting states, so that emptying it can be noticed.
    el(t, UPLOAD_PARTS.holder).replaceChildren(document.createElement('img'));
  }

  function seen(t: TestPlatform) {
    const bar = el(t, UPLOAD_PARTS.bar);
    // The bar is reported by its group's name only if exactly one group is visible. With all three
    // visible it reads "shown", which is how a bar left alone looks after setAll showed the parts.
    const groups = ['main', 'colours', 'send'].filter(
      (g) => !el(t, UPLOAD_PARTS[g as 'main']).hidden,
    );
    return {
      sources: el(t, UPLOAD_PARTS.sources).hidden ? 'hidden' : 'shown',
      picture: el(t, UPLOAD_PARTS.picture).hidden ? 'hidden' : 'shown',
      bar: bar.hidden ? 'hidden' : groups.length === 1 ? groups[0] : 'shown',
      form: el(t, UPLOAD_PARTS.form).hidden ? 'hidden' : 'shown',
      holder: el(t, UPLOAD_PARTS.holder).children.length > 0 ? 'full' : 'empty',
    };
  }

  // "kept" parts are what they were: shown from all shown, hidden from all hidden.
  it.each([
    ['phase1', 'shown', 'hidden', 'hidden', 'hidden', 'empty'],
    ['phase2', 'hidden', 'shown', 'main', 'hidden', 'kept'],
    ['phase2_5', 'kept', 'shown', 'colours', 'kept', 'kept'],
    ['phase3', 'hidden', 'hidden', 'send', 'shown', 'kept'],
    ['backToStart', 'shown', 'kept', 'kept', 'hidden', 'empty'],
  ] as const)(
    '%s: sources %s, picture %s, bar %s, form %s, holder %s',
    async (op, sources, picture, bar, form, holder) => {
      const t = await uploadScreen();
      const s = uploadState();
      if (!s) throw new Error('no state');
      // One start would not be enough: a part left visible looks the same as a part made visible.
      for (const from of ['shown', 'hidden'] as const) {
        setAll(t, from);
        run[op](s);
        const kept = (value: string) => (value === 'kept' ? from : value);
        // A kept holder is "full" from either start, since setAll fills it both times; the other
        // kept parts follow the start.
        expect(seen(t)).toEqual({
          sources: kept(sources),
          picture: kept(picture),
          bar: bar === 'kept' ? from : bar,
          form: kept(form),
          holder: holder === 'kept' ? 'full' : holder,
        });
      }
    },
  );

  it('phase3 scrolls to the top in 250 ms; phase4 hides the bar and checks the form', async () => {
    const t = await uploadScreen();
    await takeIn(t);
    el(t, `${UPLOAD_PARTS.colours} .bar-right`).click();
    expect(t.scrolls.at(-1)).toEqual({ top: 0, durationMs: 250 });
    // No title was typed, so the check refuses the form and the bar is on show again afterwards.
    el(t, `${UPLOAD_PARTS.send} .bar-send`).click();
    await t.flush();
    expect(messageBoxText(t)).toBe(UPLOAD_TEXTS.untitled);
    expect(el(t, UPLOAD_PARTS.bar).hidden).toBe(false);
  });

  it("the send group's left control goes back to the picture with the form hidden", async () => {
    const t = await uploadScreen();
    await takeIn(t);
    el(t, `${UPLOAD_PARTS.colours} .bar-right`).click();
    el(t, `${UPLOAD_PARTS.send} .bar-left`).click();
    // phase2_5 leaves the form as it finds it, so hiding the form on the way back is a separate
    // step.
    expect(el(t, UPLOAD_PARTS.form).hidden).toBe(true);
    expect(el(t, UPLOAD_PARTS.picture).hidden).toBe(false);
    expect(el(t, UPLOAD_PARTS.colours).hidden).toBe(false);
    expect(el(t, UPLOAD_PARTS.main).hidden).toBe(true);
  });
});
