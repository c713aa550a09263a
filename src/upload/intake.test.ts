/*
 * Drives the upload screen from a tap on a source button to the re-encoded data address, using a
 * scripted picker, a scripted encoder and a fake clock. A test queues a picker outcome where it
 * needs one, taps a source, flushes the promises and then moves the clock: 500 ms to the preview,
 * 5 ms once the size is known, 200 ms more to the encoding. Results are read from the page, from
 * the recorded picker and encoder calls, and from the shared upload state.
 */
import { describe, expect, it } from 'vitest';
import { useFakeClock } from '../testing/boot.ts';
import { scriptedEncoding } from '../testing/doubles.ts';
import { sentTo, shownRoot } from '../testing/screen.ts';
import {
  el,
  input,
  later,
  nextPhoto,
  PHOTO,
  statusLines,
  statusText,
  takeIn,
  UPLOAD,
  uploadScreen,
} from '../testing/upload.ts';
import { uploadState } from './upload.ts';
import { UPLOAD_PARTS, UPLOAD_TEXTS } from './view.ts';

useFakeClock();

describe('taking a picture in', () => {
  it('asks the picker for a small, upright JPEG, from the camera or the library', async () => {
    const t = await uploadScreen();
    el(t, '.source-camera').click();
    await t.flush();
    el(t, '.source-library').click();
    await t.flush();
    const asked = {
      quality: 30,
      targetWidth: 800,
      targetHeight: 800,
      correctOrientation: true,
      saveToAlbum: false,
    };
    expect(t.photos.requests).toEqual([
      { source: 'camera', ...asked },
      { source: 'library', ...asked },
    ]);
  });

  it('brings the source buttons back with the cancel text when the picker is cancelled', async () => {
    const t = await uploadScreen();
    // No outcome is queued for the picker here. A pick that is not ok and one that rejects both
    // end in pickFailed, which writes these two lines.
    el(t, '.source-library').click();
    await t.flush();
    expect(el(t, UPLOAD_PARTS.sources).hidden).toBe(false);
    expect(statusLines(t)).toEqual([UPLOAD_TEXTS.cancelled, UPLOAD_TEXTS.another]);
  });

  it('waits 500 ms, previews at 290 wide, and re-encodes the picture at its natural size 205 ms after it loads', async () => {
    const t = await uploadScreen();
    nextPhoto(t, PHOTO, 600, 800);
    el(t, '.source-library').click();
    await t.flush();
    // 499 ms and then 1 ms pin the delay to its exact edge: no preview element exists until the
    // 500th millisecond.
    await later(t, 499);
    expect(shownRoot(t).querySelector(UPLOAD_PARTS.preview)).toBeNull();
    await later(t, 1);
    const preview = el<HTMLImageElement>(t, UPLOAD_PARTS.preview);
    // 800 * 290 / 600 is 386.67, which rounds to 387.
    expect([preview.width, preview.height]).toEqual([290, 387]);
    expect(preview.getAttribute('src')).toBe(PHOTO);
    expect(el(t, UPLOAD_PARTS.picture).hidden).toBe(false);
    expect(el(t, UPLOAD_PARTS.colours).hidden).toBe(false);
    // After these 5 ms encodePreview hides the loading line, and its own 200 ms begin; 199 of them
    // must leave the encoder untouched.
    await later(t, 5);
    expect(statusText(t)).toBeNull();
    await later(t, 199);
    expect(t.photos.encoded).toEqual([]);
    await later(t, 1);
    // The encoder gets the natural 600 by 800, not the 290 by 387 of the preview.
    expect(t.photos.encoded).toEqual([{ url: PHOTO, width: 600, height: 800, type: 'image/jpeg' }]);
    expect(preview.hidden).toBe(true);
    expect(uploadState()?.BASE64URL).toBe(scriptedEncoding('image/jpeg', 600, 800));
    expect(uploadState()?.transformador?.original?.width).toBe(600);
  });

  it.each([
    ['an ending with a query', ['blob:a/p#photo.JPG?17'], ['image/jpeg']],
    ['a GIF', ['file:///x/anim.gif'], ['image/jpeg']],
    ['a PNG', ['file:///x/p.png'], ['image/png']],
    ['no known ending first', ['blob:a/p'], ['image/png']],
    [
      'no known ending after a JPEG',
      ['file:///x/a.jpeg', 'blob:a/p'],
      ['image/jpeg', 'image/jpeg'],
    ],
  ])('encodes %s as its type', async (_case, urls, types) => {
    const t = await uploadScreen();
    // The pictures go through one screen in turn, so the type chosen for the first is still in the
    // state when the second has no known ending.
    for (const url of urls) await takeIn(t, url, 2, 2);
    expect(t.photos.encoded.map((e) => e.type)).toEqual(types);
  });

  it('goes back to the start with the cancel text when the picture does not load', async () => {
    const t = await uploadScreen();
    t.photos.outcomes.push({ ok: true, url: 'blob:a/broken#photo.jpg' });
    el(t, '.source-library').click();
    await t.flush();
    // The size lookup is what fails, since the encoding would need 205 ms more. pictureLost resets
    // the view before it writes the cancel text, because the reset hides the status line.
    await later(t, 500);
    expect(statusLines(t)).toEqual([UPLOAD_TEXTS.cancelled, UPLOAD_TEXTS.another]);
    const shown = ['sources', 'picture', 'bar', 'form'].filter(
      (name) => !el(t, UPLOAD_PARTS[name as 'sources']).hidden,
    );
    expect(shown).toEqual(['sources']);
  });

  it('sends nothing until the picture is re-encoded, and says so', async () => {
    const t = await uploadScreen();
    nextPhoto(t, PHOTO);
    el(t, '.source-library').click();
    await t.flush();
    // Enough for the preview but not for the encoding, so there is no data address to send yet.
    await later(t, 500);
    input(t, 'pic-title').value = 'Dosa';
    el(t, `${UPLOAD_PARTS.colours} .bar-right`).click();
    // Both ways of sending are tried, the bar's control and the form's submit event.
    el(t, `${UPLOAD_PARTS.send} .bar-send`).click();
    el(t, UPLOAD_PARTS.form).dispatchEvent(new Event('submit', { cancelable: true }));
    await t.flush();
    expect(sentTo(t, UPLOAD)).toEqual([]);
    expect(statusText(t)).toBe(UPLOAD_TEXTS.preparing);
    expect(el(t, UPLOAD_PARTS.bar).hidden).toBe(false);
    // The finished encoding takes the waiting text away. The early attempts were not queued: one
    // more tap makes exactly one request.
    await later(t, 205);
    expect(statusText(t)).toBeNull();
    el(t, `${UPLOAD_PARTS.send} .bar-send`).click();
    await t.flush();
    expect(sentTo(t, UPLOAD)).toHaveLength(1);
  });
});
