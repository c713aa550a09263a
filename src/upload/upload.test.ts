/*
 * Drives the upload screen inside a booted app whose picker, pictures, network, position and
 * sharing are test doubles, and checks what the screen shows and what it sends. A test opens the
 * screen with `uploadScreen`, takes a picture in with `takeIn` where it needs one, fills and sends
 * with `fillAndSend`, and answers the recorded requests by hand. The clock is faked: waits pass
 * only when `later` advances it, and pending promises settle through `flush`. Order matters,
 * because the screen sends nothing until the picture has been re-encoded.
 */
import { describe, expect, it, vi } from 'vitest';
import { setKey } from '../app/state.ts';
import { bootApp, shownName, useFakeClock } from '../testing/boot.ts';
import { scriptedEncoding, type TestPlatform } from '../testing/doubles.ts';
import { answerLast, messageBoxText, sentTo, shownRoot } from '../testing/screen.ts';
import {
  getAnother,
  phase1,
  phase2,
  phase2_5,
  phase3,
  phase4,
  UPLOAD_PARTS,
  UPLOAD_TEXTS,
  uploadState,
} from './upload.ts';

useFakeClock();

const UPLOAD = 'app-completeupload.php';
const FOLLOWS = 'app-uploadfollows.php';
const GEO = 'app-googlegeo.php';
const PLACES = 'geonames/search';
/**
 * The fragment gives the blob address a file ending. With it the picture is encoded as JPEG; a
 * first picture without a known ending is encoded as PNG, as the table of encodings further down
 * shows.
 */
const PHOTO = 'blob:https://tiffinly.test/p1#photo.jpg';

/**
 * Throws when the part is missing, so a test fails with the selector's name and not on a null
 * further on. The lookup is made afresh at each call, within the root shown at that moment.
 */
function el<T extends HTMLElement = HTMLElement>(t: TestPlatform, selector: string): T {
  const found = shownRoot(t).querySelector<T>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
}

function input(t: TestPlatform, name: string): HTMLInputElement {
  return el<HTMLInputElement>(t, `form [name="${name}"]`);
}

function statusText(t: TestPlatform): string | null {
  const line = el(t, UPLOAD_PARTS.status);
  return line.hidden ? null : line.textContent;
}

/**
 * Each text node directly under the status line (node type 3) counts as one line, so elements
 * between or beside the texts are left out. Null means that the line is hidden, as in
 * `statusText`.
 */
function statusLines(t: TestPlatform): string[] | null {
  const line = el(t, UPLOAD_PARTS.status);
  if (line.hidden) return null;
  return Array.from(line.childNodes)
    .filter((node) => node.nodeType === 3)
    .map((node) => node.textContent ?? '');
}

/** The upload screen of member 7; `fbtoken` is the Facebook token held when it opens. */
async function uploadScreen(
  store: Record<string, string> = {},
  fbtoken?: string,
): Promise<TestPlatform> {
  // `store` is spread last, so a test can replace the member, the login or the device as well as
  // add keys.
  const t = await bootApp({ store: { userid: '7', login: '1', deviceID: 'device-1', ...store } });
  // The keys have to be set before the screen opens: the request for the follows goes out on
  // opening and already carries this session id.
  setKey('id', 's-1');
  if (fbtoken) setKey('fbtoken', fbtoken);
  t.host.open('upload');
  await vi.dynamicImportSettled();
  await t.flush();
  return t;
}

/** The picker gives `url`, a picture of `width` by `height`; its re-encoding loads too. */
function nextPhoto(t: TestPlatform, url: string, width = 600, height = 800, type = 'image/jpeg') {
  // Three things are scripted: the picker's outcome, the size of the picked picture under its
  // address, and the pixels of the re-encoding under the address that `scriptedEncoding` gives for
  // this type and size. The last is needed because the screen loads its own re-encoding again for
  // the colour controls.
  t.photos.outcomes.push({ ok: true, url });
  t.photos.sizes.set(url, { width, height });
  // Four values to a pixel, so 600 by 800 makes 1,920,000 values, all 100.
  const data = Array.from({ length: width * height * 4 }, () => 100);
  t.photos.pixels.set(scriptedEncoding(type, width, height), { width, height, data });
}

/**
 * Advancing the clock fires the timers that fall due; the flush then settles what they started, so
 * that a test can look at the screen straight afterwards.
 */
async function later(t: TestPlatform, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await t.flush();
}

/** Picks a library photo and lets every wait of its taking in run. */
async function takeIn(t: TestPlatform, url = PHOTO, width = 600, height = 800): Promise<void> {
  nextPhoto(t, url, width, height);
  el(t, '.source-library').click();
  await t.flush();
  // The waits are separate steps with a flush between them, because a later timer may only be set
  // once the step before has settled: 500 ms until the preview, then 5 and 200 ms from its load to
  // the re-encoding.
  await later(t, 500);
  await later(t, 5);
  await later(t, 200);
}

/**
 * Needs a picture taken in first. The right control of the colours group leads to the form, and
 * only then does the send group's control send. Whether a request went out is left to the caller,
 * so refused forms can go through here as well.
 */
async function fillAndSend(t: TestPlatform, title = 'Dosa'): Promise<void> {
  input(t, 'pic-title').value = title;
  el(t, `${UPLOAD_PARTS.colours} .bar-right`).click();
  el(t, `${UPLOAD_PARTS.send} .bar-send`).click();
  await t.flush();
}

/**
 * Puts the whole text in the field and fires one keyup, with no keydown or input event. The key
 * defaults to the last character of the text, "a" for "Pa", so named keys such as "ArrowDown" have
 * to be passed.
 */
function keyup(t: TestPlatform, name: string, value: string, key = value.at(-1) ?? ''): void {
  const field = input(t, name);
  field.value = value;
  field.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
}

/**
 * Null means a hidden box, an empty array a box on show without entries; the tests rely on the
 * difference.
 */
function listLines(t: TestPlatform, selector: string): string[] | null {
  const box = el(t, selector);
  if (box.hidden) return null;
  return Array.from(box.querySelectorAll('li')).map((li) => li.textContent ?? '');
}

describe('opening', () => {
  it('starts in the start view, asks for the position and the follows, and marks the profile', async () => {
    const t = await uploadScreen({ userid: '7', profileid: '12' });
    // The profile stored before was 12; opening the screen sets it to the member's own id.
    expect(t.store.get('profileid')).toBe('7');
    expect(t.location.asks).toBe(1);
    expect(sentTo(t, FOLLOWS).map((r) => r.fields)).toEqual([
      [
        ['i', '1'],
        ['sessionid', 's-1'],
        ['device', 'device-1'],
      ],
    ]);
    const shown = ['status', 'done', 'sources', 'picture', 'bar', 'form'].filter(
      (name) => !el(t, UPLOAD_PARTS[name as keyof typeof UPLOAD_PARTS]).hidden,
    );
    expect(shown).toEqual(['sources']);
  });

  it('offers 251 countries, "SA" first, with South Africa chosen', async () => {
    const t = await uploadScreen();
    const country = el<HTMLSelectElement>(t, 'select[name="pic-country"]');
    expect(country.options.length).toBe(251);
    expect([country.options[0]?.value, country.options[0]?.text]).toEqual(['ZA', 'SA']);
    // Two options carry the value ZA, "SA" at the top and "South Africa", so the choice is checked
    // by its text. The value alone could not tell them apart.
    expect(country.selectedOptions[0]?.text).toBe('South Africa');
  });
});

describe('the phases', () => {
  type Seen = 'shown' | 'hidden';
  const PARTS = ['sources', 'picture', 'bar', 'form'] as const;
  const run = { phase1, phase2, phase2_5, phase3, phase4, getAnother };

  /** Every part of the table, and the holder's content, before the operation. */
  function setAll(t: TestPlatform, seen: Seen): void {
    for (const name of PARTS) el(t, UPLOAD_PARTS[name]).hidden = seen === 'hidden';
    for (const group of [UPLOAD_PARTS.main, UPLOAD_PARTS.colours, UPLOAD_PARTS.send]) {
      el(t, group).hidden = seen === 'hidden';
    }
    // The holder gets a child before each run, so an empty holder afterwards shows that the
    // operation cleared it.
    el(t, UPLOAD_PARTS.holder).replaceChildren(document.createElement('img'));
  }

  // The bar is named by its group only when exactly one group is visible. With all three visible
  // it reads "shown", so a result of "main" also proves that the other two are hidden.
  function seen(t: TestPlatform) {
    const bar = el(t, UPLOAD_PARTS.bar);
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
    ['getAnother', 'shown', 'kept', 'kept', 'hidden', 'empty'],
  ] as const)(
    '%s: sources %s, picture %s, bar %s, form %s, holder %s',
    async (op, sources, picture, bar, form, holder) => {
      const t = await uploadScreen();
      const s = uploadState();
      if (!s) throw new Error('no state');
      // Each operation runs from both starts, because a part that ends as expected from one start
      // may simply have been left alone. For `phase2_5` the form has to read "shown" after the
      // first pass and "hidden" after the second.
      for (const from of ['shown', 'hidden'] as const) {
        setAll(t, from);
        run[op](s);
        const kept = (value: string) => (value === 'kept' ? from : value);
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
    // No title has been entered, so the check refuses the form and the bar has to be on show again
    // for another try.
    el(t, `${UPLOAD_PARTS.send} .bar-send`).click();
    await t.flush();
    expect(messageBoxText(t)).toBe(UPLOAD_TEXTS.untitled);
    expect(el(t, UPLOAD_PARTS.bar).hidden).toBe(false);
  });

  // By itself `phase2_5` leaves the form as it was, as the table above has it, so the way back has
  // to hide the form too.
  it("the send group's left control goes back to the picture with the form hidden", async () => {
    const t = await uploadScreen();
    await takeIn(t);
    el(t, `${UPLOAD_PARTS.colours} .bar-right`).click();
    el(t, `${UPLOAD_PARTS.send} .bar-left`).click();
    expect(el(t, UPLOAD_PARTS.form).hidden).toBe(true);
    expect(el(t, UPLOAD_PARTS.picture).hidden).toBe(false);
    expect(el(t, UPLOAD_PARTS.colours).hidden).toBe(false);
    expect(el(t, UPLOAD_PARTS.main).hidden).toBe(true);
  });
});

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
    // No outcome has been pushed, and the picker double then answers as if the member had
    // cancelled.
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
    await later(t, 499);
    expect(shownRoot(t).querySelector(UPLOAD_PARTS.preview)).toBeNull();
    await later(t, 1);
    const preview = el<HTMLImageElement>(t, UPLOAD_PARTS.preview);
    // 800 × 290 / 600 is 386.67, which rounds to 387.
    expect([preview.width, preview.height]).toEqual([290, 387]);
    expect(preview.getAttribute('src')).toBe(PHOTO);
    expect(el(t, UPLOAD_PARTS.picture).hidden).toBe(false);
    expect(el(t, UPLOAD_PARTS.colours).hidden).toBe(false);
    await later(t, 5);
    expect(statusText(t)).toBeNull();
    // Together with the 5 ms before, this makes 204 ms since the preview loaded, one short of the
    // re-encoding. The next single millisecond brings it, at the natural 600 by 800 and not at the
    // preview's 290 by 387.
    await later(t, 199);
    expect(t.photos.encoded).toEqual([]);
    await later(t, 1);
    expect(t.photos.encoded).toEqual([{ url: PHOTO, width: 600, height: 800, type: 'image/jpeg' }]);
    expect(preview.hidden).toBe(true);
    expect(uploadState()?.BASE64URL).toBe(scriptedEncoding('image/jpeg', 600, 800));
    // `original` stays null until the canvas picture has loaded and been drawn, so its width shows
    // that the colour controls have something to work on.
    expect(uploadState()?.transformador?.original?.width).toBe(600);
  });

  // The ending is read without regard to case or to a query after it, and a GIF is encoded as
  // JPEG. Without a known ending the type of the picture before stays in force, which is PNG when
  // there was none.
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
    // The pictures are taken in one after the other on the same screen, since the last row depends
    // on the type the first one left. At 2 by 2 a pixel block holds only 16 values.
    for (const url of urls) await takeIn(t, url, 2, 2);
    expect(t.photos.encoded.map((e) => e.type)).toEqual(types);
  });

  it('goes back to the start with the cancel text when the picture does not load', async () => {
    const t = await uploadScreen();
    // Only the picker's outcome is scripted. No size is registered for this address, which makes
    // the picture fail to load; `nextPhoto` would have registered one.
    t.photos.outcomes.push({ ok: true, url: 'blob:a/broken#photo.jpg' });
    el(t, '.source-library').click();
    await t.flush();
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
    await later(t, 500);
    input(t, 'pic-title').value = 'Dosa';
    el(t, `${UPLOAD_PARTS.colours} .bar-right`).click();
    el(t, `${UPLOAD_PARTS.send} .bar-send`).click();
    // Submitting the form is a second way to send beside the bar's control, and both have to wait
    // for the re-encoding. The event is cancelable so that a handler can stop the browser's own
    // submission.
    el(t, UPLOAD_PARTS.form).dispatchEvent(new Event('submit', { cancelable: true }));
    await t.flush();
    expect(sentTo(t, UPLOAD)).toEqual([]);
    expect(statusText(t)).toBe(UPLOAD_TEXTS.preparing);
    expect(el(t, UPLOAD_PARTS.bar).hidden).toBe(false);
    await later(t, 205);
    expect(statusText(t)).toBeNull();
    // The early attempts are not kept for later: it takes this new press to send, and one request
    // is all that goes out.
    el(t, `${UPLOAD_PARTS.send} .bar-send`).click();
    await t.flush();
    expect(sentTo(t, UPLOAD)).toHaveLength(1);
  });
});

describe('checking the form', () => {
  // The last column is the venue field afterwards. A refused title leaves it alone, so "Cafe"
  // stays, while a refused venue is emptied.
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
      input(t, 'pic-venue').value = venue;
      await fillAndSend(t, title);
      expect(messageBoxText(t)).toBe(message);
      expect(input(t, 'pic-venue').value).toBe(venueAfter);
      expect(el(t, UPLOAD_PARTS.bar).hidden).toBe(false);
      expect(t.scrolls.at(-1)).toEqual({ top: 0, durationMs: 250 });
      expect(sentTo(t, UPLOAD)).toEqual([]);
    },
  );

  // All three venues pass the check, the last two by their length of 9 and 11 characters. The
  // field `pic-eat` is 0 for an empty venue and 1 for a named one. The title of three spaces
  // passes too, as only one or two count as blank.
  it.each([
    ['', '0'],
    ['home made', '1'],
    ['at my house', '1'],
  ])('the venue %j sends pic-eat %s', async (venue, eat) => {
    const t = await uploadScreen();
    await takeIn(t);
    input(t, 'pic-venue').value = venue;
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
    // The comparison covers the order as well as the values. Untouched city and tag fields go out
    // with their reminder texts, and the picture goes out as its re-encoding, not as the picked
    // address.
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
    ]);
    expect(sent.timeoutMs).toBe(120000);
    expect(el(t, UPLOAD_PARTS.form).hidden).toBe(true);
    // The form and the picture are gone as soon as the request is out, before any answer has come.
    expect(el(t, UPLOAD_PARTS.holder).children.length).toBe(0);
    expect(statusText(t)).toBe(UPLOAD_TEXTS.uploading);
    expect(el(t, `${UPLOAD_PARTS.status} .spinner`)).toBeTruthy();
  });

  it('returns to the feed 2000 ms after a post, the done panel showing until then', async () => {
    const t = await uploadScreen();
    await takeIn(t);
    await fillAndSend(t);
    await answerLast(t, UPLOAD, { r: '1', message: '81' });
    expect(el(t, UPLOAD_PARTS.done).hidden).toBe(false);
    expect(statusText(t)).toBeNull();
    // The shared text is the title just sent, and the address ends in the `message` of the answer,
    // here 81.
    el(t, UPLOAD_PARTS.share).click();
    expect(t.shared).toEqual([
      { text: 'Dosa', subject: 'Food post via Tiffinly', url: 'https://tiffinly.test/detail/81' },
    ]);
    // The 2000 ms count from the answer: at 1999 the upload screen still shows, and one more
    // millisecond opens the feed.
    await later(t, 1999);
    expect(shownName(t)).toBe('upload');
    await later(t, 1);
    expect(shownName(t)).toBe('feed');
  });

  it('with a Facebook token sends the token read now, and the done panel stays', async () => {
    const t = await uploadScreen({}, 'fb-1');
    await takeIn(t);
    // The token changes after the screen has opened, so finding "fb-2" in the request proves that
    // it is read at sending and not remembered from the opening.
    setKey('fbtoken', 'fb-2');
    await fillAndSend(t);
    expect(t.http.last(UPLOAD).field('fbtoken')).toBe('fb-2');
    // Here `r` and `message` are numbers, where the test before has them as text; both forms have
    // to count as a post.
    await answerLast(t, UPLOAD, { r: 1, message: 82 });
    // Well past the 2000 ms after which a post without a token returns to the feed; here only the
    // back control leaves the screen.
    await later(t, 5000);
    expect(shownName(t)).toBe('upload');
    el(t, UPLOAD_PARTS.share).click();
    expect(t.shared.at(-1)?.url).toBe('https://tiffinly.test/detail/82');
    el(t, UPLOAD_PARTS.back).click();
    await t.flush();
    expect(shownName(t)).toBe('feed');
  });

  // Only a refusal, r "0", adds the server's own message to its text. A failure, a time-out and an
  // unreadable answer share one fixed text.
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
    expect(statusText(t)).toBe(text);
    expect(el(t, UPLOAD_PARTS.sources).hidden).toBe(false);
    expect(el(t, UPLOAD_PARTS.form).hidden).toBe(true);
    expect(el(t, UPLOAD_PARTS.done).hidden).toBe(true);
    expect(input(t, 'pic-venue').value).toBe('Cafe');
  });

  // An r of "7" is neither a post nor a refusal, so the screen stays as it was. Waiting 3000 ms
  // also rules out the return to the feed that a post starts.
  it('leaves the sending view on show for any other r', async () => {
    const t = await uploadScreen();
    await takeIn(t);
    await fillAndSend(t);
    await answerLast(t, UPLOAD, { r: '7' });
    await later(t, 3000);
    expect(statusText(t)).toBe(UPLOAD_TEXTS.uploading);
    expect(el(t, UPLOAD_PARTS.done).hidden).toBe(true);
    expect(shownName(t)).toBe('upload');
  });
});

describe('the location lookup', () => {
  it('posts the position alone and fills the country and the city from a found place', async () => {
    const t = await uploadScreen();
    // A city already typed is overwritten when a place is found, which the last check on this
    // field proves.
    input(t, 'pic-city').value = 'typed';
    t.location.give({ latitude: -33.9249, longitude: 18.4241 });
    await t.flush();
    const sent = t.http.last(GEO);
    // Latitude comes first in `longlat`, whatever the name suggests, and the request carries
    // neither session nor device.
    expect(sent.fields).toEqual([
      ['i', '1'],
      ['longlat', '-33.9249,18.4241'],
    ]);
    await answerLast(t, GEO, {
      result: '1',
      country: 'ZA',
      city: 'Cape Town',
      countrylong: 'South Africa',
    });
    // Checked by text again, because "SA" has the same value ZA.
    const country = el<HTMLSelectElement>(t, 'select[name="pic-country"]');
    expect(country.selectedOptions[0]?.text).toBe('South Africa');
    expect(input(t, 'pic-city').value).toBe('Cape Town');
    t.http.last(GEO).answer({});
  });

  // Finding no place passes in silence and only a failed lookup raises an alert; either way the
  // country and the city keep their first values.
  it.each([
    ['no place', (t: TestPlatform) => t.http.last(GEO).answer({ result: '0' }), []],
    ['a failed lookup', (t: TestPlatform) => t.http.last(GEO).fail(), ['error']],
  ])('after %s keeps the form', async (_case, answer, alerts) => {
    const t = await uploadScreen();
    t.location.give({ latitude: 1.5, longitude: 2 });
    await t.flush();
    answer(t);
    await t.flush();
    expect(t.alerts).toEqual(alerts);
    expect(input(t, 'pic-city').value).toBe('Town / City');
    expect(el<HTMLSelectElement>(t, 'select[name="pic-country"]').value).toBe('ZA');
  });

  it('does nothing when the position is refused', async () => {
    const t = await uploadScreen();
    t.location.refuse();
    await t.flush();
    expect(sentTo(t, GEO)).toEqual([]);
    expect(t.alerts).toEqual([]);
  });
});

describe('the city suggestions', () => {
  async function cityReady() {
    const t = await uploadScreen();
    await takeIn(t);
    return t;
  }

  it('searches from two letters, aborting the search of the key before', async () => {
    const t = await cityReady();
    keyup(t, 'pic-city', 'C');
    expect(sentTo(t, PLACES)).toEqual([]);
    keyup(t, 'pic-city', 'Ca');
    keyup(t, 'pic-city', 'Cape Town');
    // "C" alone sent nothing, so the first request belongs to "Ca", and the keyup with "Cape Town"
    // aborted it before sending its own.
    const [first, second] = sentTo(t, PLACES);
    expect(first?.aborted).toBe(true);
    expect(second?.fields).toEqual([
      ['q', ''],
      ['country', 'ZA'],
      ['featureClass', 'P'],
      ['name_startsWith', 'Cape-Town'],
      ['maxRows', '200'],
      ['type', 'JSON'],
      ['username', 'tiffinly'],
    ]);
    expect(listLines(t, UPLOAD_PARTS.citySuggest)).toEqual(['Loading...']);
  });

  it('lists each name once, and a chosen one goes into the field', async () => {
    const t = await cityReady();
    keyup(t, 'pic-city', 'Pa');
    await answerLast(t, PLACES, {
      geonames: [{ toponymName: 'Paarl' }, { toponymName: 'Parys' }, { toponymName: 'Paarl' }],
    });
    expect(listLines(t, UPLOAD_PARTS.citySuggest)).toEqual(['Paarl', 'Parys']);
    el(t, `${UPLOAD_PARTS.citySuggest} li:nth-child(2) button`).click();
    expect(input(t, 'pic-city').value).toBe('Parys');
    expect(listLines(t, UPLOAD_PARTS.citySuggest)).toBeNull();
  });

  // An empty list and a missing one part ways here: `placeNames` gives an empty array for the
  // first, which hides the box, and null for the second, which leaves it as it was. Esc still
  // starts a search, whose names are then not shown.
  it.each([
    ['no names hide the list', 'n', { geonames: [] }, null],
    ['a failed answer keeps "Loading..."', 'n', { status: 'limit' }, ['Loading...']],
    [
      'Esc hides the list when its answer comes',
      'Escape',
      { geonames: [{ toponymName: 'Paarl' }] },
      null,
    ],
  ])('%s', async (_case, key, answer, lines) => {
    const t = await cityReady();
    keyup(t, 'pic-city', 'Pa', key);
    await answerLast(t, PLACES, answer);
    expect(listLines(t, UPLOAD_PARTS.citySuggest)).toEqual(lines);
  });

  it('Down marks a place and Enter puts it in the field, with no new search', async () => {
    const t = await cityReady();
    keyup(t, 'pic-city', 'Pa');
    await answerLast(t, PLACES, { geonames: [{ toponymName: 'Paarl' }, { toponymName: 'Parys' }] });
    // The text stays "Pa" through these three keys, so a screen that searched at each keyup would
    // send more than the one request counted below. The first Down marks "Paarl", the second
    // "Parys".
    keyup(t, 'pic-city', 'Pa', 'ArrowDown');
    keyup(t, 'pic-city', 'Pa', 'ArrowDown');
    keyup(t, 'pic-city', 'Pa', 'Enter');
    expect(input(t, 'pic-city').value).toBe('Parys');
    expect(sentTo(t, PLACES)).toHaveLength(1);
  });

  it('a key in the tag field aborts a pending place search, and the close control hides both lists', async () => {
    const t = await cityReady();
    keyup(t, 'pic-city', 'Pa');
    keyup(t, 'pic-friends', 'x');
    expect(t.http.last(PLACES).aborted).toBe(true);
    // This control sits in the tag field's box, yet it has to hide the city's box as well.
    el(t, `${UPLOAD_PARTS.friendsSuggest} .upload-suggest-close`).click();
    expect(listLines(t, UPLOAD_PARTS.citySuggest)).toBeNull();
    expect(listLines(t, UPLOAD_PARTS.friendsSuggest)).toBeNull();
  });
});

describe('tags', () => {
  const FOLLOW_LIST = {
    data: [
      { name: 'Joan', id: '4', type: 'p' },
      { name: 'Bob', id: '5', type: 'p' },
      { name: 'JONAS', id: '6', type: 'p' },
    ],
  };

  async function tagReady(follows: unknown = FOLLOW_LIST) {
    const t = await uploadScreen();
    // Passing null leaves the request for the follows unanswered, which is how a test gets a list
    // still loading. Leaving the argument out gives `FOLLOW_LIST`, since a default replaces only
    // undefined.
    if (follows) await answerLast(t, FOLLOWS, follows);
    await takeIn(t);
    return t;
  }

  // A chip is read as the three attributes that are sent, then its whole text, which includes the
  // × of its remove control.
  function chips(t: TestPlatform) {
    return Array.from(shownRoot(t).querySelectorAll('.upload-tag')).map((chip) => [
      chip.getAttribute('openID'),
      chip.getAttribute('openTitle'),
      chip.getAttribute('openType'),
      chip.textContent,
    ]);
  }

  it('suggests the typed text, then the follows it starts, and chips go out in order', async () => {
    const t = await tagReady();
    keyup(t, 'pic-friends', 'jo');
    expect(listLines(t, UPLOAD_PARTS.friendsSuggest)).toEqual(['"jo"', '[p] Joan', '[p] JONAS']);
    el(t, `${UPLOAD_PARTS.friendsSuggest} li:nth-child(3) button`).click();
    expect(input(t, 'pic-friends').value).toBe('Tag who you are with');
    expect(listLines(t, UPLOAD_PARTS.friendsSuggest)).toBeNull();
    keyup(t, 'pic-friends', 'Sam');
    el(t, `${UPLOAD_PARTS.friendsSuggest} li:nth-child(1) button`).click();
    // The same free name a second time makes a second chip: repeats are not merged, and both have
    // the id 0.
    keyup(t, 'pic-friends', 'Sam');
    el(t, `${UPLOAD_PARTS.friendsSuggest} li:nth-child(1) button`).click();
    expect(el(t, UPLOAD_PARTS.tags).hidden).toBe(false);
    expect(chips(t)).toEqual([
      ['6', 'JONAS', 'p', 'JONAS×'],
      ['0', 'Sam', 'n', 'Sam×'],
      ['0', 'Sam', 'n', 'Sam×'],
    ]);
    // The second chip is the first "Sam". What remains is JONAS and the other "Sam", three values
    // each, which makes "6,JONAS,p,0,Sam,n".
    el(t, '.upload-tag:nth-child(2) .upload-tag-remove').click();
    await fillAndSend(t);
    expect(t.http.last(UPLOAD).field('loadfriends')).toBe('6,JONAS,p,0,Sam,n');
  });

  it.each([
    ['an empty field hides the list', '', 'a', FOLLOW_LIST, null],
    ['Esc hides the list at once', 'jo', 'Escape', FOLLOW_LIST, null],
    ['without a follow list only "Loading..." shows', 'jo', 'o', null, ['Loading...']],
  ])('%s', async (_case, typed, key, follows, lines) => {
    const t = await tagReady(follows);
    // Opens the list first, so that a hidden list at the end is the work of the second key.
    keyup(t, 'pic-friends', 'jo');
    keyup(t, 'pic-friends', typed, key);
    expect(listLines(t, UPLOAD_PARTS.friendsSuggest)).toEqual(lines);
  });

  it('moves through the list with Up and Down, round the ends, and Enter chooses', async () => {
    const t = await tagReady();
    keyup(t, 'pic-friends', 'jo');
    const marked = () =>
      Array.from(shownRoot(t).querySelectorAll(`${UPLOAD_PARTS.friendsSuggest} .active`)).map(
        (entry) => entry.textContent,
      );
    // Nothing is marked at first, so Down begins at the typed text. Up from there goes round to
    // the last entry, JONAS, and Down from JONAS comes back to the typed text. The steps end on
    // Joan, whose id 4 Enter then turns into a chip.
    const steps: [string, string[]][] = [
      ['ArrowDown', ['"jo"']],
      ['ArrowDown', ['[p] Joan']],
      ['ArrowUp', ['"jo"']],
      ['ArrowUp', ['[p] JONAS']],
      ['ArrowDown', ['"jo"']],
      ['ArrowDown', ['[p] Joan']],
    ];
    for (const [key, seen] of steps) {
      keyup(t, 'pic-friends', 'jo', key);
      expect(marked()).toEqual(seen);
    }
    keyup(t, 'pic-friends', 'jo', 'Enter');
    expect(chips(t).map(([id]) => id)).toEqual(['4']);
    expect(listLines(t, UPLOAD_PARTS.friendsSuggest)).toBeNull();
  });

  it('tells of a follow list that could not be fetched', async () => {
    const t = await uploadScreen();
    t.http.last(FOLLOWS).fail();
    await t.flush();
    expect(messageBoxText(t)).toBe(UPLOAD_TEXTS.connection);
  });
});

describe('the Facebook option', () => {
  // Only the two classes that switch the tick off are kept, so an empty `marks` means that the
  // option is on.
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
    el(t, UPLOAD_PARTS.fbOption).click();
    expect(option(t)).toEqual({ marks: ['disabled'], active: false, note: true });
  });

  it('is on with a token, switches off at a touch, and is on again after the next picture', async () => {
    const t = await uploadScreen({}, 'fb-1');
    await takeIn(t);
    expect(option(t)).toEqual({ marks: [], active: true, note: false });
    el(t, UPLOAD_PARTS.fbOption).click();
    expect(option(t).marks).toEqual(['deselect']);
    // The option was switched off just before; taking in another picture turns it on again.
    await takeIn(t, 'blob:a/second#photo.jpg');
    expect(option(t).marks).toEqual([]);
    el(t, UPLOAD_PARTS.fbOption).click();
    await fillAndSend(t);
    // The member still holds a token, but with the option off the field goes out empty.
    expect(t.http.last(UPLOAD).field('fbtoken')).toBe('');
  });
});

describe('the picture commands', () => {
  // The upload screen asks the picker for quality 30 at 800 wide, the profile for 49 at 300.
  // Seeing the profile's values shows that the command is answered by the screen now open, not by
  // the one that ran before.
  it('the Camera of the profile still changes the profile picture once the upload screen has run', async () => {
    const t = await uploadScreen();
    t.host.open('profile');
    await vi.dynamicImportSettled();
    await t.flush();
    const { runCommand } = await import('../app/commands.ts');
    runCommand('getPhoto', ['library'], shownRoot(t));
    await t.flush();
    expect(t.photos.requests.at(-1)).toMatchObject({
      source: 'library',
      quality: 49,
      targetWidth: 300,
    });
  });
});
