/*
 * Covers the last step of an upload: the check of title and venue, the request itself, and what
 * the screen does with each kind of answer. A test takes a picture in, fills the form and sends
 * it, then answers, fails or times out the recorded request by hand. The fake clock decides when
 * the return to the feed is due, so its delay can be tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { setKey } from '../app/state.ts';
import { shownName, useFakeClock } from '../testing/boot.ts';
import { scriptedEncoding, type TestPlatform } from '../testing/doubles.ts';
import { answerLast, messageBoxText, sentTo } from '../testing/screen.ts';
import {
  el,
  fillAndSend,
  input,
  later,
  statusText,
  takeIn,
  UPLOAD,
  uploadScreen,
} from '../testing/upload.ts';
import { UPLOAD_PARTS, UPLOAD_TEXTS } from './view.ts';

useFakeClock();

describe('checking the form', () => {
  it.each([
    ['an untouched title', '', 'Cafe', UPLOAD_TEXTS.untitled, 'Cafe'],
    ['the reminder as title', 'e.g. Thin Crust Pizza', '', UPLOAD_TEXTS.untitled, ''],
    ['two spaces as title', '  ', '', UPLOAD_TEXTS.untitled, ''],
    ['"homemade" as venue', 'Dosa', 'homemade', UPLOAD_TEXTS.home, ''],
    ['"At Home" as venue', 'Dosa', 'At Home', UPLOAD_TEXTS.home, ''],
  ])(
    'refuses %s, keeps the bar and sends nothing',
    async (_case, title, venue, message, venueAfter) => {
      const t = await uploadScreen();
      await takeIn(t);
      // The venue has to be set before fillAndSend, which fills in the title and sends at once.
      input(t, 'pic-venue').value = venue;
      await fillAndSend(t, title);
      expect(messageBoxText(t)).toBe(message);
      // A refused home venue is emptied, but a refused title leaves the venue alone, so "Cafe"
      // survives. "homemade" has 8 characters and so falls just inside the limit for short names
      // with "home" in them.
      expect(input(t, 'pic-venue').value).toBe(venueAfter);
      expect(el(t, UPLOAD_PARTS.bar).hidden).toBe(false);
      expect(t.scrolls.at(-1)).toEqual({ top: 0, durationMs: 250 });
      expect(sentTo(t, UPLOAD)).toEqual([]);
    },
  );

  it.each([
    ['', '0'],
    ['home made', '1'],
    ['at my house', '1'],
  ])('the venue %j sends pic-eat %s', async (venue, eat) => {
    const t = await uploadScreen();
    await takeIn(t);
    // "home made" has 9 characters and "at my house" 11, each one over its limit of 8 or 10, so
    // both pass as venues. pic-eat is 1 with a venue and 0 without.
    input(t, 'pic-venue').value = venue;
    // Three spaces pass as a title, because only an empty one or one of one or two spaces counts
    // as blank.
    await fillAndSend(t, '   ');
    expect(t.http.last(UPLOAD).field('pic-eat')).toBe(eat);
  });
});

describe('sending', () => {
  it('sends the form in order, hidden fields included, then the session, the tags and no token', async () => {
    const t = await uploadScreen();
    await takeIn(t);
    await fillAndSend(t);
    const sent = t.http.last(UPLOAD);
    // The list is compared in order. Untouched city and tag fields travel with their reminder
    // texts, and with no tags chosen loadfriends is empty.
    expect(sent.fields).toEqual([
      ['pic-pic', scriptedEncoding('image/jpeg', 600, 800)],
      ['pic-title', 'Dosa'],
      ['pic-eat', '0'],
      ['pic-venue', ''],
      ['pic-country', 'ZA'],
      ['pic-city', 'Town / City'],
      ['pic-description', ''],
      ['pic-friends', 'Tag who you are with'],
      ['sessionid', 's-1'],
      ['device', 'device-1'],
      ['loadfriends', ''],
      ['fbtoken', ''],
      ['postkey', 'key-1'],
    ]);
    expect(sent.timeoutMs).toBe(120000);
    // The request is still unanswered here: form and holder are cleared on sending, not on
    // success.
    expect(el(t, UPLOAD_PARTS.form).hidden).toBe(true);
    expect(el(t, UPLOAD_PARTS.holder).children.length).toBe(0);
    expect(statusText(t)).toBe(UPLOAD_TEXTS.uploading);
    expect(el(t, `${UPLOAD_PARTS.status} .spinner`)).toBeTruthy();
  });

  it('sends one key with every send of a post, and another with the next post', async () => {
    const t = await uploadScreen();
    await takeIn(t);
    await fillAndSend(t);
    const key = t.http.last(UPLOAD).field('postkey');
    // The send may have reached the service all the same: the next one says it is the same post.
    t.http.last(UPLOAD).timeOut();
    await t.flush();
    // A time-out leads back to the start view, so the picture is taken in again. The key outlives
    // that, and only the accepted answer further down ends its use.
    await takeIn(t);
    await fillAndSend(t);
    expect(t.http.last(UPLOAD).field('postkey')).toBe(key);
    await answerLast(t, UPLOAD, { r: '1', message: '81' });
    // Lets the automatic return to the feed happen before the upload screen is opened again.
    await later(t, 2000);
    t.host.open('upload');
    await t.flush();
    await takeIn(t);
    await fillAndSend(t, 'Idli');
    const next = t.http.last(UPLOAD).field('postkey');
    expect(next).not.toBe(key);
    // An empty key would also differ from the first one, so it is ruled out separately.
    expect(next).not.toBe('');
  });

  it('returns to the feed 2000 ms after a post, the done panel showing until then', async () => {
    const t = await uploadScreen();
    await takeIn(t);
    await fillAndSend(t);
    await answerLast(t, UPLOAD, { r: '1', message: '81' });
    expect(el(t, UPLOAD_PARTS.done).hidden).toBe(false);
    expect(statusText(t)).toBeNull();
    // The shared link ends in the message of the answer, 81, and the text is the title that was
    // sent.
    el(t, UPLOAD_PARTS.share).click();
    expect(t.shared).toEqual([
      { text: 'Dosa', subject: 'Food post via Tiffinly', url: 'https://tiffinly.test/detail/81' },
    ]);
    // 1999 ms and then 1 ms pin the return to exactly 2000 ms.
    await later(t, 1999);
    expect(shownName(t)).toBe('upload');
    await later(t, 1);
    expect(shownName(t)).toBe('feed');
  });

  it('with a Facebook token sends the token read now, and the done panel stays', async () => {
    const t = await uploadScreen({}, 'fb-1');
    await takeIn(t);
    // The stored token changes after the screen has opened; the request must carry the new one, so
    // it is read at sending time.
    setKey('fbtoken', 'fb-2');
    await fillAndSend(t);
    expect(t.http.last(UPLOAD).field('fbtoken')).toBe('fb-2');
    // Numbers are accepted here as well as the strings used in the other tests.
    await answerLast(t, UPLOAD, { r: 1, message: 82 });
    // Well past the 2000 ms of the automatic return, which does not happen with a token; the back
    // control leads to the feed instead.
    await later(t, 5000);
    expect(shownName(t)).toBe('upload');
    el(t, UPLOAD_PARTS.share).click();
    expect(t.shared.at(-1)?.url).toBe('https://tiffinly.test/detail/82');
    el(t, UPLOAD_PARTS.back).click();
    await t.flush();
    expect(shownName(t)).toBe('feed');
  });

  it.each([
    [
      'a refusal',
      (t: TestPlatform) => t.http.last(UPLOAD).answer({ r: '0', message: 'Too big' }),
      `${UPLOAD_TEXTS.refused}Too big`,
    ],
    ['a failure', (t: TestPlatform) => t.http.last(UPLOAD).fail(), UPLOAD_TEXTS.failed],
    ['a time-out', (t: TestPlatform) => t.http.last(UPLOAD).timeOut(), UPLOAD_TEXTS.failed],
    [
      'an answer that is not JSON',
      (t: TestPlatform) => t.http.last(UPLOAD).answerRaw('<html>'),
      UPLOAD_TEXTS.failed,
    ],
  ])('after %s shows the start view with its text, the form kept', async (_case, answer, text) => {
    const t = await uploadScreen();
    await takeIn(t);
    input(t, 'pic-venue').value = 'Cafe';
    await fillAndSend(t);
    answer(t);
    await t.flush();
    // Only a refusal adds the service's own message to its text. The failure, the time-out and the
    // unreadable answer share one text.
    expect(statusText(t)).toBe(text);
    expect(el(t, UPLOAD_PARTS.sources).hidden).toBe(false);
    expect(el(t, UPLOAD_PARTS.form).hidden).toBe(true);
    expect(el(t, UPLOAD_PARTS.done).hidden).toBe(true);
    // The form is hidden but not cleared, so the typed venue is there for another try.
    expect(input(t, 'pic-venue').value).toBe('Cafe');
  });

  it('leaves the sending view on show for any other r', async () => {
    const t = await uploadScreen();
    await takeIn(t);
    await fillAndSend(t);
    // Neither the "1" of a success nor the "0" of a refusal, so no branch changes the view. The
    // 3000 ms that follow outlast the 2000 ms return and show that none was scheduled.
    await answerLast(t, UPLOAD, { r: '7' });
    await later(t, 3000);
    expect(statusText(t)).toBe(UPLOAD_TEXTS.uploading);
    expect(el(t, UPLOAD_PARTS.done).hidden).toBe(true);
    expect(shownName(t)).toBe('upload');
  });
});
